/**
 * Keeps the phone's push registration with the Gateway in step with the platform's push token, and
 * remembers what it registered (per Gateway origin) in the secure store so that sign-out can revoke it.
 */
import { ApiError, isApiError } from '../gateway/ApiError';
import { configuredTransport } from '../gateway/apiClient';
import { authHttpBase } from '../gateway/gatewayBase';
import type { HttpTransport } from '../gateway/http';
import { isId } from '../gateway/ids';
import type { SecureStore } from '../platform/contracts';
import { isPushPlatform, type PushToken } from './pushToken';
import type { PushSource } from './pushSource';

/** Where the registration takes its bearer token. */
export interface PushCredentialSource {
  ensureSession(): Promise<string | null>;
}

export interface StoredPushRegistration {
  platform: PushToken['platform'];
  token: string;
  id: string;
}

export interface PushRegistration {
  /** Turns the registration on and registers the current token. Never fails. */
  sync(): Promise<void>;
  /** Turns it off and revokes every registration stored for this Gateway. Fails with the first failure. */
  remove(): Promise<void>;
  /** Turns it off and stops following token changes, revoking nothing. */
  dispose(): void;
}

export interface PushRegistrationOptions {
  source: Pick<PushSource, 'getToken' | 'subscribeToken'>;
  auth: PushCredentialSource;
  secureStore: SecureStore;
  onError: (error: unknown) => void;
  /** Defaults to the configured transport of the Gateway client. */
  http?: HttpTransport;
  /** The Gateway origin; requests go to its HTTP form. Defaults to the configured origin. */
  baseUrl?: string;
}

export const PUSH_DEVICES_KEY_PREFIX = 'tavo.push-devices.';

export const PUSH_NO_SESSION = 'Push registration requires an authenticated session';
export const PUSH_STORED_INVALID = 'Stored push registrations are invalid';
export const PUSH_STORAGE_FAILED = 'Push registration storage failed';
export const PUSH_RESPONSE_INVALID = 'Push registration response is invalid';

export function pushActionFailed(action: 'registration' | 'removal', status: number): string {
  return `Push ${action} failed (${status})`;
}

/** The stored-list key of one Gateway origin: the prefix and the origin without one trailing "/". */
export function pushDevicesKey(gatewayBase: string): string {
  return PUSH_DEVICES_KEY_PREFIX + (gatewayBase.endsWith('/') ? gatewayBase.slice(0, -1) : gatewayBase);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStoredRegistration(value: unknown): value is StoredPushRegistration {
  return (
    isRecord(value) &&
    isId('pushDevice', value.id) &&
    isPushPlatform(value.platform) &&
    typeof value.token === 'string' &&
    value.token.length > 0
  );
}

/** Parses a stored list; throws on anything but a list of valid entries. */
export function parseStoredRegistrations(text: string | null): StoredPushRegistration[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(PUSH_STORED_INVALID);
  }
  if (!Array.isArray(value) || !value.every(isStoredRegistration)) throw new Error(PUSH_STORED_INVALID);
  return value.map(({ platform, token, id }) => ({ platform, token, id }));
}

