/** The request a waiting run puts to the user, and every text the interaction panel shows. */
import { isId } from '../gateway/ids';
import type { InteractionKind } from '../gateway/protocol';
import { trimWhiteSpace } from '../gateway/whiteSpace';
import type { RunProgress } from './runProgress';

/**
 * Built by pendingInteraction for a run that waits on the user. The fields keep the record's
 * snake_case names, and prompt is null when the request came without a question.
 */
export interface PendingInteraction {
  run_id: string;
  kind: InteractionKind;
  request_id: string;
  prompt: string | null;
  /** Approval requests only. */
  summary: string | null;
}

/**
 * The first three are found locally, before a request is sent. The others come from the Gateway's
 * reply or from a failed call, with 'unavailable' covering whatever has no closer reason.
 */
export type InteractionFailure =
  | 'no-session'
  | 'no-run'
  | 'invalid-answer'
  | 'already-resolved'
  | 'not-found'
  | 'unavailable';

/**
 * Check ok first: the type gives a reason to failures alone and a request_id to successes alone.
 */
export type AnswerResult =
  | { ok: true; request_id: string; approved?: boolean; note?: string }
  | { ok: false; reason: InteractionFailure };

export type AcceptedAnswer = Extract<AnswerResult, { ok: true }>;

export const INTERACTION_TEXTS = {
  inputHeading: 'Input needed',
  approvalHeading: 'Approval needed',
  noQuestion: 'This request came without a question. Answer it to continue the run.',
  answerLabel: 'Your answer',
  send: 'Send',
  approve: 'Approve',
  reject: 'Reject',
  approved: 'Approved.',
  rejected: 'Rejected.',
  answerSent: 'Answer sent.',
} as const;

/**
 * Typed as a Record over InteractionFailure, so a new reason without a text does not compile.
 */
export const INTERACTION_ERROR_TEXTS: Record<InteractionFailure, string> = {
  'already-resolved': 'This run is no longer waiting on this request. It was already handled.',
  'not-found': 'This request is no longer part of the run. Refresh and try again.',
  'no-session': 'Your session expired. Sign in again to answer.',
  'no-run': 'This request cannot be answered from here.',
  'invalid-answer': 'Enter an answer before sending.',
  unavailable: 'Could not send your answer. Check your connection and try again.',
};

/**
 * Null means there is nothing to ask, which covers no record, a run in any other status, a waiting
 * run without a request id and a malformed run id.
 */
export function pendingInteraction(progress: RunProgress | null): PendingInteraction | null {
  if (progress === null) return null;
  const kind: InteractionKind | null =
    progress.status === 'waiting_for_input'
      ? 'input'
      : progress.status === 'waiting_for_approval'
        ? 'approval'
        : null;
  // The answering commands refuse a malformed run id as 'no-run', so such a request is not offered
  // in the first place.
  if (kind === null || progress.pending_request_id === null || !isId('run', progress.run_id)) return null;
  return {
    run_id: progress.run_id,
    kind,
    request_id: progress.pending_request_id,
    prompt: progress.pending_prompt,
    summary: kind === 'approval' ? progress.pending_summary : null,
  };
}

/** Names one request across redraws; the panel starts clean whenever it changes. */
export function interactionTargetKey(interaction: Pick<PendingInteraction, 'run_id' | 'request_id'>): string {
  // Both ids are needed to keep requests of different runs apart: run_a with req_1 gives
  // "run_a:req_1".
  return `${interaction.run_id}:${interaction.request_id}`;
}

export function interactionHeading(interaction: Pick<PendingInteraction, 'kind'>): string {
  return interaction.kind === 'approval' ? INTERACTION_TEXTS.approvalHeading : INTERACTION_TEXTS.inputHeading;
}

export function interactionQuestion(interaction: Pick<PendingInteraction, 'prompt'>): string | null {
  return interaction.prompt ?? null;
}

export function interactionSummary(interaction: Pick<PendingInteraction, 'kind' | 'summary'>): string | null {
  // Checks the kind again although pendingInteraction already clears the summary of inputs,
  // because a caller may pass an object built elsewhere.
  return interaction.kind === 'approval' ? (interaction.summary ?? null) : null;
}

export function interactionOutcomeCopy(
  interaction: Pick<PendingInteraction, 'kind'>,
  result: Pick<AcceptedAnswer, 'approved'>,
): string {
  if (interaction.kind === 'input') return INTERACTION_TEXTS.answerSent;
  // Anything but an explicit true reads as rejected, a missing flag included.
  return result.approved === true ? INTERACTION_TEXTS.approved : INTERACTION_TEXTS.rejected;
}

export function interactionErrorCopy(reason: string | null | undefined): string {
  // The own-property test keeps inherited names such as 'toString' from being taken for a reason;
  // those, null and unknown strings get the 'unavailable' text.
  return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(INTERACTION_ERROR_TEXTS, reason)
    ? INTERACTION_ERROR_TEXTS[reason as InteractionFailure]
    : INTERACTION_ERROR_TEXTS.unavailable;
}

/** The Gateway has closed the request: no answer can change it any more. */
export function interactionUnanswerable(reason: string | null | undefined): boolean {
  // The other reasons leave the request open: after 'no-session' or 'unavailable' the same answer
  // can be sent again.
  return reason === 'not-found' || reason === 'already-resolved';
}

export function normalizeInteractionAnswer(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = trimWhiteSpace(text);
  // Null stands for no answer, so callers have one value to test instead of both null and "".
  return trimmed === '' ? null : trimmed;
}
