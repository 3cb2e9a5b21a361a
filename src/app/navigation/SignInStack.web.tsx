/**
 * The stack shown while no one is signed in, in the browser: the sign-in screen alone, in a navigator
 * of one screen. The native stack's code (its screens, headers and animations) is not needed to draw
 * one screen without a header, so the first screen goes without it; the signed-in stack brings it.
 */
import {
  createNavigatorFactory,
  NavigationContainer,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { View } from 'react-native';
import type { SignInStackParamList } from '../../ui/navigation';
import { useNavigationTheme } from './useNavigationTheme';
import { SignInRoute } from './SignInRoute';

type OneScreenProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  object,
  Record<string, never>,
  unknown
> &
  StackRouterOptions;

/** Draws the top route's screen on the theme's background, as the native stack does on the web. */
function OneScreenNavigator({ id, initialRouteName, children, screenOptions }: OneScreenProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });
  const theme = useNavigationTheme();
  const route = state.routes[state.index];
  const descriptor = route ? descriptors[route.key] : undefined;
  return (
    <NavigationContent>
      <View style={{ flex: 1, backgroundColor: theme.colors.background }}>{descriptor?.render()}</View>
    </NavigationContent>
  );
}

// The factory is typed loosely; the stack's routes are held to the sign-in stack's names here.
const Stack = createNavigatorFactory(OneScreenNavigator)() as {
  Navigator: (props: { children: ReactNode }) => ReactElement;
  Screen: (props: { name: keyof SignInStackParamList; component: ComponentType }) => null;
};

export function SignInStack() {
  const theme = useNavigationTheme();
  return (
    <NavigationContainer theme={theme} documentTitle={{ enabled: false }}>
      <Stack.Navigator>
        <Stack.Screen name="SignIn" component={SignInRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