export function createPushRegistration(options: PushRegistrationOptions): PushRegistration {
  const { source, auth, secureStore, onError } = options;
  const http = options.http ?? configuredTransport().http;
  const baseUrl = options.baseUrl ?? configuredTransport().base;
  const key = pushDevicesKey(baseUrl);
  const origin = authHttpBase(baseUrl);

  let on = false;
  let endTokenSubscription: (() => void) | null = null;
  let lastSessionToken: string | null = null;
  // One step at a time, each after the previous one ended, however it ended.
  let queue: Promise<unknown> = Promise.resolve();

  const report = (error: unknown): void => {
    onError(error);
  };

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  }

  async function sessionToken(): Promise<string> {
    const token = await auth.ensureSession();
    if (!token) throw new Error(PUSH_NO_SESSION);
    lastSessionToken = token;
    return token;
  }

  const headers = (token: string) => ({
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });

  async function readStored(): Promise<StoredPushRegistration[]> {
    return parseStoredRegistrations(await secureStore.get(key));
  }

  async function saveStored(list: StoredPushRegistration[]): Promise<void> {
    const text = JSON.stringify(list.map(({ platform, token, id }) => ({ platform, token, id })));
    let readBack: string | null;
    try {
      await secureStore.set(key, text);
      readBack = await secureStore.get(key);
    } catch {
      throw new Error(PUSH_STORAGE_FAILED);
    }
    if (readBack !== text) throw new Error(PUSH_STORAGE_FAILED);
  }

  async function deleteRegistration(id: string, token: string): Promise<void> {
    const response = await http(`${origin}/v1/push-devices/${encodeURIComponent(id)}`, {
      method: 'DELETE',
      headers: headers(token),
    });
    // 404: already gone, which is what we wanted.
    if (!response.ok && response.status !== 404)
      throw new Error(pushActionFailed('removal', response.status));
  }

  async function register(pushToken: PushToken | null): Promise<void> {
    if (!on || !pushToken) return;
    const stored = await readStored();
    const response = await http(`${origin}/v1/push-devices`, {
      method: 'POST',
      headers: headers(await sessionToken()),
      body: JSON.stringify({ platform: pushToken.platform, token: pushToken.token }),
    });
    if (!response.ok) throw new Error(pushActionFailed('registration', response.status));
    let answer: unknown;
    try {
      answer = JSON.parse(await response.text());
    } catch {
      throw new Error(PUSH_RESPONSE_INVALID);
    }
    if (!isRecord(answer) || !isId('pushDevice', answer.id) || answer.platform !== pushToken.platform) {
      throw new Error(PUSH_RESPONSE_INVALID);
    }
    const registered: StoredPushRegistration = {
      platform: pushToken.platform,
      token: pushToken.token,
      id: answer.id,
    };
    const replaced = stored.filter((entry) => entry.id !== registered.id);
    await saveStored([...replaced, registered]);
    if (replaced.length === 0) return;
    // A failed DELETE ends the step with the replaced entries still stored, so a later step retries them.
    for (const entry of replaced) await deleteRegistration(entry.id, await sessionToken());
    await saveStored([registered]);
  }

  function sync(): Promise<void> {
    on = true;
    if (!endTokenSubscription) {
      endTokenSubscription = source.subscribeToken((pushToken) => {
        if (!on) return;
        enqueue(() => register(pushToken)).catch(report);
      });
    }
    return enqueue(async () => {
      if (!on) return;
      await register(await source.getToken());
    }).catch(report);
  }

  function stopFollowingTokens(): void {
    on = false;
    const end = endTokenSubscription;
    endTokenSubscription = null;
    end?.();
  }

  function remove(): Promise<void> {
    stopFollowingTokens();
    const remembered = lastSessionToken;
    return enqueue(async () => {
      const stored = await readStored();
      let firstFailure: unknown = null;
      const fail = (error: unknown) => {
        firstFailure ??= error;
      };
      // The key goes first: a revocation that fails is not retried.
      try {
        await secureStore.remove(key);
      } catch (error) {
        fail(error);
      }
      for (const entry of stored) {
        try {
          await deleteRegistration(entry.id, remembered ?? (await sessionToken()));
        } catch (error) {
          fail(error);
        }
      }
      if (firstFailure !== null) throw firstFailure;
    });
  }

  return { sync, remove, dispose: stopFollowingTokens };
}

export type PushResult = { ok: true } | { ok: false; error: ApiError };

/** The failure as an ApiError: itself when it is one, else status 0 with the given type and message. */
export function toApiError(error: unknown, type: string, message: string): ApiError {
  return isApiError(error) ? error : new ApiError(0, type, message);
}

export function toResult(error: unknown, type: string, message: string): PushResult {
  if (error === null || error === undefined) return { ok: true };
  return { ok: false, error: toApiError(error, type, message) };
}
