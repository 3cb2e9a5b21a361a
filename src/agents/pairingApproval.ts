/**
 * Reading who asks to pair and approving the pairing for the signed-in account. Both calls answer a
 * result record and never throw; the screen turns every refusal into one fixed text.
 */
import { authHttpBase } from '../gateway/gatewayBase';
import type { HttpResponse, HttpTransport } from '../gateway/http';
import { encodeUriComponent } from '../gateway/uriComponent';
import { parsePairingLink } from './pairingFormats';

/** What the hosts hold for a pairing link and hand to the pairing screen. */
export interface PairingEntry {
  pairingId: string;
  claimSecret: string;
}

/** The transport these calls go through: the Gateway client's configured one in the App. */
export interface PairingTransport {
  http: HttpTransport;
  base: string;
}

export type PairingIdentity =
  | { ok: true; pairingId: string; expiresAt: string; agentInstanceId: string; agentName: string | null }
  | { ok: false; reason: 'not-found' | 'unavailable' };

export type ApprovalRefusal =
  | 'no-session'
  | 'not-found'
  | 'expired'
  | 'already-handled'
  | 'forbidden'
  | 'unavailable';

export type ApprovalResult =
  | { ok: true; pairingId: string; deviceId: string }
  | { ok: false; reason: ApprovalRefusal };

export const PAIRING_TEXTS = {
  notFound: 'This pairing link is no longer valid. Ask Velmor to show a new QR code.',
  expired: 'This pairing link has expired. Ask Velmor to show a new QR code.',
  alreadyHandled: 'This pairing was already approved.',
  forbidden: 'This pairing cannot be approved.',
  unavailable: 'Could not reach the Gateway. Try again.',
} as const;

export function pairingEntryFromLink(link: unknown): PairingEntry | null {
  if (typeof link !== 'string' || link === '') return null;
  const parsed = parsePairingLink(link);
  return parsed ? { pairingId: parsed.pairing_id, claimSecret: parsed.claim_secret } : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

async function readJson(response: HttpResponse): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

/** The error code of a refusal: a non-empty top-level `code`, else a non-empty `error.code`, else null. */
export function pairingErrorCode(body: unknown): string | null {
  if (!isRecord(body)) return null;
  // An empty code says nothing, so the status decides (or the nested code, when there is one).
  if (nonEmptyText(body.code)) return body.code;
  const error = body.error;
  return isRecord(error) && nonEmptyText(error.code) ? error.code : null;
}

function pairingUrl(base: string, pairingId: string, action: 'info' | 'approve'): string {
  return `${authHttpBase(base)}/v1/pairing/${encodeUriComponent(pairingId)}/${action}`;
}

export async function fetchPairingIdentity(
  { pairingId, claimSecret }: PairingEntry,
  { http, base }: PairingTransport,
): Promise<PairingIdentity> {
  if (!pairingId || !claimSecret) return { ok: false, reason: 'not-found' };
  try {
    // The claim secret is the only authority here: no session token goes with this read.
    const response = await http(pairingUrl(base, pairingId, 'info'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pairing_claim_secret: claimSecret }),
    });
    const body = await readJson(response);
    if (!response.ok) {
      const code = pairingErrorCode(body);
      const gone = code === 'pairing_not_found' || (code === null && response.status === 404);
      return { ok: false, reason: gone ? 'not-found' : 'unavailable' };
    }
    if (
      !isRecord(body) ||
      body.pairing_id !== pairingId ||
      !nonEmptyText(body.expires_at) ||
      !nonEmptyText(body.agent_instance_id)
    ) {
      return { ok: false, reason: 'unavailable' };
    }
    return {
      ok: true,
      pairingId,
      expiresAt: body.expires_at,
      agentInstanceId: body.agent_instance_id,
      agentName: nonEmptyText(body.agent_name) ? body.agent_name : null,
    };
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
}

function approvalRefusal(status: number, code: string | null): ApprovalRefusal {
  if (code === 'pairing_not_found' || (code === null && status === 404)) return 'not-found';
  if (code === 'pairing_expired' || status === 410) return 'expired';
  if (code === 'pairing_consumed' || (code === null && status === 409)) return 'already-handled';
  if (code === 'pairing_forbidden' || status === 403) return 'forbidden';
  return 'unavailable';
}

/**
 * Takes the token explicitly and bypasses the shared client, so a refused token is a reason to
 * show, not a trigger of the sign-out protocol.
 */
export async function approvePairingForAccount(
  { token, pairingId, claimSecret }: PairingEntry & { token: string | null | undefined },
  { http, base }: PairingTransport,
): Promise<ApprovalResult> {
  if (!token) return { ok: false, reason: 'no-session' };
  if (!pairingId || !claimSecret) return { ok: false, reason: 'not-found' };
  try {
    const response = await http(pairingUrl(base, pairingId, 'approve'), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ pairing_claim_secret: claimSecret }),
    });
    const body = await readJson(response);
    if (!response.ok) return { ok: false, reason: approvalRefusal(response.status, pairingErrorCode(body)) };
    if (
      !isRecord(body) ||
      body.status !== 'approved' ||
      body.pairing_id !== pairingId ||
      !nonEmptyText(body.device_id)
    ) {
      return { ok: false, reason: 'unavailable' };
    }
    return { ok: true, pairingId, deviceId: body.device_id };
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
}

export function approveErrorCopy(result: { ok: false; reason: string } | { reason: string }): string {
  switch (result.reason) {
    case 'not-found':
      return PAIRING_TEXTS.notFound;
    case 'expired':
      return PAIRING_TEXTS.expired;
    case 'already-handled':
      return PAIRING_TEXTS.alreadyHandled;
    case 'forbidden':
      return PAIRING_TEXTS.forbidden;
    default:
      return PAIRING_TEXTS.unavailable;
  }
}
