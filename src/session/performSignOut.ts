/**
 * The one ordered procedure by which the App leaves an account, for the user's "Sign out" and for a
 * Gateway 401 alike. Framework-free; the sign-out host supplies its inputs.
 */
import { forgetActiveConversation as forgetStoredActiveConversation } from '../conversations/activeConversation';
import type { KeyValueStorage } from '../platform/contracts';
import type { PushRegistration } from '../push/createPushRegistration';
import { discardAccountData as discardRegisteredAccountData } from './accountData';
import type { SessionAuth } from './createAppAuth';
import { runSessionEndCleanups } from './sessionEnd';

export type SessionVerdict = 'pending' | 'authenticated' | 'unauthenticated';

export const SIGN_OUT_INCOMPLETE_MESSAGE = 'Sign-out could not be completed on this device. Try again.';

/** The holder of the current push registration; the signed-in shell owns it. */
export interface PushRegistrationHolder {
  current: PushRegistration | null;
}

export interface SignOutLogger {
  warn(message: string, error: unknown): void;
}

/** This build logs nothing. */
export const silentLogger: SignOutLogger = { warn: () => {} };

export interface PerformSignOutOptions {
  auth: Pick<SessionAuth, 'signOut'> | null;
  storage: KeyValueStorage;
  pushRegistrationRef?: PushRegistrationHolder | null;
  publish: (verdict: SessionVerdict) => void;
  onConfirmed?: () => void;
  onUnconfirmed?: () => void;
  /**
   * The account being left, read before its stored sign-in is removed; what the user's unsent words
   * are kept under. Without it they are removed for whichever account holds them in memory.
   */
  readAccount?: () => Promise<string | null>;
  /** Removes the account's unsent messages and drafts; defaults to every registered owner's removal. */
  discardAccountData?: (storage: KeyValueStorage, account: string | null) => Promise<void>;
  /** What goes with the account before the verdict; defaults to every registered cleanup. */
  endSession?: () => Promise<void>;
  /** Defaults to the conversations module's own removal of the remembered conversation. */
  forgetActiveConversation?: (storage: KeyValueStorage) => Promise<void> | void;
  logger?: SignOutLogger;
}

export type SignOutOutcome = 'confirmed' | 'unconfirmed' | 'already-running';

let signingOut = false;

/** Whether a sign-out is under way anywhere in the process. */
export function isSignOutRunning(): boolean {
  return signingOut;
}

function callSafely(fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch {
    // A screen's callback must not stop the protocol half way.
  }
}

export async function performSignOut(options: PerformSignOutOptions): Promise<SignOutOutcome> {
  // A second start while one runs is dropped, not queued: nearly simultaneous 401s sign out once.
  if (signingOut) return 'already-running';
  signingOut = true;
  try {
    const logger = options.logger ?? silentLogger;
    const holder = options.pushRegistrationRef ?? null;
    const registration = holder?.current ?? null;
    if (holder) holder.current = null;

    // Revoke push first, while the session token is still good for the Gateway's deletions.
    if (registration) {
      // A dispose that throws (a token listener that cannot be removed) must not skip the removal:
      // the Gateway would go on pushing to a phone that has left the account.
      try {
        registration.dispose();
      } catch (error) {
        logger.warn('push revocation failed', error);
      }
      try {
        await registration.remove();
      } catch (error) {
        logger.warn('push revocation failed', error);
      }
    }

    // Read now: the sign-out below removes the stored sign-in the account is told by.
    let account: string | null = null;
    try {
      account = (await options.readAccount?.()) ?? null;
    } catch {
      account = null;
    }

    let confirmed = false;
    if (options.auth) {
      try {
        confirmed = (await options.auth.signOut()).confirmed === true;
      } catch {
        confirmed = false;
      }
    }

    if (!confirmed) {
      callSafely(options.onUnconfirmed);
      return 'unconfirmed';
    }
    callSafely(options.onConfirmed);
    // The user's words go with the account, before the sign-in screen can show for the next one.
    const discard = options.discardAccountData ?? discardRegisteredAccountData;
    try {
      await discard(options.storage, account);
    } catch {
      // Each owner does its best; a store that fails cannot hold up leaving the account.
    }
    // What the App kept of the account's reads goes before the sign-in screen can show.
    try {
      await (options.endSession ?? runSessionEndCleanups)();
    } catch {
      // Each cleanup does its best; a store that fails cannot hold up leaving the account.
    }
    const forget = options.forgetActiveConversation ?? forgetStoredActiveConversation;
    try {
      void Promise.resolve(forget(options.storage)).catch(() => undefined);
    } catch {
      // Forgetting is best effort and never holds up the verdict.
    }
    options.publish('unauthenticated');
    return 'confirmed';
  } finally {
    signingOut = false;
  }
}
