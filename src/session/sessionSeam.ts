/**
 * The process-wide seam through which the token source reaches the current session auth object.
 * Plain module state so the Gateway client can be configured before any React tree exists.
 */
import type { RequestContext } from '../gateway/apiClient';
import type { SessionAuth } from './createAppAuth';

export interface SessionSeam {
  auth: SessionAuth;
  onSignedIn: () => void;
}

let seam: SessionSeam | null = null;

export function registerSessionSeam(next: SessionSeam | null): void {
  seam = next;
}

export function currentSessionSeam(): SessionSeam | null {
  return seam;
}

/** The bearer token for the next Gateway request, or null when no session provider was drawn yet. */
export async function currentSessionToken(): Promise<string | null> {
  const current = seam;
  if (!current) return null;
  return current.auth.ensureSession();
}

/**
 * The request context of the next Gateway request: its token, and what to send it with instead when
 * the Gateway refuses a token that was used without a check of its own.
 */
export async function currentRequestContext(): Promise<RequestContext> {
  const current = seam;
  if (!current) return { token: null };
  const token = await current.auth.ensureSession();
  return { token, renew: (refused) => current.auth.ensureSession({ refused }) };
}
