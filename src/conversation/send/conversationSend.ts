/**
 * The send pipeline's effects for the conversation screen: it writes what the user sends into the
 * outbox, takes the outbox's results for the conversation shown (and only that one: every result
 * names the conversation its message was written in), and runs the cancel of "Send anyway", the
 * active-run probe and its 15-second clock. Every decision is `sendQueue`'s; the inputs are read again
 * after every await, so a closed screen or a switched conversation is never written to.
 */
import { trimWhiteSpace } from '../../gateway/whiteSpace';
import type { CancelRunResult } from '../../runs/cancelRun';
import type { Cell } from '../../runs/interactionActions';
import type { ActiveRunRecord, ActiveRunResult } from '../../runs/runReads';
import type { RunProgress } from '../../runs/runProgress';
import { laneMessages, laneOf, NEW_CONVERSATION, type Lane } from './outbox';
import type { Outbox, OutboxEvent, OutboxSnapshot } from './outboxService';
import {
  blockingRunId,
  dueProbe,
  INITIAL_SEND_STATE,
  laneQueue,
  probeClockRuns,
  probeSendsHead,
  queuedRunOf,
  runStillActive,
  SEND_TEXTS,
  sendReducer,
  sendsHeadOnRunEnd,
  type LaneView,
  type SendAction,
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
  /** Stores the conversation as the active one. */
  rememberActive(conversationId: string): Promise<void> | void;
}

export interface ConversationSend {
  getState(): SendState;
  subscribe(listener: () => void): () => void;
  setInputs(inputs: ConversationSendInputs): void;
  onDraftChange(text: string): void;
  onSendMessage(): Promise<void>;
  /** Sends a text in a conversation (null: a new one), as if the user had written it there. */
  sendText(conversationId: string | null, text: string): Promise<boolean>;
  onWaitForRun(): void;
  onSendAnyway(): Promise<void>;
  sendQueuedHead(options?: { quiet?: boolean }): Promise<void>;
  /** The outgoing bubble's controls. */
  retryMessage(key: string): void;
  discardMessage(key: string): Promise<void>;
  editMessage(key: string): Promise<void>;
  resetSendState(previousConversationId: string | null): void;
  /** After every change of the run progress record: a run that ended lets the head go. */
  syncRun(): void;
  /** After every change of what the probe signs: asks the Gateway whether the run is over. */
  probe(): Promise<void>;
  /** Starts or stops the probe clock for the current state; called after every draw. */
  syncProbeClock(): void;
  close(): void;
}

/** The shown conversation's part of an outbox snapshot. */
export function laneView(snapshot: OutboxSnapshot, lane: Lane): LaneView {
  return { messages: laneMessages(snapshot.record, lane), sendingKey: snapshot.sending.get(lane) ?? null };
}

