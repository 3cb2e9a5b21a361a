/**
 * The browser build gives every signed-in screen an address (see webAddresses). The sign-in screen
 * has none of its own: it leaves the address as it found it, so an address opened while signed out
 * reopens its screen once the user has signed in.
 */
import type { LinkingOptions } from '@react-navigation/native';
import type { SignedInStackParamList } from '../../ui/navigation';
import { stateFromWebPath, WEB_PATHS, webPathFromState } from './webAddresses';

export const signedInLinking: LinkingOptions<SignedInStackParamList> = {
  // The browser's own address is read; link schemes are the signed-in shell's.
  prefixes: [],
  getStateFromPath: (path) => stateFromWebPath(path),
  getPathFromState: (state) => webPathFromState(state),
};

/**
 * After a sign-out the address of the last screen must not take the next account there: the page
 * goes back to the list's address.
 */
export function leaveSignedInAddress(): void {
  if (typeof window === 'undefined') return;
  try {
    if (window.location.pathname !== WEB_PATHS.conversations) {
      window.history.replaceState(null, '', WEB_PATHS.conversations);
    }
  } catch {
    // A page that may not rewrite its address keeps it; the next sign-in opens that screen.
  }
}
