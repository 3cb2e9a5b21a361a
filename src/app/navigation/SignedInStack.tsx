import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ProfileScreen } from '../../session/ProfileScreen';
import type { SignedInStackParamList } from '../../ui/navigation';
import { AuthenticatedShell } from './AuthenticatedShell';
import { ConversationScreenRoute } from './ConversationScreenRoute';
import { ConversationsRoute } from './ConversationsRoute';
import { AgentMonitorScreen } from './deferredScreens';
import { leaveSignedInAddress, signedInLinking } from './signedInLinking';
import { useNavigationTheme } from './useNavigationTheme';

const Stack = createNativeStackNavigator<SignedInStackParamList>();

/**
 * The signed-in screens in their own navigation container, inside the shell that routes links into
 * it once the container reports that it is ready. Built anew on every sign-in, on "Conversations".
 */
export function SignedInStack() {
  const theme = useNavigationTheme();
  const navigationRef = useNavigationContainerRef<SignedInStackParamList>();
  const [ready, setReady] = useState(false);
  const onReady = useCallback(() => setReady(true), []);
  // Gone at sign-out: the next account starts on the list, not on this account's last screen.
  useEffect(() => leaveSignedInAddress, []);
  return (
    <AuthenticatedShell navigationRef={navigationRef} ready={ready}>
      <NavigationContainer
        ref={navigationRef}
        linking={signedInLinking}
        theme={theme}
        onReady={onReady}
        documentTitle={{ enabled: false }}
      >
        <Stack.Navigator initialRouteName="Conversations" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Conversations" component={ConversationsRoute} />
          <Stack.Screen name="Conversation" component={ConversationScreenRoute} />
          <Stack.Screen name="Profile" component={ProfileScreen} />
          <Stack.Screen name="AgentMonitor" component={AgentMonitorScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthenticatedShell>
  );
}
