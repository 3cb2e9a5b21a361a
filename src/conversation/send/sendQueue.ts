/**
 * The send pipeline's state and every decision it takes: the draft with its idempotency key, the
 * drafts that wait while a run is still busy, the run-active alert and "Send anyway", and when the
 * head of the queue goes out by itself. A reducer with one case per thing that happens; the effects
 * module (`conversationSend`) carries out the sends, cancels and probes it calls for.
 */
import { isApiError } from '../../gateway/ApiError';
import { trimWhiteSpace } from '../../gateway/whiteSpace';
import { isTerminalRunStatus } from '../../gateway/protocol';
import type { RunProgress } from '../../runs/runProgress';

/** A message the Gateway refused while a run was busy; it is sent again, with its own key, later. */
export interface QueuedDraft {
  conversationId: string;
  content: string;
  idempotencyKey: string;
}

export type SendResult = 'sent' | 'queued' | 'failed';

export interface SendState {
  draft: string;
  /** The key of the current draft, made at its last edit. */
  draftKey: string | null;
  composerError: string | null;
  queue: readonly QueuedDraft[];
  /** The last visible attempt to send the head failed; automatic sending waits for "Retry". */
  queuedSendFailed: boolean;
  /** A draft's send is in flight. */
  draftInFlight: boolean;
  headInFlight: boolean;
  /** The run the Gateway queued for the last successful send, if it did. */
  queuedRunId: string | null;
  /** The user chose "Wait" (or asked the run to stop): the run-active alert hides. */
  waitChosen: boolean;
  sendAnywayBusy: boolean;
  sendAnywayFailed: boolean;
  probeTick: number;
  lastProbeSignature: string;
}

export const INITIAL_SEND_STATE: SendState = Object.freeze({
  draft: '',
  draftKey: null,
  composerError: null,
  queue: Object.freeze([]) as readonly QueuedDraft[],
  queuedSendFailed: false,
  draftInFlight: false,
  headInFlight: false,
  queuedRunId: null,
  waitChosen: false,
  sendAnywayBusy: false,
  sendAnywayFailed: false,
  probeTick: 0,
  lastProbeSignature: '',
});

export type SendAction =
  | { type: 'edit'; text: string; newKey: string }
  /** Every attempt, draft or head, starts with a clean error line. */
  | { type: 'attempt-started' }
  /** A successful attempt: the run the Gateway queued for it, if any. */
  | { type: 'attempt-sent'; queuedRunId: string | null }
  /** A failed attempt's text, shown unless it was quiet. */
  | { type: 'attempt-failed'; errorText: string | null }
  | { type: 'draft-started'; key: string }
  | {
      type: 'draft-settled';
      result: SendResult;
      key: string;
      content: string;
      /** The conversation the draft was sent to (null: a new one). */
      conversationId: string | null;
      /** The key the draft gets should it join the queue. */
      queueKey: string;
    }
  | { type: 'head-started' }
  /** `key` names the draft that was sent: a queue emptied meanwhile (a switch) loses nothing else. */
  | { type: 'head-settled'; result: SendResult; quiet: boolean; key: string }
  | { type: 'wait' }
  | { type: 'send-anyway-started' }
  | { type: 'send-anyway-failed' }
  /** The run was asked to stop, or is over: the alert hides and the queue flows when it ends. */
  | { type: 'send-anyway-accepted' }
  | { type: 'send-anyway-settled' }
  | { type: 'probe-tick' }
  | { type: 'probe-signed'; signature: string }
  | { type: 'reset'; previousConversationId: string | null };

export function sendReducer(state: SendState, action: SendAction): SendState {
  switch (action.type) {
    case 'edit':
      if (action.text === state.draft) return state;
      return { ...state, draft: action.text, draftKey: action.newKey, composerError: null };
    case 'attempt-started':
      return state.composerError === null ? state : { ...state, composerError: null };
    case 'attempt-sent':
      return state.queuedRunId === action.queuedRunId ? state : { ...state, queuedRunId: action.queuedRunId };
    case 'attempt-failed':
      return action.errorText === null ? state : { ...state, composerError: action.errorText };
    case 'draft-started':
      return { ...state, draftInFlight: true, draftKey: state.draftKey ?? action.key };
    case 'draft-settled': {
      let next: SendState = { ...state, draftInFlight: false };
      // A failed draft keeps its text and its key: sending it unchanged cannot store it twice.
      if (action.result === 'failed') return next;
      // An edit made during the send made a newer key, which stays.
      if (next.draftKey === action.key) next.draftKey = null;
      if (action.result === 'queued' && action.conversationId !== null) {
        next = {
          ...next,
          queue: [
            ...next.queue,
            {
              conversationId: action.conversationId,
              content: action.content,
              idempotencyKey: action.queueKey,
            },
          ],
          waitChosen: false,
          sendAnywayFailed: false,
        };
      }
      // Text typed while the send was in flight stays.
      if (trimWhiteSpace(next.draft) === action.content) next.draft = '';
      return next;
    }
    case 'head-started':
      return { ...state, headInFlight: true };
    case 'head-settled': {
      const next: SendState = { ...state, headInFlight: false };
      if (action.result === 'sent' && state.queue[0]?.idempotencyKey === action.key) {
        next.queue = state.queue.slice(1);
      }
      // A quiet failure (the probe's) leaves the flag as it was; a head refused again stays at the head.
      if (!(action.result === 'failed' && action.quiet)) next.queuedSendFailed = action.result === 'failed';
      return next;
    }
    case 'wait':
      return state.waitChosen ? state : { ...state, waitChosen: true };
    case 'send-anyway-started':
      return { ...state, sendAnywayBusy: true, sendAnywayFailed: false };
    case 'send-anyway-failed':
      return { ...state, sendAnywayFailed: true };
    case 'send-anyway-accepted':
      return { ...state, waitChosen: true };
    case 'send-anyway-settled':
      return state.sendAnywayBusy ? { ...state, sendAnywayBusy: false } : state;
    case 'probe-tick':
      return { ...state, probeTick: state.probeTick + 1 };
    case 'probe-signed':
      return { ...state, lastProbeSignature: action.signature };
    case 'reset':
      return {
        ...state,
        queue: INITIAL_SEND_STATE.queue,
        queuedSendFailed: false,
        // A conversation just created by the first send keeps the queued run that send started.
        queuedRunId: action.previousConversationId === null ? state.queuedRunId : null,
      };
  }
}

