/**
 * Where Google id tokens come from. This build has no Google web client, so the source says it is not
 * configured and every request for a token fails.
 */

const GOOGLE_WEB_CLIENT_ID = '';

/** The failure by which the source reports that the user closed the Google dialog. */
export class GoogleSignInCancelled extends Error {
  constructor() {
    super('google sign-in cancelled');
    this.name = 'GoogleSignInCancelled';
  }
}

export function isGoogleSignInCancelled(error: unknown): boolean {
  return (
    error instanceof GoogleSignInCancelled ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === 'GoogleSignInCancelled')
  );
}

/** The Google web client id for which id tokens are requested; empty when there is none. */
export function googleWebClientId(): string {
  return GOOGLE_WEB_CLIENT_ID;
}

/** Whether Google sign-in can be offered in this build. */
export function googleSignInConfigured(): boolean {
  return googleWebClientId().length > 0;
}

/** An id token from the platform's Google sign-in. */
export async function requestGoogleIdToken(): Promise<string> {
  throw new Error('Google sign-in is not configured for this build');
}
