/**
 * The send pipeline's effects: the sends, the cancel of "Send anyway", the active-run probe and its
 * 15-second clock. Every decision is the reducer's (`sendQueue`); this module carries them out and
 * reads the screen's inputs again after every await, so a closed screen or a switched conversation
 * is never written to.
 */
import { getErrorDisplayMessage } from '../../gateway/ApiError';
import { trimWhiteSpace } from '../../gateway/whiteSpace';
import type { SentMessage } from '../../conversations/conversationItemParsers';
import type { CancelRunResult } from '../../runs/cancelRun';
import type { Cell } from '../../runs/interactionActions';
import type { ActiveRunRecord, ActiveRunResult } from '../../runs/runReads';
import type { RunProgress } from '../../runs/runProgress';
import {
  blockingRunId,
  dueProbe,
  failedSendResult,
  INITIAL_SEND_STATE,
  probeClockRuns,
  probeSendsHead,
  queuedRunOf,
  runStillActive,
  sendingMessage,
  sendReducer,
  sendsHeadOnRunEnd,
  type SendAction,
  type SendResult,
  type SendState,
} from './sendQueue';

export const ACTIVE_RUN_PROBE_INTERVAL_MS = 15000;

export interface ConversationSendInputs {
  resolvedConversationId: string | null;
  setResolvedConversationId(conversationId: string): void;
  runProgressRef: Cell<RunProgress | null>;
  connected: boolean;
  mounted: Cell<boolean>;
  ensureSession(): Promise<string | null>;
  cancelRun(input: { token: string; runId: string }): Promise<CancelRunResult>;
  readActive(conversationId: string): Promise<ActiveRunRecord | null>;
  readActiveResult(conversationId: string): Promise<ActiveRunResult>;
  /** Posts a message (null: to a new conversation). */
  sendMessage(input: {
    conversationId: string | null;
    content: string;
    idempotencyKey: string;
  }): Promise<SentMessage>;
  /** Reads the conversation's newest item page again and settles when it is in. */
  refetchTimeline(conversationId: string): Promise<unknown>;
  /** Stores the conversation as the active one. */
  rememberActive(conversationId: string): Promise<void> | void;
  newKey(): string;
}

export interface ConversationSend {
  getState(): SendState;
  subscribe(listener: () => void): () => void;
  setInputs(inputs: ConversationSendInputs): void;
  onDraftChange(text: string): void;
  onSendMessage(): Promise<void>;
  onWaitForRun(): void;
  onSendAnyway(): Promise<void>;
  sendQueuedHead(options?: { quiet?: boolean }): Promise<void>;
  resetSendState(previousConversationId: string | null): void;
  /** After every change of the run progress record: a run that ended lets the head go. */
  syncRun(): void;
  /** After every change of what the probe signs: asks the Gateway whether the run is over. */
  probe(): Promise<void>;
  /** Starts or stops the probe clock for the current state; called after every draw. */
  syncProbeClock(): void;
  close(): void;
}

