/**
 * The signed-in screens (the list, the profile, the shell that routes links) and the pairing screen
 * come as chunks of their own, fetched once the first screen has drawn: the sign-in screen loads only
 * what it draws, and a start with a stored session fetches them while its session is checked.
 */
import { preloadPairingScreen } from './deferredScreens';
import { lazyScreen } from './lazyScreen';
import { Splash } from './Splash';

export const SignedInStack = lazyScreen(
  () => import('./SignedInStack').then((module) => module.SignedInStack),
  // Still starting, as far as the user can tell.
  { fallback: <Splash /> },
);

export function preloadSignedIn(): void {
  SignedInStack.preload();
  preloadPairingScreen();
}