export function createConversationSend(outbox: Outbox, initial: ConversationSendInputs): ConversationSend {
  let latest = initial;
  const inputs = () => latest;
  let state = INITIAL_SEND_STATE;
  let anywayRunning = false;
  let clock: ReturnType<typeof setInterval> | null = null;
  const listeners = new Set<() => void>();
  const live = () => inputs().mounted.current;
  const shownLane = () => laneOf(inputs().resolvedConversationId);
  const lane = () => laneView(outbox.getSnapshot(), shownLane());

  const dispatch = (action: SendAction) => {
    const next = sendReducer(state, action);
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };

  // The outbox's results, each for the conversation its message was written in: they touch this
  // screen only while it shows that conversation.
  const onOutboxEvent = (event: OutboxEvent) => {
    if (!live() || event.lane !== shownLane()) return;
    switch (event.type) {
      case 'stored': {
        dispatch({ type: 'attempt-sent', queuedRunId: queuedRunOf(event.sent) });
        const created = event.sent.conversation.id;
        if (event.lane === NEW_CONVERSATION && inputs().resolvedConversationId === null) {
          outbox.moveDraft(NEW_CONVERSATION, created);
          void inputs().rememberActive(created);
          inputs().setResolvedConversationId(created);
        }
        return;
      }
      case 'busy':
        if (event.joined) dispatch({ type: 'joined-queue' });
        return;
      case 'refused':
        if (!event.quiet) dispatch({ type: 'attempt-failed', errorText: event.failure });
        return;
      case 'unreachable':
        // The bubble says it waits; nothing to add under the composer.
        return;
    }
  };
  const endEvents = outbox.onEvent(onOutboxEvent);

  const sendQueuedHead = async ({ quiet = false }: { quiet?: boolean } = {}) => {
    if (!quiet) dispatch({ type: 'attempt-started' });
    await outbox.post(shownLane(), { quiet, force: !quiet });
  };

  const write = async (target: Lane, text: string): Promise<boolean> => {
    const content = trimWhiteSpace(text);
    if (content === '') return false;
    // Behind messages that wait for a run it joins their queue; the alert shows again.
    if (target === shownLane() && laneQueue(lane()).length > 0) dispatch({ type: 'joined-queue' });
    return (await outbox.write(target, content)) !== null;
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
      const target = shownLane();
      if ((outbox.getSnapshot().drafts.get(target) ?? '') === text) return;
      outbox.setDraft(target, text);
      dispatch({ type: 'attempt-started' });
    },
    async onSendMessage() {
      const target = shownLane();
      const draft = outbox.getSnapshot().drafts.get(target) ?? '';
      // A press while an earlier message is being posted is not lost: the message waits behind it.
      if (trimWhiteSpace(draft) === '') return;
      dispatch({ type: 'attempt-started' });
      // The text moves from the composer into the outbox, where it shows as the user's own bubble.
      outbox.setDraft(target, '');
      outbox.flushDrafts();
      await write(target, draft);
    },
    sendText: (conversationId, text) => write(laneOf(conversationId), text),
    onWaitForRun() {
      dispatch({ type: 'wait' });
    },
    async onSendAnyway() {
      const conversationId = inputs().resolvedConversationId;
      const runId = blockingRunId(state, lane(), inputs().runProgressRef.current);
      if (runId === null || anywayRunning) return;
      // Every answer below is about this conversation's run; another conversation shown meanwhile
      // gets none of it.
      const here = () => live() && inputs().resolvedConversationId === conversationId;
      anywayRunning = true;
      dispatch({ type: 'send-anyway-started' });
      try {
        const token = await inputs().ensureSession();
        if (!here()) return;
        if (token === null || token === '') {
          dispatch({ type: 'send-anyway-failed' });
          return;
        }
        const result = await inputs().cancelRun({ token, runId });
        if (!here()) return;
        if (result.ok) {
          dispatch({ type: 'send-anyway-accepted' });
          return;
        }
        if (result.reason !== 'not-found' || conversationId === null) {
          dispatch({ type: 'send-anyway-failed' });
          return;
        }
        // The Gateway no longer knows the run: it is over unless it is still the conversation's active one.
        const active = await inputs().readActive(conversationId);
        if (!here()) return;
        if (active !== null && active.run_id === runId && runStillActive(active)) {
          dispatch({ type: 'send-anyway-failed' });
          return;
        }
        dispatch({ type: 'send-anyway-accepted' });
        void sendQueuedHead();
      } finally {
        anywayRunning = false;
        if (here()) dispatch({ type: 'send-anyway-settled' });
      }
    },
    sendQueuedHead,
    retryMessage(key) {
      dispatch({ type: 'attempt-started' });
      outbox.retry(key);
    },
    async discardMessage(key) {
      dispatch({ type: 'attempt-started' });
      const target = shownLane();
      if (!(await outbox.discard(key)) && live() && shownLane() === target) {
        dispatch({ type: 'attempt-failed', errorText: SEND_TEXTS.notTakenOut });
      }
    },
    async editMessage(key) {
      dispatch({ type: 'attempt-started' });
      const target = shownLane();
      const text = await outbox.takeBack(key);
      if (text === null) {
        if (live() && shownLane() === target)
          dispatch({ type: 'attempt-failed', errorText: SEND_TEXTS.notTakenOut });
        return;
      }
      // Back in the composer of the conversation it was written in, before what was typed since.
      const typed = outbox.getSnapshot().drafts.get(target) ?? '';
      outbox.setDraft(target, typed === '' ? text : `${text}\n${typed}`);
    },
    resetSendState(previousConversationId) {
      dispatch({ type: 'reset', previousConversationId });
    },
    syncRun() {
      const { runProgressRef, resolvedConversationId } = inputs();
      if (sendsHeadOnRunEnd(lane(), runProgressRef.current, resolvedConversationId)) void sendQueuedHead();
    },
    async probe() {
      const { runProgressRef, resolvedConversationId, connected } = inputs();
      const signature = dueProbe(state, lane(), runProgressRef.current, resolvedConversationId, connected);
      if (signature === null || resolvedConversationId === null) return;
      dispatch({ type: 'probe-signed', signature });
      const answer = await inputs().readActiveResult(resolvedConversationId);
      if (!live() || inputs().resolvedConversationId !== resolvedConversationId) return;
      if (probeSendsHead(answer, inputs().runProgressRef.current)) void sendQueuedHead({ quiet: true });
    },
    syncProbeClock() {
      const { runProgressRef, resolvedConversationId } = inputs();
      if (!probeClockRuns(lane(), runProgressRef.current, resolvedConversationId)) {
        stopClock();
        return;
      }
      if (clock === null)
        clock = setInterval(() => dispatch({ type: 'probe-tick' }), ACTIVE_RUN_PROBE_INTERVAL_MS);
    },
    close() {
      stopClock();
      endEvents();
      listeners.clear();
    },
  };
}
