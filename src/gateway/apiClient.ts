/**
 * The one HTTP pipeline to the Gateway. It adds the App's headers, sends JSON and turns every failure
 * into an ApiError. It knows nothing of sessions: the token arrives through the request context the
 * caller configures, and a 401 is handed to whatever sign-out protocol was registered.
 */
import { ApiError, GENERAL_ERROR, INTERNAL_SERVER_ERROR, NETWORK_ERROR } from './ApiError';
import { readErrorEnvelope } from './errorCodes';
import { authHttpBase, resolveGatewayBase } from './gatewayBase';
import { gatewayReachability, answeredByGateway, type GatewayReachability } from './gatewayReachability';
import type { HttpMethod, HttpResponse, HttpTransport } from './http';
import { platformHttp } from '../platform/platformHttp';

export const DEFAULT_APP_VERSION = '0.17.64 (211)';

export const NETWORK_FAILURE_MESSAGE = 'Could not reach the Gateway.';
export const INTERNAL_SERVER_ERROR_MESSAGE = 'Internal server error';
export const REQUEST_FAILED_MESSAGE = 'Request failed.';
export const UNREADABLE_RESPONSE_MESSAGE = 'Unreadable response.';

export interface RequestContext {
  token: string | null;
  /**
   * Asked once when the Gateway answers 401 for `token`: the token to send the request with again,
   * null when no session is held any more (the 401 then stands without starting the sign-out
   * protocol, as a request that was never sent), or `token` itself when the refusal stands.
   */
  renew?: (refused: string) => Promise<string | null>;
}

export type RequestContextSource = () => RequestContext | Promise<RequestContext>;

export type AppVersionSource = () => string | null | undefined;

export interface ApiClientConfig {
  http: HttpTransport;
  base?: string;
  getRequestContext: RequestContextSource;
  appVersion?: AppVersionSource;
  /** Where each request tells whether the Gateway answered; the App's shared instance by default. */
  reachability?: GatewayReachability;
}

export interface PostOptions {
  idempotencyKey?: string;
}

/** Each operation resolves to the parsed JSON answer, or null for an empty one. */
export interface ApiClient {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown, options?: PostOptions): Promise<unknown>;
  patch(path: string, body?: unknown): Promise<unknown>;
  del(path: string): Promise<unknown>;
}

// ---- the sign-out slot --------------------------------------------------------------------------

let signOutProtocol: (() => void | Promise<unknown>) | null = null;

export function registerSignOutProtocol(protocol: (() => void | Promise<unknown>) | null): void {
  signOutProtocol = protocol;
}

/** Starts the registered sign-out protocol without waiting for it; its own failures stay its own. */
export function notifyUnauthorized(): void {
  const protocol = signOutProtocol;
  if (!protocol) return;
  try {
    const result = protocol();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // The request's own error is what the caller needs to see.
  }
}

// ---- the pipeline -------------------------------------------------------------------------------

function errorFor(status: number, text: string, notify = true): ApiError {
  if (status === 401 && notify) notifyUnauthorized();
  if (status >= 500) return new ApiError(status, INTERNAL_SERVER_ERROR, INTERNAL_SERVER_ERROR_MESSAGE);
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const envelope = readErrorEnvelope(body);
  return new ApiError(status, envelope?.code ?? GENERAL_ERROR, envelope?.message ?? REQUEST_FAILED_MESSAGE);
}

function versionText(appVersion: AppVersionSource | undefined): string | null {
  if (!appVersion) return DEFAULT_APP_VERSION;
  try {
    const text = appVersion();
    return typeof text === 'string' && text.length > 0 ? text : null;
  } catch {
    return null;
  }
}

