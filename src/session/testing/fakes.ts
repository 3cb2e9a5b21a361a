/** Fakes for the transport and the secure store, shared by the session and push tests. */
import type { SecureStore } from '../../platform/contracts';
import type { AuthHttp, AuthRequest, AuthResponse } from '../authTypes';

export interface FakeAnswer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** Makes `text()` fail. */
  unreadable?: boolean;
}

export interface RecordedCall {
  url: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/** An answer, a thrown failure, or a function of the call giving either. */
export type FakeRoute =
  | FakeAnswer
  | Error
  | ((call: RecordedCall) => FakeAnswer | Error | Promise<FakeAnswer | Error>);

export function response(answer: FakeAnswer): AuthResponse {
  const headers = Object.fromEntries(
    Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
  );
  return {
    ok: answer.status >= 200 && answer.status <= 299,
    status: answer.status,
    header: (name) => headers[name.toLowerCase()] ?? null,
    text: async () => {
      if (answer.unreadable) throw new Error('body unreadable');
      return answer.body ?? '';
    },
  };
}

/**
 * A transport answering by "METHOD /path" keys (the path is matched without the origin). A list of
 * routes under one key is used up in order and then its last entry repeats. Unknown requests answer
 * 599 so a test sees them.
 */
export function fakeHttp(routes: Record<string, FakeRoute | FakeRoute[]> = {}) {
  const calls: RecordedCall[] = [];
  const used: Record<string, number> = {};
  const http: AuthHttp = async (url: string, request: AuthRequest) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const call: RecordedCall = {
      url,
      method: request.method,
      path,
      headers: { ...request.headers },
      body: request.body,
    };
    calls.push(call);
    const key = `${request.method} ${path}`;
    let route = routes[key];
    if (Array.isArray(route)) {
      const index = Math.min(used[key] ?? 0, route.length - 1);
      used[key] = (used[key] ?? 0) + 1;
      route = route[index];
    }
    if (route === undefined) return response({ status: 599 });
    const answer = typeof route === 'function' ? await route(call) : route;
    if (answer instanceof Error) throw answer;
    return response(answer);
  };
  return { http, calls, routes, paths: () => calls.map((c) => `${c.method} ${c.path}`) };
}

export interface FakeSecureStoreOptions {
  failSet?: (name: string) => boolean;
  refuseRemove?: (name: string) => boolean;
  failGet?: (name: string) => boolean;
}

/** An in-memory secure store that records operations in order and can refuse chosen ones. */
export function fakeSecureStore(initial: Record<string, string> = {}, options: FakeSecureStoreOptions = {}) {
  const entries = new Map(Object.entries(initial));
  const log: string[] = [];
  const store: SecureStore = {
    async get(name) {
      log.push(`get ${name}`);
      if (options.failGet?.(name)) throw new Error('secure store read failed');
      return entries.get(name) ?? null;
    },
    async set(name, value) {
      log.push(`set ${name}`);
      if (options.failSet?.(name)) throw new Error('secure storage refused to store the App credential');
      entries.set(name, value);
    },
    async remove(name) {
      log.push(`remove ${name}`);
      if (options.refuseRemove?.(name)) return false;
      entries.delete(name);
      return true;
    },
  };
  return { store, entries, log, options };
}

/** Lets queued promise callbacks run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** A promise with its resolver outside, for answers a test holds back. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
