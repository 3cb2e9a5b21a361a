/**
 * The App's dealing with the Gateway's e-mail account endpoints: sign-in, sign-up, the session check,
 * the silent re-sign-in with the remembered sign-in, and sign-out. `ensureSession` decides which token
 * every request carries.
 */
import type { SecureStore } from '../platform/contracts';
import {
  APP_SESSION_TOKEN_KEY,
  forgetAppSignIn,
  persistCredentialPair,
  readSessionToken,
  removeAndConfirm,
  takeBackCredentials,
} from './credentials';
import type { AuthHttp, AuthResponse, TokenCell } from './authTypes';

export type { AuthHttp, AuthRequest, AuthResponse, TokenCell } from './authTypes';

/** The least number of password characters accepted when creating an account. */
export const MIN_PASSWORD_LENGTH = 10;

export const SESSION_TOKEN_HEADER = 'set-auth-token';

/**
 * How long a token that the Gateway just confirmed (a live session check, or a token it just issued)
 * is used without checking it again. Short: a start and a screen's first reads, which come in bursts,
 * then share one check instead of making one each.
 */
export const SESSION_TRUST_MS = 5000;

const ORIGIN_REFUSAL_CODES: readonly string[] = ['MISSING_OR_NULL_ORIGIN', 'INVALID_ORIGIN'];

export interface SignInRecord {
  email: string;
  password: string;
}

export interface SignUpRecord {
  name: string;
  email: string;
  password: string;
}

export type SignInKind = 'signed-in' | 'storage-failed' | 'device-blocked' | 'invalid-credentials';

/** A sign-up the Gateway refused for a reason other than a taken address. */
export interface SignUpRefusal {
  refused: { status: number; code: string | null };
}

export type SignUpResult = 'signed-up' | 'storage-failed' | 'email-taken' | SignUpRefusal;

export type SessionCheck = 'live' | 'rejected' | 'unreachable';

export interface SignOutResult {
  /** Whether the token and the remembered sign-in were both removed and read back as absent. */
  confirmed: boolean;
}

export interface SessionPolicyInputs {
  http: AuthHttp;
  /** HTTP form of the Gateway origin, without a trailing "/". */
  origin: string;
  secureStore: SecureStore;
  /** The remembered sign-in, or null. */
  credentials: () => Promise<SignInRecord | null>;
  tokens: TokenCell;
  /** The clock of the trust window; the wall clock by default. */
  now?: () => number;
}

export interface SessionPolicy {
  signIn(record: SignInRecord): Promise<SignInKind>;
  signUp(record: SignUpRecord): Promise<SignUpResult>;
  /**
   * The token to use now. Given `refused`, a token the Gateway answered 401 for: when that token had
   * been used unchecked (inside the trust window), it is looked past as a rejected session check
   * would have it (the stored token, a silent sign-in) and the answer is that token or null; a token
   * that was checked for its use is answered back unchanged: the refusal stands.
   */
  ensureSession(options?: { refused?: string }): Promise<string | null>;
  invalidate(): void;
  signOut(): Promise<SignOutResult>;
  /** The e-mail of the account signed in now, from the session check; null when it cannot be told. */
  accountEmail(): Promise<string | null>;
}

/** A token cell that starts empty. */
export function createTokenCell(initial: string | null = null): TokenCell {
  let token = initial;
  let epoch = 0;
  let running = 0;
  return {
    get: () => token,
    set: (next) => {
      token = next;
    },
    epoch: () => epoch,
    signingOut: () => running > 0,
    beginSignOut: () => {
      epoch += 1;
      running += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        running -= 1;
      };
    },
  };
}

/**
 * Asks the Gateway to end a session: at sign-out, and for a token that a sign-out overtook, so that
 * session does not stay alive unseen. Its answer, or its failure, changes nothing on this phone.
 */
