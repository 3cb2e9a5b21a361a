/**
 * The composer's logic for the conversation screen: the outbox's lane of the conversation shown
 * (its draft, its waiting messages as bubbles, its queue) and a subscription to
 * `createConversationSend`, with the automatic sends of the queue head run whenever the run, the
 * queue or the connection moves.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { TextInput } from 'react-native';
import { rememberActiveConversation } from '../../conversations/activeConversation';
import type { KeyValueStorage } from '../../platform/contracts';
import type { CancelRunRequest, CancelRunResult } from '../../runs/cancelRun';
import type { Cell } from '../../runs/interactionActions';
import type { RunProgress } from '../../runs/runProgress';
import type { ActiveRunRecord, ActiveRunResult } from '../../runs/runReads';
import { dismissComposerInput } from '../composer/dismissComposerInput';
import { createConversationSend, laneView, type ConversationSendInputs } from './conversationSend';
import { laneOf } from './outbox';
import type { OutboxStoreProblem } from './outboxService';
import { outgoingRows, type OutgoingRow } from './outgoingRows';
import {
  blockingRunId,
  queuedDrafts,
  queuedSendFailed,
  sendingMessage,
  sendWhileActive,
  type LaneView,
} from './sendQueue';
import { useOutbox } from './useOutbox';

type CancelCommand =
  | ((input: CancelRunRequest) => Promise<CancelRunResult>)
  | { mutateAsync(input: CancelRunRequest): Promise<CancelRunResult> };

export interface UseConversationSendInputs {
  resolvedConversationId: string | null;
  setResolvedConversationId(conversationId: string): void;
  runProgress: RunProgress | null;
  runProgressRef: Cell<RunProgress | null>;
  connected: boolean;
  mounted: Cell<boolean>;
  ensureSession(): Promise<string | null>;
  cancelRun: CancelCommand;
  readActive(conversationId: string): Promise<ActiveRunRecord | null>;
  readActiveResult(conversationId: string): Promise<ActiveRunResult>;
  store: KeyValueStorage;
  newKey?: () => string;
}

const sameLane = (a: LaneView, b: LaneView) =>
  a.sendingKey === b.sendingKey &&
  a.messages.length === b.messages.length &&
  a.messages.every((message, i) => message === b.messages[i]);

/** Keeps the previous value while a new one has the same messages, so memoised views keep theirs. */
function useStableLane(next: LaneView): LaneView {
  const [held, setHeld] = useState(next);
  if (sameLane(held, next)) return held;
  setHeld(next);
  return next;
}

export function useConversationSend(inputs: UseConversationSendInputs) {
  const { store, cancelRun } = inputs;
  const outbox = useOutbox(store, inputs.newKey);
  const coreInputs: ConversationSendInputs = {
    ...inputs,
    cancelRun: (input) => (typeof cancelRun === 'function' ? cancelRun(input) : cancelRun.mutateAsync(input)),
    rememberActive: (conversationId) => rememberActiveConversation(store, conversationId),
  };
  const [core] = useState(() => createConversationSend(outbox, coreInputs));
  useLayoutEffect(() => {
    core.setInputs(coreInputs);
  });
  useEffect(
    () => () => {
      core.close();
      // Leaving the conversation writes what was typed now, not after the pause typing waits for.
      outbox.flushDrafts();
    },
    [core, outbox],
  );
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);
  const snapshot = useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);

  const { runProgress, resolvedConversationId, connected } = inputs;
  const laneName = laneOf(resolvedConversationId);
  const lane = useStableLane(laneView(snapshot, laneName));
  const headKey = lane.messages[0]?.key ?? null;

  // The session's reconnect is the Gateway answering again.
  useEffect(() => {
    if (connected) outbox.answered();
  }, [outbox, connected]);
  useEffect(() => {
    core.syncRun();
  }, [core, runProgress]);
  useEffect(() => {
    void core.probe();
  }, [core, runProgress, resolvedConversationId, headKey, lane.messages.length, state.probeTick, connected]);
  useEffect(() => {
    core.syncProbeClock();
  });

  const { delivered } = snapshot;
  const { composerError } = state;
  const outgoing = useMemo<readonly OutgoingRow[]>(
    () =>
      outgoingRows(
        lane.messages,
        lane.sendingKey,
        delivered.filter((message) => message.conversationId === resolvedConversationId),
      ).map((row) =>
        // The refusal just said under the composer is not said again in the bubble.
        row.failure !== null && row.failure === composerError ? { ...row, failure: null } : row,
      ),
    [lane, delivered, resolvedConversationId, composerError],
  );

  const composerRef = useRef<TextInput | null>(null);
  const queued = useMemo(() => queuedDrafts(lane), [lane]);
  const [dismissComposer] = useState(() => () => dismissComposerInput(composerRef.current));
  const storeProblem: OutboxStoreProblem = snapshot.storeProblem;

  return {
    draft: snapshot.drafts.get(laneName) ?? '',
    composerError: state.composerError,
    queuedDrafts: queued,
    queuedSendFailed: queuedSendFailed(lane),
    queuedRunId: state.queuedRunId,
    sendAnywayBusy: state.sendAnywayBusy,
    sendAnywayFailed: state.sendAnywayFailed,
    blockingRunId: blockingRunId(state, lane, runProgress),
    sendWhileActive: sendWhileActive(state, lane, runProgress),
    sendingMessage: sendingMessage(lane),
    /** The conversation's messages not yet in its timeline, oldest first. */
    outgoing,
    storeProblem,
    composerRef,
    onDraftChange: core.onDraftChange,
    onSendMessage: core.onSendMessage,
    /** "Send this text in this conversation" for other parts of the screen (a failed run's Retry). */
    sendText: core.sendText,
    onWaitForRun: core.onWaitForRun,
    onSendAnyway: core.onSendAnyway,
    sendQueuedHead: core.sendQueuedHead,
    retryMessage: core.retryMessage,
    editMessage: core.editMessage,
    discardMessage: core.discardMessage,
    acknowledgeMessage: outbox.acknowledge,
    dismissComposer,
    resetSendState: core.resetSendState,
  };
}