/** One request with the App's headers; its status and body text. */
async function sendOnce(
  config: ApiClientConfig,
  method: HttpMethod,
  path: string,
  body: unknown,
  idempotencyKey: string | undefined,
  token: string | null,
): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
  const version = versionText(config.appVersion);
  if (version) headers['X-App-Version'] = version;

  const url = authHttpBase(config.base ?? resolveGatewayBase()) + path;
  const request = body === undefined ? { method, headers } : { method, headers, body: JSON.stringify(body) };

  const reachability = config.reachability ?? gatewayReachability;
  let response: HttpResponse;
  try {
    response = await config.http(url, request);
  } catch {
    reachability.report('unreachable');
    throw new ApiError(0, NETWORK_ERROR, NETWORK_FAILURE_MESSAGE);
  }
  if (answeredByGateway(response.status)) reachability.report('answered');

  let text = '';
  try {
    const read = await response.text();
    text = typeof read === 'string' ? read : '';
  } catch {
    text = '';
  }
  return { status: response.status, text };
}

async function send(
  config: ApiClientConfig,
  method: HttpMethod,
  path: string,
  body: unknown,
  idempotencyKey: string | undefined,
): Promise<unknown> {
  let context: RequestContext | null;
  try {
    context = await config.getRequestContext();
  } catch {
    // Sending without the token would look like a signed-out request and could end the session.
    throw new ApiError(0, GENERAL_ERROR, REQUEST_FAILED_MESSAGE);
  }
  const token = context && typeof context.token === 'string' ? context.token : null;

  let answer = await sendOnce(config, method, path, body, idempotencyKey, token);
  let notify = true;
  if (answer.status === 401 && token && typeof context?.renew === 'function') {
    // A token used without a check of its own may be one the Gateway ended meanwhile: the session
    // is looked for again, and the request goes once more with what it finds.
    let next: string | null;
    try {
      next = await context.renew(token);
    } catch {
      next = token;
    }
    if (next === null) notify = false;
    else if (next !== token) answer = await sendOnce(config, method, path, body, idempotencyKey, next);
  }
  const { status, text } = answer;
  if (!(status >= 200 && status <= 299)) throw errorFor(status, text, notify);
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(0, GENERAL_ERROR, UNREADABLE_RESPONSE_MESSAGE);
  }
}

export function createApiClient(config: ApiClientConfig): ApiClient {
  return {
    get: (path) => send(config, 'GET', path, undefined, undefined),
    post: (path, body, options) => send(config, 'POST', path, body, options?.idempotencyKey),
    patch: (path, body) => send(config, 'PATCH', path, body, undefined),
    del: (path) => send(config, 'DELETE', path, undefined, undefined),
  };
}

// ---- the process-wide configuration -------------------------------------------------------------

interface Settings {
  getRequestContext: RequestContextSource;
  http: HttpTransport;
  base: string | undefined;
  appVersion: AppVersionSource | undefined;
}

const noToken: RequestContextSource = async () => ({ token: null });

const settings: Settings = {
  getRequestContext: noToken,
  http: platformHttp,
  base: undefined,
  appVersion: undefined,
};

let sharedClient: ApiClient | null = null;

export interface ApiClientSettings {
  getRequestContext?: RequestContextSource;
  http?: HttpTransport;
  base?: string;
  appVersion?: AppVersionSource;
}

/** Replaces each setting given and drops the shared client, so the next getApiClient() rebuilds it. */
export function configureApiClient(update: ApiClientSettings): void {
  if (update.getRequestContext) settings.getRequestContext = update.getRequestContext;
  if (update.http) settings.http = update.http;
  if ('base' in update) settings.base = update.base;
  if ('appVersion' in update) settings.appVersion = update.appVersion;
  sharedClient = null;
}

export function getRequestContext(): Promise<RequestContext> {
  return Promise.resolve().then(() => settings.getRequestContext());
}

/**
 * The shared client. It keeps the transport, base and version source it was built with, but asks
 * for the request context configured at the moment of each request.
 */
export function getApiClient(): ApiClient {
  if (!sharedClient) {
    sharedClient = createApiClient({
      http: settings.http,
      base: settings.base,
      appVersion: settings.appVersion,
      getRequestContext: () => settings.getRequestContext(),
    });
  }
  return sharedClient;
}

/** What direct callers use: the configured transport and the configured (or resolved) origin. */
export function configuredTransport(): { http: HttpTransport; base: string } {
  return { http: settings.http, base: settings.base ?? resolveGatewayBase() };
}
