/**
 * The signed-in screens (the list, the profile, the shell that routes links) and the pairing screen
 * come as chunks of their own, fetched once the first screen has drawn, so the sign-in screen loads
 * and draws only its own code. A start with a stored session fetches them while that session is
 * being checked: the list is the first screen then, and needs them.
 */
import type { SecureStore } from '../../platform/contracts';
import { readSessionToken } from '../../session/credentials';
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

/** At start, before the session is checked: fetches the signed-in screens when a session is stored. */
export function preloadSignedInIfStored(secureStore: SecureStore): void {
  readSessionToken(secureStore).then(
    (token) => {
      if (token) SignedInStack.preload();
    },
    () => undefined,
  );
}