export function createConversationSend(initial: ConversationSendInputs): ConversationSend {
  let latest = initial;
  const inputs = () => latest;
  let state = INITIAL_SEND_STATE;
  let anywayRunning = false;
  let clock: ReturnType<typeof setInterval> | null = null;
  const listeners = new Set<() => void>();
  const live = () => inputs().mounted.current;

  const dispatch = (action: SendAction) => {
    const next = sendReducer(state, action);
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };

  /** One attempt at the Gateway; only "queued" (a busy run) and a failure are told apart. */
  const attempt = async (
    conversationId: string | null,
    content: string,
    key: string,
    quiet: boolean,
  ): Promise<SendResult> => {
    dispatch({ type: 'attempt-started' });
    let sent: SentMessage;
    try {
      sent = await inputs().sendMessage({ conversationId, content, idempotencyKey: key });
    } catch (error) {
      const result = failedSendResult(error);
      if (result === 'failed' && !quiet && live()) {
        dispatch({ type: 'attempt-failed', errorText: getErrorDisplayMessage(error) });
      }
      return result;
    }
    if (!live()) return 'sent';
    if (conversationId === null) {
      void inputs().rememberActive(sent.conversation.id);
      inputs().setResolvedConversationId(sent.conversation.id);
    }
    dispatch({ type: 'attempt-sent', queuedRunId: queuedRunOf(sent) });
    try {
      // The user's message is on screen before the composer lets go of it.
      await inputs().refetchTimeline(sent.conversation.id);
    } catch {
      // The read's own error shows where the timeline is drawn.
    }
    return 'sent';
  };

  const sendQueuedHead = async ({ quiet = false }: { quiet?: boolean } = {}) => {
    const [head] = state.queue;
    if (head === undefined || state.headInFlight) return;
    dispatch({ type: 'head-started' });
    const result = await attempt(head.conversationId, head.content, head.idempotencyKey, quiet);
    if (!live()) return;
    dispatch({ type: 'head-settled', result, quiet, key: head.idempotencyKey });
  };

  const stopClock = () => {
    if (clock !== null) clearInterval(clock);
    clock = null;
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setInputs(next) {
      latest = next;
    },
    onDraftChange(text) {
      if (text === state.draft) return;
      dispatch({ type: 'edit', text, newKey: inputs().newKey() });
    },
    async onSendMessage() {
      const content = trimWhiteSpace(state.draft);
      if (content === '' || sendingMessage(state)) return;
      const key = state.draftKey ?? inputs().newKey();
      const conversationId = inputs().resolvedConversationId;
      dispatch({ type: 'draft-started', key });
      const result = await attempt(conversationId, content, key, false);
      if (!live()) return;
      const queueKey = result === 'queued' ? inputs().newKey() : '';
      dispatch({ type: 'draft-settled', result, key, content, conversationId, queueKey });
    },
    onWaitForRun() {
      dispatch({ type: 'wait' });
    },
    async onSendAnyway() {
      const runId = blockingRunId(state, inputs().runProgressRef.current);
      if (runId === null || anywayRunning) return;
      anywayRunning = true;
      dispatch({ type: 'send-anyway-started' });
      try {
        const token = await inputs().ensureSession();
        if (!live()) return;
        if (token === null || token === '') {
          dispatch({ type: 'send-anyway-failed' });
          return;
        }
        const result = await inputs().cancelRun({ token, runId });
        if (!live()) return;
        if (result.ok) {
          dispatch({ type: 'send-anyway-accepted' });
          return;
        }
        const conversationId = inputs().resolvedConversationId;
        if (result.reason !== 'not-found' || conversationId === null) {
          dispatch({ type: 'send-anyway-failed' });
          return;
        }
        // The Gateway no longer knows the run: it is over unless it is still the conversation's active one.
        const active = await inputs().readActive(conversationId);
        if (!live()) return;
        if (active !== null && active.run_id === runId && runStillActive(active)) {
          dispatch({ type: 'send-anyway-failed' });
          return;
        }
        dispatch({ type: 'send-anyway-accepted' });
        void sendQueuedHead();
      } finally {
        anywayRunning = false;
        if (live()) dispatch({ type: 'send-anyway-settled' });
      }
    },
    sendQueuedHead,
    resetSendState(previousConversationId) {
      dispatch({ type: 'reset', previousConversationId });
    },
    syncRun() {
      const { runProgressRef, resolvedConversationId } = inputs();
      if (sendsHeadOnRunEnd(state, runProgressRef.current, resolvedConversationId)) void sendQueuedHead();
    },
    async probe() {
      const { runProgressRef, resolvedConversationId, connected } = inputs();
      const signature = dueProbe(state, runProgressRef.current, resolvedConversationId, connected);
      if (signature === null || resolvedConversationId === null) return;
      dispatch({ type: 'probe-signed', signature });
      const answer = await inputs().readActiveResult(resolvedConversationId);
      if (!live()) return;
      if (probeSendsHead(answer, inputs().runProgressRef.current)) void sendQueuedHead({ quiet: true });
    },
    syncProbeClock() {
      const { runProgressRef, resolvedConversationId } = inputs();
      if (!probeClockRuns(state, runProgressRef.current, resolvedConversationId)) {
        stopClock();
        return;
      }
      if (clock === null)
        clock = setInterval(() => dispatch({ type: 'probe-tick' }), ACTIVE_RUN_PROBE_INTERVAL_MS);
    },
    close() {
      stopClock();
      listeners.clear();
    },
  };
}
