/** Builds the session auth object: the e-mail and Google policies over one in-memory token cell. */
import { authHttpBase } from '../gateway/gatewayBase';
import type { HttpTransport } from '../gateway/http';
import type { SecureStore } from '../platform/contracts';
import { platformHttp } from '../platform/platformHttp';
import { readAppSignIn } from './credentials';
import { createGooglePolicy, type GooglePolicy } from './googlePolicy';
import { createSessionPolicy, createTokenCell, type SessionPolicy, type SignInRecord } from './sessionPolicy';

export type SessionAuth = Pick<SessionPolicy, 'signIn' | 'signUp' | 'ensureSession' | 'invalidate'> &
  GooglePolicy &
  Pick<SessionPolicy, 'signOut' | 'accountEmail'>;

export interface AppAuthInputs {
  /** The Gateway origin. */
  base: string;
  secureStore: SecureStore;
  http?: HttpTransport;
  /** The remembered sign-in; defaults to the one in the secure store. */
  credentials?: () => Promise<SignInRecord | null>;
  /** The clock of the session check's trust window; the wall clock by default. */
  now?: () => number;
}

export function createAppAuth(inputs: AppAuthInputs): SessionAuth {
  const { secureStore } = inputs;
  const http = inputs.http ?? platformHttp;
  const origin = authHttpBase(inputs.base);
  const credentials = inputs.credentials ?? (() => readAppSignIn(secureStore));
  const tokens = createTokenCell();
  const session = createSessionPolicy({ http, origin, secureStore, credentials, tokens, now: inputs.now });
  const google = createGooglePolicy({ http, origin, secureStore, tokens });
  return {
    signIn: session.signIn,
    signUp: session.signUp,
    ensureSession: session.ensureSession,
    invalidate: session.invalidate,
    signInWithGoogle: google.signInWithGoogle,
    googleAccountLinked: google.googleAccountLinked,
    linkGoogleAccount: google.linkGoogleAccount,
    unlinkGoogleAccount: google.unlinkGoogleAccount,
    signOut: session.signOut,
    accountEmail: session.accountEmail,
  };
}
