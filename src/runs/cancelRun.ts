/** Asking the Gateway to stop a run, with the session token given explicitly. Never throws. */
import { authHttpBase } from '../gateway/gatewayBase';
import { isId } from '../gateway/ids';
import { encodeUriComponent } from '../gateway/uriComponent';
import { isSuccessStatus, isTokenText, parseJsonObject, type DirectTransport } from './directTransport';

/**
 * The first two reasons are given before any request is sent; the other two come after one was
 * tried.
 */
export type CancelRunReason = 'no-session' | 'no-run' | 'not-found' | 'unavailable';

export type CancelRunResult = { ok: true; run_id: string } | { ok: false; reason: CancelRunReason };

export interface CancelRunRequest {
  token: string | null | undefined;
  runId: string;
}

/** The run id the answer confirms, or null when it confirms nothing (or another run). */
export function parseCancelResponse(text: unknown, requestedRunId: string): string | null {
  const body = parseJsonObject(text);
  // Comparing with the requested id keeps a 2xx answer about another run from passing as a
  // confirmation.
  return body !== null && typeof body.id === 'string' && body.id === requestedRunId ? body.id : null;
}

/**
 * Checks the input, sends one POST without a body, and lets `parseCancelResponse` decide whether a
 * 2xx answer counts. There is no retry.
 */
export async function cancelRunForAccount(
  { token, runId }: CancelRunRequest,
  { http, base }: DirectTransport,
): Promise<CancelRunResult> {
  if (!isTokenText(token)) return { ok: false, reason: 'no-session' };
  // Checked before the id becomes part of the address.
  if (!isId('run', runId)) return { ok: false, reason: 'no-run' };
  try {
    const response = await http(`${authHttpBase(base)}/v1/runs/${encodeUriComponent(runId)}/cancel`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    if (!isSuccessStatus(response.status)) {
      // A 401 also ends as 'unavailable'; 'no-session' is kept for a token missing from the start.
      return { ok: false, reason: response.status === 404 ? 'not-found' : 'unavailable' };
    }
    // Awaited inside the `try`, so a body that fails while being read gives 'unavailable' too.
    const confirmed = parseCancelResponse(await response.text(), runId);
    return confirmed === null ? { ok: false, reason: 'unavailable' } : { ok: true, run_id: confirmed };
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
}
