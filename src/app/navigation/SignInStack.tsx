/*
 * Holds the sign-in route in a navigation container separate from the signed-in stack's, so
 * swapping the two in RootNavigator carries no navigation state across. The container leaves the
 * document title alone and the navigator draws no header.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { SignInStackParamList } from '../../ui/navigation';
import { useNavigationTheme } from './useNavigationTheme';
import { SignInRoute } from './SignInRoute';

const Stack = createNativeStackNavigator<SignInStackParamList>();

/** The stack shown while no one is signed in: the sign-in screen alone. */
export function SignInStack() {
  const theme = useNavigationTheme();
  return (
    <NavigationContainer theme={theme} documentTitle={{ enabled: false }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SignIn" component={SignInRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
