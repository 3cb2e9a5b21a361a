/**
 * The two secrets the App keeps in the secure store, and the write-then-read-back operations with which
 * every change is confirmed before the App relies on it. A store failure never escapes from here: it
 * becomes false or null, and the caller turns that into its own result.
 */
import type { SecureStore } from '../platform/contracts';

/** The session token exactly as the Gateway issued it; empty or missing means no token. */
export const APP_SESSION_TOKEN_KEY = 'tavo.app-session-token';
/** The remembered sign-in as JSON text, used for the silent re-sign-in. */
export const APP_SIGN_IN_KEY = 'tavo.app-sign-in';

export interface AppSignIn {
  email: string;
  password: string;
}

/** True only when the value was written and then read back exactly. */
export async function putAndConfirm(store: SecureStore, name: string, value: string): Promise<boolean> {
  try {
    await store.set(name, value);
  } catch {
    return false;
  }
  try {
    return (await store.get(name)) === value;
  } catch {
    return false;
  }
}

/** True only when the entry was removed and then read back as absent. */
export async function removeAndConfirm(store: SecureStore, name: string): Promise<boolean> {
  try {
    if ((await store.remove(name)) === false) return false;
  } catch {
    return false;
  }
  try {
    return (await store.get(name)) === null;
  } catch {
    return false;
  }
}

async function readText(store: SecureStore, name: string): Promise<string | null> {
  try {
    const value: unknown = await store.get(name);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export async function readSessionToken(store: SecureStore): Promise<string | null> {
  const token = await readText(store, APP_SESSION_TOKEN_KEY);
  return token ? token : null;
}

const signInText = (signIn: AppSignIn) => JSON.stringify({ email: signIn.email, password: signIn.password });

export function rememberAppSignIn(store: SecureStore, signIn: AppSignIn): Promise<boolean> {
  return putAndConfirm(store, APP_SIGN_IN_KEY, signInText(signIn));
}

/** The remembered sign-in, or null when there is none or it is not a usable one. */
export async function readAppSignIn(store: SecureStore): Promise<AppSignIn | null> {
  const text = await readText(store, APP_SIGN_IN_KEY);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const { email, password } = parsed as Record<string, unknown>;
  if (typeof email !== 'string' || email === '' || typeof password !== 'string' || password === '')
    return null;
  return { email, password };
}

export function forgetAppSignIn(store: SecureStore): Promise<boolean> {
  return removeAndConfirm(store, APP_SIGN_IN_KEY);
}

/** Best effort: a half-written pair must not survive, but a failed removal cannot be helped here. */
export async function discardCredentialPair(store: SecureStore): Promise<void> {
  for (const name of [APP_SESSION_TOKEN_KEY, APP_SIGN_IN_KEY]) {
    try {
      await store.remove(name);
    } catch {
      // ignored, see above
    }
  }
}

/**
 * Takes back what a sign-in wrote after a sign-out overtook it: the token while it is still this
 * sign-in's, and the remembered sign-in (when given) unless another token was stored since. What a
 * later sign-in wrote stays. Best effort, like the removal it repairs.
 */
export async function takeBackCredentials(
  store: SecureStore,
  token: string,
  signIn?: AppSignIn,
): Promise<void> {
  const stored = await readText(store, APP_SESSION_TOKEN_KEY);
  if (stored !== null && stored !== token) return;
  try {
    if (stored === token) await store.remove(APP_SESSION_TOKEN_KEY);
    if (signIn && (await readText(store, APP_SIGN_IN_KEY)) === signInText(signIn)) {
      await store.remove(APP_SIGN_IN_KEY);
    }
  } catch {
    // ignored, see above
  }
}

/** Stores the sign-in and the token as a pair, or neither. */
export async function persistCredentialPair(
  store: SecureStore,
  signIn: AppSignIn,
  token: string,
): Promise<boolean> {
  if (
    (await rememberAppSignIn(store, signIn)) &&
    (await putAndConfirm(store, APP_SESSION_TOKEN_KEY, token))
  ) {
    return true;
  }
  await discardCredentialPair(store);
  return false;
}