// ---- outcomes -----------------------------------------------------------------------------------

export const RUN_IN_PROGRESS_ERROR = 'run_in_progress';

/** What a failed send means: queued while a run is busy, otherwise a failure to show. */
export function failedSendResult(error: unknown): Exclude<SendResult, 'sent'> {
  return isApiError(error) && error.type === RUN_IN_PROGRESS_ERROR ? 'queued' : 'failed';
}

/** The run a send's answer says the Gateway queued, or null. */
export function queuedRunOf(sent: { run: { id: string; status: string } | null } | null): string | null {
  return sent?.run?.status === 'queued' ? sent.run.id : null;
}

// ---- derived values -----------------------------------------------------------------------------

type Progress = Pick<RunProgress, 'run_id' | 'terminal'> | null;

/** The run the queue waits on: the held run while it is not over, else the run the Gateway queued. */
export function blockingRunId(state: SendState, progress: Progress): string | null {
  if (state.queue.length === 0) return null;
  if (progress === null || progress.terminal) return state.queuedRunId;
  return progress.run_id;
}

/** The run-active alert shows. */
export function sendWhileActive(state: SendState, progress: Progress): boolean {
  return blockingRunId(state, progress) !== null && !state.waitChosen;
}

/** Any send is in flight: a draft or the queue head. */
export function sendingMessage(state: SendState): boolean {
  return state.draftInFlight || state.headInFlight;
}

export function queuedDrafts(state: Pick<SendState, 'queue'>): string[] {
  return state.queue.map((draft) => draft.content);
}

const headBelongsTo = (state: SendState, conversationId: string | null) =>
  conversationId !== null && state.queue[0]?.conversationId === conversationId;

/** The run just ended (or the record is terminal): send the head now. */
export function sendsHeadOnRunEnd(
  state: SendState,
  progress: Progress,
  conversationId: string | null,
): boolean {
  return (
    headBelongsTo(state, conversationId) && progress !== null && progress.terminal && !state.queuedSendFailed
  );
}

/** The 15-second probe clock runs. */
export function probeClockRuns(state: SendState, progress: Progress, conversationId: string | null): boolean {
  return (
    state.queue.length > 0 &&
    conversationId !== null &&
    !(progress !== null && progress.terminal) &&
    !state.queuedSendFailed
  );
}

/**
 * The signature of the active-run probe due now, or null when no probe is due. A probe is due once
 * per change of head, held run, tick or connectivity.
 */
export function dueProbe(
  state: SendState,
  progress: Progress,
  conversationId: string | null,
  connected: boolean,
): string | null {
  const [head] = state.queue;
  if (!head || !headBelongsTo(state, conversationId) || state.queuedSendFailed || state.headInFlight) {
    return null;
  }
  if (progress !== null && progress.terminal) return null;
  const signature = [
    head.idempotencyKey,
    progress?.run_id ?? 'no-row',
    String(state.probeTick),
    connected ? 'up' : 'down',
  ].join(':');
  return signature === state.lastProbeSignature ? null : signature;
}

/**
 * A probe's answer: send the head quietly when the Gateway holds no active run and the App none that
 * is over. The Gateway may go on naming a run that has ended as the conversation's active one (the list
 * shows it as "Done" or "Failed"); that run blocks nothing.
 */
export function probeSendsHead(
  answer: { ok: false } | { ok: true; run: { status: string } | null },
  progress: Progress,
): boolean {
  return answer.ok && !runStillActive(answer.run) && (progress === null || !progress.terminal);
}

/** Whether an active-run answer names a run that is still going. */
export function runStillActive(run: { status: string } | null): boolean {
  return run !== null && !isTerminalRunStatus(run.status);
}

// ---- texts --------------------------------------------------------------------------------------

export const SEND_TEXTS = {
  runActiveNote:
    'A run is still in progress. Send anyway asks it to stop; your message sends once the run actually ends, not immediately.',
  wait: 'Wait',
  sendAnyway: 'Send anyway',
  sendAnywayFailed:
    'Could not reach the Gateway to end the run. Your message is still waiting, and will send when it finishes.',
  queuedSendFailed:
    'The first queued message could not be sent. It is still waiting, and the messages behind it wait with it.',
  retryQueued: 'Retry queued message',
} as const;

/** The notice above the composer while drafts wait, oldest first; null when none waits. */
export function queuedDraftNotice(drafts: readonly string[]): string | null {
  if (drafts.length === 0) return null;
  if (drafts.length === 1) return `Will send once the current run finishes: "${drafts[0]}"`;
  const quoted = drafts.map((text) => `"${text}"`).join(', ');
  return `Will send ${drafts.length} messages once the current run finishes, oldest first: ${quoted}`;
}