export async function endGatewaySession(http: AuthHttp, origin: string, token: string): Promise<void> {
  try {
    await http(`${origin}/api/auth/sign-out`, { method: 'POST', headers: bearer(token) });
  } catch {
    // Nothing more can be done from here; the Gateway expires the session in time.
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Whether a session check answer names a user and a session. */
export function sessionResponseIsLive(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const parsed = parseJson(text);
  if (!parsed.ok || !isRecord(parsed.value)) return false;
  const { user, session } = parsed.value;
  return isRecord(user) && isNonEmptyText(user.id) && isRecord(session) && isNonEmptyText(session.token);
}

/** The signed-in account's e-mail address from a session answer, or null when it holds none. */
export function parseSessionEmail(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || !sessionResponseIsLive(text)) return null;
  const parsed = parseJson(text);
  const user = parsed.ok && isRecord(parsed.value) ? parsed.value.user : null;
  const email = isRecord(user) ? user.email : null;
  return isNonEmptyText(email) && email.length <= 320 ? email : null;
}

function errorCodeOfText(text: string): string | null {
  const parsed = parseJson(text);
  if (!parsed.ok || !isRecord(parsed.value)) return null;
  const { code } = parsed.value;
  return isNonEmptyText(code) ? code : null;
}

/** The top-level `code` of a JSON record body, or null. A body that cannot be read gives null. */
export async function errorCodeOf(response: AuthResponse): Promise<string | null> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  return errorCodeOfText(text);
}

/** True for the Gateway's answers that the request's origin is missing or not trusted. */
export function isOriginRefusal(code: string | null | undefined): boolean {
  return typeof code === 'string' && ORIGIN_REFUSAL_CODES.includes(code);
}

export async function isOriginRefusalResponse(response: AuthResponse): Promise<boolean> {
  return isOriginRefusal(await errorCodeOf(response));
}

export type AccountRow = Record<string, unknown>;

/**
 * The first Google row of an account list answer. Null when the text is not an account list;
 * undefined when it is one but holds no Google row.
 */
export function googleAccountRow(text: string | null | undefined): AccountRow | null | undefined {
  if (typeof text !== 'string') return null;
  const parsed = parseJson(text);
  if (!parsed.ok) return null;
  const value = parsed.value;
  const list = Array.isArray(value)
    ? value
    : isRecord(value) && Array.isArray(value.accounts)
      ? value.accounts
      : null;
  if (!list) return null;
  for (const entry of list as unknown[]) {
    if (isRecord(entry) && (entry.providerId === 'google' || entry.provider === 'google')) return entry;
  }
  return undefined;
}

/** Null for an unreadable list, else whether it holds a Google row. */
export function accountListHasGoogle(text: string | null | undefined): boolean | null {
  const row = googleAccountRow(text);
  if (row === null) return null;
  return row !== undefined;
}

/** The session token the response carries, or null when the header is missing or empty. */
export function sessionTokenOf(response: AuthResponse): string | null {
  const token = response.header(SESSION_TOKEN_HEADER);
  return isNonEmptyText(token) ? token : null;
}

