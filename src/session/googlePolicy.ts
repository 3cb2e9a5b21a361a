/**
 * Google sign-in, and linking or unlinking a Google identity on the signed-in account. Shares the
 * token cell of the e-mail policy.
 */
import type { SecureStore } from '../platform/contracts';
import type { AuthHttp, TokenCell } from './authTypes';
import {
  APP_SESSION_TOKEN_KEY,
  putAndConfirm,
  readSessionToken,
  removeAndConfirm,
  takeBackCredentials,
} from './credentials';
import { accountListHasGoogle, endGatewaySession, googleAccountRow, sessionTokenOf } from './sessionPolicy';

export interface GooglePolicyInputs {
  http: AuthHttp;
  origin: string;
  secureStore: SecureStore;
  /**
   * Has to be the same cell the sign-out works on. Its epoch is how a sign-in notices a sign-out
   * that began in the meantime; with a separate cell the two would not see each other.
   */
  tokens: TokenCell;
}

/**
 * 'storage-failed' also covers a sign-in that was overtaken by a sign-out, not just a store that
 * did not keep the token.
 */
export type GoogleSignInKind = 'signed-in' | 'storage-failed' | 'refused';
export type GoogleLinkKind = 'linked' | 'refused';
export type GoogleUnlinkKind = 'unlinked' | 'refused';

export interface GooglePolicy {
  signInWithGoogle(idToken: string): Promise<GoogleSignInKind>;
  /**
   * Null means the answer could not be found out: no token, a failed request, or an unreadable
   * list.
   */
  googleAccountLinked(): Promise<boolean | null>;
  linkGoogleAccount(idToken: string): Promise<GoogleLinkKind>;
  unlinkGoogleAccount(): Promise<GoogleUnlinkKind>;
}

/**
 * Both ends count, so 400 and 499 are refusals. Any other status that is not ok, such as 500,
 * makes the callers throw.
 */
const isClientRefusal = (status: number) => status >= 400 && status <= 499;

export function createGooglePolicy(inputs: GooglePolicyInputs): GooglePolicy {
  const { http, origin, secureStore, tokens } = inputs;

  // Deliberately not checked with the Gateway first: a refused token shows up as a refusal.
  async function activeToken(): Promise<string | null> {
    // A token read from the store is used for this call only and is not put into the cell.
    return tokens.get() ?? (await readSessionToken(secureStore));
  }

  const listAccounts = (token: string) =>
    http(`${origin}/api/auth/list-accounts`, {
      method: 'GET',
      headers: { authorization: `Bearer ${token}` },
    });

  async function signInWithGoogle(idToken: string): Promise<GoogleSignInKind> {
    // Must be read before the request goes out. Read after the await, it would already include a
    // sign-out that happened meanwhile, and the comparisons below would find no difference.
    const epoch = tokens.epoch();
    const response = await http(`${origin}/api/auth/sign-in/social`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'google', idToken: { token: idToken } }),
    });
    if (!response.ok) {
      if (isClientRefusal(response.status)) return 'refused';
      throw new Error(`google sign-in failed with status ${response.status}`);
    }
    const token = sessionTokenOf(response);
    if (!token) throw new Error('google sign-in response carried no session token');
    // A sign-out that began after the request was sent wins, as for the e-mail sign-in.
    if (tokens.epoch() !== epoch) {
      // The Gateway has opened a session by now although nothing was kept here, so it is ended.
      // The result does not wait for that.
      void endGatewaySession(http, origin, token);
      return 'storage-failed';
    }
    // The cell holds the token before the store has confirmed it, so each failing exit below has
    // to deal with the cell as well.
    tokens.set(token);
    const stored = await putAndConfirm(secureStore, APP_SESSION_TOKEN_KEY, token);
    // Checked a second time because a sign-out can begin while the store is being written. Its
    // removal may then run before this write lands, which would leave a token behind after the
    // sign-out.
    if (tokens.epoch() !== epoch) {
      // Clears the cell only while it holds this token; a later sign-in may have put its own
      // there, and that one must stay.
      if (tokens.get() === token) tokens.set(null);
      await takeBackCredentials(secureStore, token);
      void endGatewaySession(http, origin, token);
      return 'storage-failed';
    }
    if (stored) return 'signed-in';
    tokens.set(null);
    // A write that was not confirmed may still have reached the store. The removal's own answer
    // changes nothing, since the sign-in has failed either way.
    await removeAndConfirm(secureStore, APP_SESSION_TOKEN_KEY);
    return 'storage-failed';
  }

  async function googleAccountLinked(): Promise<boolean | null> {
    try {
      const token = await activeToken();
      if (!token) return null;
      const response = await listAccounts(token);
      if (!response.ok) return null;
      // The await inside the try matters: a body that fails to read then ends in null like the
      // other failures.
      return accountListHasGoogle(await response.text());
    } catch {
      return null;
    }
  }

  async function linkGoogleAccount(idToken: string): Promise<GoogleLinkKind> {
    const token = await activeToken();
    if (!token) return 'refused';
    const response = await http(`${origin}/api/auth/link-social`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ provider: 'google', idToken: { token: idToken } }),
    });
    if (response.ok) return 'linked';
    if (isClientRefusal(response.status)) return 'refused';
    throw new Error(`google link failed with status ${response.status}`);
  }

  async function unlinkGoogleAccount(): Promise<GoogleUnlinkKind> {
    const token = await activeToken();
    if (!token) return 'refused';
    const list = await listAccounts(token);
    if (!list.ok) {
      if (isClientRefusal(list.status)) return 'refused';
      throw new Error(`google unlink failed with status ${list.status}`);
    }
    let body: string | null;
    try {
      body = await list.text();
    } catch {
      // A body that cannot be read is handled like one that makes no sense, and ends in the error
      // below instead of a refusal.
      body = null;
    }
    const row = googleAccountRow(body);
    // Undefined says that the list was understood and has no Google row. Null, or a row without a
    // text id, leaves nothing to name in the unlink request, so that case throws.
    if (row === undefined) return 'refused';
    if (row === null || typeof row.id !== 'string') {
      throw new Error('google unlink failed: list-accounts named no google account id');
    }
    const response = await http(`${origin}/api/auth/unlink-account`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ accountId: row.id }),
    });
    if (response.ok) return 'unlinked';
    if (isClientRefusal(response.status)) return 'refused';
    throw new Error(`google unlink failed with status ${response.status}`);
  }

  return { signInWithGoogle, googleAccountLinked, linkGoogleAccount, unlinkGoogleAccount };
}
