/**
 * The send pipeline's screen side and every decision it takes for the conversation shown: its queue
 * of drafts (the outbox's messages of that conversation that a busy run refused), the run-active
 * alert and "Send anyway", when the head of the queue goes out by itself, and the texts. The messages
 * themselves live in the outbox (`outbox`), which outlives the screen; this state is the screen's
 * own and starts again with each conversation.
 */
import { isTerminalRunStatus } from '../../gateway/protocol';
import type { RunProgress } from '../../runs/runProgress';
import type { OutboxMessage } from './outbox';

export { RUN_IN_PROGRESS_ERROR } from './outbox';

export interface SendState {
  composerError: string | null;
  /** The run the Gateway queued for the last message it stored from this screen, if it did. */
  queuedRunId: string | null;
  /** The user chose "Wait" (or asked the run to stop): the run-active alert hides. */
  waitChosen: boolean;
  sendAnywayBusy: boolean;
  sendAnywayFailed: boolean;
  probeTick: number;
  lastProbeSignature: string;
}

export const INITIAL_SEND_STATE: SendState = Object.freeze({
  composerError: null,
  queuedRunId: null,
  waitChosen: false,
  sendAnywayBusy: false,
  sendAnywayFailed: false,
  probeTick: 0,
  lastProbeSignature: '',
});

export type SendAction =
  /** The user sends, retries or edits: the error line starts clean. */
  | { type: 'attempt-started' }
  /** A message of this conversation was stored: the run the Gateway queued for it, if any. */
  | { type: 'attempt-sent'; queuedRunId: string | null }
  /** A failure to show under the composer. */
  | { type: 'attempt-failed'; errorText: string }
  /** A message joined the queue: the alert shows again. */
  | { type: 'joined-queue' }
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
    case 'attempt-started':
      return state.composerError === null ? state : { ...state, composerError: null };
    case 'attempt-sent':
      return state.queuedRunId === action.queuedRunId ? state : { ...state, queuedRunId: action.queuedRunId };
    case 'attempt-failed':
      return { ...state, composerError: action.errorText };
    case 'joined-queue':
      return !state.waitChosen && !state.sendAnywayFailed
        ? state
        : { ...state, waitChosen: false, sendAnywayFailed: false };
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
      // Nothing of the previous conversation's sending shows with the next one. A conversation just
      // created by the first send keeps the queued run that send started.
      return {
        ...INITIAL_SEND_STATE,
        probeTick: state.probeTick,
        queuedRunId: action.previousConversationId === null ? state.queuedRunId : null,
      };
  }
}

// ---- the conversation's lane ----------------------------------------------------------------------

/** The outbox as the screen sees it: the shown conversation's messages, and the one in flight. */
export interface LaneView {
  /** Oldest first. */
  messages: readonly OutboxMessage[];
  /** The key of the message being posted, or null. */
  sendingKey: string | null;
}

export const EMPTY_LANE: LaneView = Object.freeze({
  messages: Object.freeze([]) as readonly OutboxMessage[],
  sendingKey: null,
});

const headOf = (lane: LaneView): OutboxMessage | null => lane.messages[0] ?? null;

/**
 * The queued drafts: while the conversation's first waiting message is one a busy run refused, it and
 * every message behind it wait for the run.
 */
export function laneQueue(lane: LaneView): readonly OutboxMessage[] {
  const head = headOf(lane);
  return head !== null && head.queued ? lane.messages : [];
}

/** The last visible attempt to send the queue head failed: automatic sending waits for "Retry". */
export function queuedSendFailed(lane: LaneView): boolean {
  const head = headOf(lane);
  return head !== null && head.queued && head.hold === 'failed';
}

const headRefused = (lane: LaneView) => headOf(lane)?.hold === 'failed';

// ---- derived values -----------------------------------------------------------------------------

type Progress = Pick<RunProgress, 'run_id' | 'terminal'> | null;

/** The run the queue waits on: the held run while it is not over, else the run the Gateway queued. */
export function blockingRunId(state: SendState, lane: LaneView, progress: Progress): string | null {
  if (laneQueue(lane).length === 0) return null;
  if (progress === null || progress.terminal) return state.queuedRunId;
  return progress.run_id;
}

/** The run-active alert shows. */
export function sendWhileActive(state: SendState, lane: LaneView, progress: Progress): boolean {
  return blockingRunId(state, lane, progress) !== null && !state.waitChosen;
}

/** A message of this conversation is being posted. */
export function sendingMessage(lane: LaneView): boolean {
  return lane.sendingKey !== null;
}

export function queuedDrafts(lane: LaneView): string[] {
  return laneQueue(lane).map((message) => message.content);
}

const headWaits = (lane: LaneView, conversationId: string | null) =>
  conversationId !== null && lane.messages.length > 0 && !headRefused(lane);

/** The run just ended (or the record is terminal): send the head now. */
export function sendsHeadOnRunEnd(
  lane: LaneView,
  progress: Progress,
  conversationId: string | null,
): boolean {
  return headWaits(lane, conversationId) && progress !== null && progress.terminal;
}

/** The 15-second probe clock runs. */
export function probeClockRuns(lane: LaneView, progress: Progress, conversationId: string | null): boolean {
  return headWaits(lane, conversationId) && !(progress !== null && progress.terminal);
}

/**
 * The signature of the active-run probe due now, or null when no probe is due. A probe is due once
 * per change of head, held run, tick or connectivity.
 */
export function dueProbe(
  state: SendState,
  lane: LaneView,
  progress: Progress,
  conversationId: string | null,
  connected: boolean,
): string | null {
  const [head] = lane.messages;
  if (!head || !headWaits(lane, conversationId) || lane.sendingKey !== null) return null;
  if (progress !== null && progress.terminal) return null;
  const signature = [
    head.key,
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

/** The run a send's answer says the Gateway queued, or null. */
export function queuedRunOf(sent: { run: { id: string; status: string } | null } | null): string | null {
  return sent?.run?.status === 'queued' ? sent.run.id : null;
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
  /** A discard or an edit whose removal the phone's store did not keep. */
  notTakenOut:
    'The message could not be taken out of the outbox on this phone. It is still waiting. Try again.',
} as const;

/** The notice above the composer while drafts wait, oldest first; null when none waits. */
export function queuedDraftNotice(drafts: readonly string[]): string | null {
  if (drafts.length === 0) return null;
  if (drafts.length === 1) return `Will send once the current run finishes: "${drafts[0]}"`;
  const quoted = drafts.map((text) => `"${text}"`).join(', ');
  return `Will send ${drafts.length} messages once the current run finishes, oldest first: ${quoted}`;
}
