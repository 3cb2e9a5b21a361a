/**
 * Asking the Gateway to stop a run. The token is passed explicitly and the request bypasses the
 * shared client: a refused token here is a reason to report, not a cause to sign out.
 */
import { authHttpBase } from '../gateway/gatewayBase';
import type { HttpTransport } from '../gateway/http';
import { isId } from '../gateway/ids';
import { encodeUriComponent } from '../gateway/uriComponent';
import { isRecord } from '../gateway/validation';

export type CancelRunReason = 'no-session' | 'no-run' | 'not-found' | 'unavailable';

export type CancelRunResult = { ok: true; run_id: string } | { ok: false; reason: CancelRunReason };

export interface CancelRunRequest {
  token: string | null | undefined;
  runId: string;
  http: HttpTransport;
  base: string;
}

/** The run id the answer confirms, or null when it confirms nothing (or another run). */
export function parseCancelResponse(text: unknown, requestedRunId: string): string | null {
  if (typeof text !== 'string') return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(body) && typeof body.id === 'string' && body.id === requestedRunId ? body.id : null;
}

export async function cancelRunForAccount({
  token,
  runId,
  http,
  base,
}: CancelRunRequest): Promise<CancelRunResult> {
  if (typeof token !== 'string' || token === '') return { ok: false, reason: 'no-session' };
  if (!isId('run', runId)) return { ok: false, reason: 'no-run' };
  try {
    const response = await http(`${authHttpBase(base)}/v1/runs/${encodeUriComponent(runId)}/cancel`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    if (!(response.status >= 200 && response.status <= 299)) {
      return { ok: false, reason: response.status === 404 ? 'not-found' : 'unavailable' };
    }
    const confirmed = parseCancelResponse(await response.text(), runId);
    return confirmed === null ? { ok: false, reason: 'unavailable' } : { ok: true, run_id: confirmed };
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
}
