/**
 * Answering a run's input or approval request, with the session token given explicitly. Both
 * commands answer a result and never throw.
 */
import { authHttpBase } from '../gateway/gatewayBase';
import { isId } from '../gateway/ids';
import type { InteractionKind } from '../gateway/protocol';
import { trimWhiteSpace } from '../gateway/whiteSpace';
import { encodeUriComponent } from '../gateway/uriComponent';
import { isRecord } from '../gateway/validation';
import { isSuccessStatus, isTokenText, parseJsonObject, type DirectTransport } from './directTransport';
import { normalizeInteractionAnswer, type AnswerResult, type InteractionFailure } from './interactions';

/** The only status a successful answer may carry. */
export const INTERACTION_RESOLVED_STATUS = 'resolved';

/**
 * The token may be missing, because a caller can be without a session; that comes back as
 * 'no-session' and not as an exception.
 */
export interface RespondToInputRequest {
  token: string | null | undefined;
  runId: string;
  requestId: string;
  content: string;
}

/**
 * A note that is null, undefined or blank means no note, and a real one is trimmed before it is
 * sent.
 */
export interface ApproveRequestRequest {
  token: string | null | undefined;
  runId: string;
  requestId: string;
  approved: boolean;
  note?: string | null;
}

/**
 * approved and note are filled for approvals alone; a confirmed input answer carries just
 * request_id.
 */
export type ParsedAnswer = { request_id: string; approved?: boolean; note?: string };

/**
 * Values that are not strings count as blank too, so a field of a parsed body can be passed in
 * unchecked.
 */
const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/** The accepted answer the body confirms for the request sent, or null. */
export function parseAnswerResponse(
  text: unknown,
  requestId: string,
  kind: InteractionKind,
): ParsedAnswer | null {
  const body = parseJsonObject(text);
  // The body must echo the exact id sent: a 2xx about another request confirms nothing about this
  // one.
  if (body === null || isBlank(body.request_id) || body.request_id !== requestId) return null;
  if (body.status !== INTERACTION_RESOLVED_STATUS) return null;
  if (kind === 'input') return { request_id: requestId };
  // An approval without a clear yes or no is unconfirmed, so "true" as a string is refused as
  // well.
  if (typeof body.approved !== 'boolean') return null;
  // A note of another type is dropped while the approval it came with still stands.
  return typeof body.note === 'string'
    ? { request_id: requestId, approved: body.approved, note: body.note }
    : { request_id: requestId, approved: body.approved };
}

/** The refusal's error code: a top-level `code`, else `error.code`, else none. */
function refusalCode(text: string): string | null {
  const body = parseJsonObject(text);
  if (body === null) return null;
  // An empty string counts as no code, so { code: '', error: { code: 'interaction_resolved' } }
  // yields 'interaction_resolved'.
  if (typeof body.code === 'string' && body.code !== '') return body.code;
  const error = body.error;
  return isRecord(error) && typeof error.code === 'string' && error.code !== '' ? error.code : null;
}

/**
 * Codes are tested before statuses because they say more: a 409 carrying 'interaction_not_found'
 * is 'not-found'. The status decides only when the code is null, so a 404 with an unknown code
 * falls through to 'unavailable'.
 */
function refusalReason(status: number, code: string | null): InteractionFailure {
  if (code === 'interaction_resolved') return 'already-resolved';
  if (code === 'interaction_not_found' || code === 'run_not_found') return 'not-found';
  if (code === null && status === 409) return 'already-resolved';
  if (code === null && status === 404) return 'not-found';
  return 'unavailable';
}

/**
 * Sends one answer and turns its outcome into an AnswerResult. Callers run localRefusal first, as
 * the token and run id are used here unchecked.
 */
async function postAnswer(
  { http, base }: DirectTransport,
  token: string,
  runId: string,
  action: 'respond' | 'approve',
  body: Record<string, unknown>,
  requestId: string,
  kind: InteractionKind,
): Promise<AnswerResult> {
  try {
    const response = await http(`${authHttpBase(base)}/v1/runs/${encodeUriComponent(runId)}/${action}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A body that cannot be read must not hide the status: with empty text a 409 still maps to
    // 'already-resolved', while a 2xx is left unconfirmed and ends as 'unavailable'.
    let text = '';
    try {
      const read = await response.text();
      text = typeof read === 'string' ? read : '';
    } catch {
      text = '';
    }
    if (!isSuccessStatus(response.status)) {
      return { ok: false, reason: refusalReason(response.status, refusalCode(text)) };
    }
    const parsed = parseAnswerResponse(text, requestId, kind);
    return parsed === null ? { ok: false, reason: 'unavailable' } : { ok: true, ...parsed };
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
}

/**
 * The checks that need no network, or null when the request may be sent. The token comes first, so
 * a missing token together with a bad run id gives 'no-session'.
 */
function localRefusal(token: unknown, runId: unknown, requestId: unknown): AnswerResult | null {
  if (!isTokenText(token)) return { ok: false, reason: 'no-session' };
  if (!isId('run', runId) || isBlank(requestId)) return { ok: false, reason: 'no-run' };
  return null;
}

export async function respondToInputForAccount(
  { token, runId, requestId, content }: RespondToInputRequest,
  transport: DirectTransport,
): Promise<AnswerResult> {
  // An empty answer is refused before anything else, even without a session.
  const answer = normalizeInteractionAnswer(content);
  if (answer === null) return { ok: false, reason: 'invalid-answer' };
  // Past this check the token has been accepted as token text, which the cast below relies on.
  const refused = localRefusal(token, runId, requestId);
  if (refused) return refused;
  return postAnswer(
    transport,
    token as string,
    runId,
    'respond',
    { request_id: requestId, content: answer },
    requestId,
    'input',
  );
}

export async function approveRequestForAccount(
  { token, runId, requestId, approved, note }: ApproveRequestRequest,
  transport: DirectTransport,
): Promise<AnswerResult> {
  const refused = localRefusal(token, runId, requestId);
  if (refused) return refused;
  const trimmedNote = typeof note === 'string' ? trimWhiteSpace(note) : '';
  // Anything but true goes out as false, so a stray runtime value can reject but not approve.
  const body: Record<string, unknown> = { request_id: requestId, approved: approved === true };
  // The key is added only for a note with text, so the body never carries an empty one.
  if (trimmedNote !== '') body.note = trimmedNote;
  return postAnswer(transport, token as string, runId, 'approve', body, requestId, 'approval');
}