function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export function createSessionPolicy(inputs: SessionPolicyInputs): SessionPolicy {
  const { http, origin, secureStore, credentials, tokens } = inputs;
  const now = inputs.now ?? Date.now;

  // The token the Gateway confirmed last, and until when it is used unchecked.
  let trusted: { token: string; until: number } | null = null;
  // The one resolution under way, from the cell's token of its start: calls made meanwhile wait for
  // it instead of checking again, as long as the cell still holds that token (no sign-in, no
  // `invalidate` since, whichever policy made it).
  let underWay: { from: string | null; epoch: number; answer: Promise<string | null> } | null = null;

  // Tokens handed out from the trust window, without a check of their own: a refusal of one of them
  // is what a check would have found.
  const uncheckedUses = new Set<string>();

  const trust = (token: string) => {
    trusted = { token, until: now() + SESSION_TRUST_MS };
  };
  const isTrusted = (token: string) => trusted !== null && trusted.token === token && now() < trusted.until;
  const replaceToken = (token: string | null) => {
    trusted = null;
    uncheckedUses.clear();
    tokens.set(token);
  };

  const postSignIn = (record: SignInRecord) =>
    http(`${origin}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: record.email, password: record.password }),
    });

  /**
   * Keeps the token an explicit sign-in or sign-up received, with the remembered sign-in. A sign-out
   * that began after the request was sent wins: the token is not kept, whatever this sign-in already
   * wrote is taken back, and the Gateway is told to end the session.
   */
  async function keepAccountToken(epoch: number, record: SignInRecord, token: string): Promise<boolean> {
    if (tokens.epoch() !== epoch) {
      void endGatewaySession(http, origin, token);
      return false;
    }
    replaceToken(token);
    // Just issued by the Gateway: the screens' first reads need not check it again.
    trust(token);
    const stored = await persistCredentialPair(secureStore, record, token);
    if (tokens.epoch() !== epoch) {
      if (tokens.get() === token) replaceToken(null);
      if (stored) await takeBackCredentials(secureStore, token, record);
      void endGatewaySession(http, origin, token);
      return false;
    }
    if (!stored) replaceToken(null);
    return stored;
  }

  async function signIn(record: SignInRecord): Promise<SignInKind> {
    const epoch = tokens.epoch();
    const response = await postSignIn(record);
    if (!response.ok) {
      if (response.status !== 401 && response.status !== 403) {
        throw new Error(`sign-in failed with status ${response.status}`);
      }
      return (await isOriginRefusalResponse(response)) ? 'device-blocked' : 'invalid-credentials';
    }
    const token = sessionTokenOf(response);
    if (!token) throw new Error('sign-in response carried no session token');
    const kept = await keepAccountToken(epoch, { email: record.email, password: record.password }, token);
    return kept ? 'signed-in' : 'storage-failed';
  }

  async function signUp(record: SignUpRecord): Promise<SignUpResult> {
    const epoch = tokens.epoch();
    const response = await http(`${origin}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: record.name, email: record.email, password: record.password }),
    });
    if (!response.ok) {
      const { status } = response;
      if (status === 409 || status === 422) return 'email-taken';
      if (status >= 400 && status <= 499) return { refused: { status, code: await errorCodeOf(response) } };
      throw new Error(`sign-up failed with status ${status}`);
    }
    const token = sessionTokenOf(response);
    if (!token) throw new Error('sign-up response carried no session token');
    const kept = await keepAccountToken(epoch, { email: record.email, password: record.password }, token);
    return kept ? 'signed-up' : 'storage-failed';
  }

  async function sessionIsLive(token: string): Promise<SessionCheck> {
    try {
      const response = await http(`${origin}/api/auth/get-session`, {
        method: 'GET',
        headers: bearer(token),
      });
      if (response.status === 401 || response.status === 403) {
        // Read here, not through errorCodeOf: a refusal whose body cannot be read proves nothing
        // about the token, so it must not make the App look further.
        const code = errorCodeOfText(await response.text());
        return isOriginRefusal(code) ? 'unreachable' : 'rejected';
      }
      if (!response.ok) return 'unreachable';
      return sessionResponseIsLive(await response.text()) ? 'live' : 'rejected';
    } catch {
      return 'unreachable';
    }
  }

  /** The silent sign-in with the remembered sign-in; null when a sign-out began after `epoch`. */
  async function signInAndStoreToken(epoch: number): Promise<string | null> {
    const current = () => tokens.epoch() === epoch;
    let remembered: SignInRecord | null;
    try {
      remembered = await credentials();
    } catch {
      return null;
    }
    if (!remembered || !current()) return null;
    let token: string | null;
    try {
      const response = await postSignIn(remembered);
      token = response.ok ? sessionTokenOf(response) : null;
    } catch {
      return null;
    }
    if (!token) return null;
    if (!current()) {
      void endGatewaySession(http, origin, token);
      return null;
    }
    try {
      await secureStore.set(APP_SESSION_TOKEN_KEY, token);
    } catch {
      // The token still serves this run; the next start signs in again.
    }
    if (!current()) {
      // The sign-out's removal may have run before this write landed.
      await takeBackCredentials(secureStore, token);
      void endGatewaySession(http, origin, token);
      return null;
    }
    return token;
  }

  /**
   * The token to use now: the cell's, else the stored one, else one from a silent sign-in. A sign-out
   * begun meanwhile gives null; a token replaced or forgotten meanwhile (a sign-in, `invalidate`)
   * makes the answer that of a fresh call, so no caller is handed a token that was just given up.
   */
  async function resolveSession(epoch: number, from: string | null): Promise<string | null> {
    const signedOut = () => tokens.epoch() !== epoch;
    const replaced = () => tokens.get() !== from;
    const settle = async (token: string | null, live: boolean): Promise<string | null> => {
      if (signedOut()) return null;
      if (replaced()) return ensureSession();
      tokens.set(token);
      if (token && live) trust(token);
      return token;
    };
    try {
      if (from) {
        const check = await sessionIsLive(from);
        if (check !== 'rejected') return settle(from, check === 'live');
      }
      const stored = await readSessionToken(secureStore);
      if (stored) {
        const check = await sessionIsLive(stored);
        if (check !== 'rejected') return settle(stored, check === 'live');
      }
      // Just issued: as good as a live check.
      return settle(await signInAndStoreToken(epoch), true);
    } catch {
      return null;
    }
  }

  function ensureSession(options: { refused?: string } = {}): Promise<string | null> {
    // A sign-out under way may not have removed the remembered sign-in yet; a silent sign-in started
    // now would outlive it.
    if (tokens.signingOut()) return Promise.resolve(null);
    const cached = tokens.get();
    const { refused } = options;
    if (refused !== undefined) {
      if (!uncheckedUses.has(refused)) return Promise.resolve(refused);
      uncheckedUses.delete(refused);
      if (trusted?.token === refused) trusted = null;
      // Looked past from here on, as a rejected check makes it; the next resolution starts from it.
    } else if (cached && isTrusted(cached)) {
      uncheckedUses.add(cached);
      return Promise.resolve(cached);
    }
    const epoch = tokens.epoch();
    if (underWay && underWay.from === cached && underWay.epoch === epoch) return underWay.answer;
    const answer = resolveSession(epoch, cached);
    const mine = { from: cached, epoch, answer };
    underWay = mine;
    void answer.then(() => {
      if (underWay === mine) underWay = null;
    });
    return answer;
  }

  function invalidate(): void {
    replaceToken(null);
  }

  async function signOut(): Promise<SignOutResult> {
    // Raised before anything is removed, so every sign-in already under way stores nothing.
    const endSignOut = tokens.beginSignOut();
    try {
      return await removeAndTellGateway();
    } finally {
      endSignOut();
    }
  }

  async function removeAndTellGateway(): Promise<SignOutResult> {
    let token: string | null = null;
    try {
      token = tokens.get() ?? (await readSessionToken(secureStore));
    } catch {
      token = tokens.get();
    }
    replaceToken(null);
    // Local removal first: `confirmed` speaks of the phone, whatever the Gateway says afterwards.
    const tokenRemoved = await removeAndConfirm(secureStore, APP_SESSION_TOKEN_KEY).catch(() => false);
    const signInForgotten = await forgetAppSignIn(secureStore).catch(() => false);
    if (token) await endGatewaySession(http, origin, token);
    return { confirmed: tokenRemoved === true && signInForgotten === true };
  }

  async function accountEmail(): Promise<string | null> {
    try {
      const token = tokens.get() ?? (await readSessionToken(secureStore));
      if (!token) return null;
      const response = await http(`${origin}/api/auth/get-session`, {
        method: 'GET',
        headers: bearer(token),
      });
      return response.ok ? parseSessionEmail(await response.text()) : null;
    } catch {
      return null;
    }
  }

  return { signIn, signUp, ensureSession, invalidate, signOut, accountEmail };
}
