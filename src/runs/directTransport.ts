/**
 * The road of the run commands that carry the session token themselves (cancel, answer, open an
 * artifact): straight over the configured transport, not the shared client, so a refused token is a
 * reason for the caller to report and never starts a sign-out.
 */
import type { HttpTransport } from '../gateway/http';
import { isRecord } from '../gateway/validation';

export interface DirectTransport {
  http: HttpTransport;
  base: string;
}

export const isTokenText = (token: unknown): token is string => typeof token === 'string' && token !== '';

/** The body text parsed as a JSON object (not an array), or null. */
export function parseJsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

export const isSuccessStatus = (status: number) => status >= 200 && status <= 299;
