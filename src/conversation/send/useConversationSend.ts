/**
 * The composer's logic for the conversation screen: a subscription to `createConversationSend`, with
 * the automatic sends of the queue head run whenever the run, the queue or the connection moves.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { TextInput } from 'react-native';
import { rememberActiveConversation } from '../../conversations/activeConversation';
import { conversationItemKeys } from '../../conversations/conversationItemApi';
import { useSendMessage } from '../../conversations/conversationItemQueries';
import { conversationKeys } from '../../conversations/conversationKeys';
import { newIdempotencyKey } from '../../gateway/idempotency';
import type { KeyValueStorage } from '../../platform/contracts';
import type { CancelRunRequest, CancelRunResult } from '../../runs/cancelRun';
import type { Cell } from '../../runs/interactionActions';
import type { RunProgress } from '../../runs/runProgress';
import type { ActiveRunRecord, ActiveRunResult } from '../../runs/runReads';
import { createConversationSend, type ConversationSendInputs } from './conversationSend';
import { dismissComposerInput } from '../composer/dismissComposerInput';
import { blockingRunId, queuedDrafts, sendingMessage, sendWhileActive } from './sendQueue';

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

export function useConversationSend(inputs: UseConversationSendInputs) {
  const queryClient = useQueryClient();
  const { mutateAsync: send } = useSendMessage(inputs.resolvedConversationId);
  const { store, cancelRun } = inputs;
  const coreInputs: ConversationSendInputs = {
    ...inputs,
    cancelRun: (input) => (typeof cancelRun === 'function' ? cancelRun(input) : cancelRun.mutateAsync(input)),
    sendMessage: async ({ conversationId, content, idempotencyKey }) => {
      const sent = await send({ conversationId, content, idempotencyKey });
      // The list's order and a new conversation's title (the header's) come from the list read.
      void queryClient.invalidateQueries({ queryKey: conversationKeys.all });
      return sent;
    },
    // Settles once the read the send started is in, without starting a second one.
    refetchTimeline: (conversationId) =>
      queryClient.invalidateQueries(
        { queryKey: conversationItemKeys.list(conversationId) },
        { cancelRefetch: false },
      ),
    rememberActive: (conversationId) => rememberActiveConversation(store, conversationId),
    newKey: inputs.newKey ?? newIdempotencyKey,
  };
  const [core] = useState(() => createConversationSend(coreInputs));
  useLayoutEffect(() => {
    core.setInputs(coreInputs);
  });
  useEffect(() => () => core.close(), [core]);
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);

  const { runProgress, resolvedConversationId, connected } = inputs;
  useEffect(() => {
    core.syncRun();
  }, [core, runProgress]);
  useEffect(() => {
    void core.probe();
  }, [core, runProgress, resolvedConversationId, state.queue.length, state.probeTick, connected]);
  useEffect(() => {
    core.syncProbeClock();
  });

  const composerRef = useRef<TextInput | null>(null);
  // The queue's identity changes only when a draft joins or leaves it.
  const queue = state.queue;
  const queued = useMemo(() => queuedDrafts({ queue }), [queue]);
  const [dismissComposer] = useState(() => () => dismissComposerInput(composerRef.current));

  return {
    draft: state.draft,
    composerError: state.composerError,
    queuedDrafts: queued,
    queuedSendFailed: state.queuedSendFailed,
    queuedRunId: state.queuedRunId,
    sendAnywayBusy: state.sendAnywayBusy,
    sendAnywayFailed: state.sendAnywayFailed,
    blockingRunId: blockingRunId(state, runProgress),
    sendWhileActive: sendWhileActive(state, runProgress),
    sendingMessage: sendingMessage(state),
    composerRef,
    onDraftChange: core.onDraftChange,
    onSendMessage: core.onSendMessage,
    onWaitForRun: core.onWaitForRun,
    onSendAnyway: core.onSendAnyway,
    sendQueuedHead: core.sendQueuedHead,
    dismissComposer,
    resetSendState: core.resetSendState,
  };
}
