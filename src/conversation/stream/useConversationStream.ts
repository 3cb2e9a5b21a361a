/**
 * The stream controller for the conversation screen: a subscription to `createConversationStream`,
 * with its steps run whenever the inputs each one depends on change.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { AppLifecycleSource, KeyValueStorage, SocketFactory } from '../../platform/contracts';
import type { Cell, PinnedRun } from '../../runs/interactionActions';
import type { AppSessionCredentials } from '../../stream/appSession';
import type { AppSessionFactory } from '../../stream/useAppSession';
import {
  createConversationStream,
  type ConversationStreamInputs,
  type RunHistoryReaders,
} from './conversationStream';
import { useTimelineRefresh } from './useTimelineRefresh';

/**
 * The hook itself reads only some of these; the whole object goes on to the core, so a field such
 * as `conversationId` counts even though no line here names it.
 */
export interface UseConversationStreamInputs extends RunHistoryReaders {
  conversationId: string | null;
  resolvedConversationId: string | null;
  base: string;
  store: KeyValueStorage;
  createSocket?: SocketFactory;
  auth: AppSessionCredentials | null;
  openSession: AppSessionFactory;
  ensureSession(): Promise<string | null>;
  pinnedRun: PinnedRun | null;
  pinnedRunRef: Cell<PinnedRun | null>;
  setPinnedRun(pin: PinnedRun | null): void;
  /** The app lifecycle that a return to the foreground is heard from; the platform's by default. */
  lifecycle?: AppLifecycleSource;
}

export function useConversationStream(inputs: UseConversationStreamInputs) {
  const { resolvedConversationId, base, store, createSocket, auth, readWalk, readPinned, readActive } =
    inputs;
  // The initializer keeps one core for the component's life. The empty `requestRefresh` only fills
  // the gap: the real one needs the chat conversation, which is worked out from the core's own
  // state below.
  const [core] = useState(() => createConversationStream({ ...inputs, requestRefresh: () => {} }));
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);
  const { sessionState, signInCounter } = state;

  // Until the session is authorized this is null, which keeps the timeline refresh from listening
  // to the lifecycle or re-reading.
  const chatConversationId = sessionState.auth === 'authorized' ? resolvedConversationId : null;
  const requestRefresh = useTimelineRefresh(chatConversationId, inputs.lifecycle);

  const coreInputs: ConversationStreamInputs = { ...inputs, requestRefresh };
  // Without a dependency list this runs after every commit. Layout effects come before passive
  // ones, so each step below finds the inputs of the render that triggered it.
  useLayoutEffect(() => {
    core.setInputs(coreInputs);
  });

  useLayoutEffect(() => {
    core.mount();
    return () => core.unmount();
  }, [core]);

  // What the step returns becomes React's cleanup and runs before the next opening.
  // `signInCounter` makes the step run again even when the credentials object is unchanged.
  useEffect(
    () => core.openSessionStep(),
    [core, resolvedConversationId, base, store, createSocket, auth, signInCounter],
  );

  // Only the run id is a dependency, so a new pin object for the same run does not seed again.
  const pinnedRunId = inputs.pinnedRun?.runId ?? null;
  const standing = sessionState.auth;
  useEffect(
    () => core.seedPinnedStep(),
    [core, resolvedConversationId, pinnedRunId, standing, auth, readWalk],
  );

  const cursor = sessionState.cursor;
  // The braces drop the step's result, so there is no cleanup here. Each move of the cursor runs
  // the step again.
  useEffect(() => {
    core.seedActiveStep();
  }, [core, resolvedConversationId, standing, cursor, pinnedRunId, auth, readActive, readPinned]);

  useEffect(() => {
    core.settleStandingStep();
  }, [core, resolvedConversationId, auth, signInCounter]);

  return {
    sessionState,
    reconnectNotice: state.reconnectNotice,
    appliedCount: state.live.appliedCount,
    runProgress: state.live.runProgress,
    setRunProgress: core.setRunProgress,
    runProgressRef: core.runProgressRef,
    liveActivity: state.live.liveActivity,
    liveReply: state.live.liveReply,
    liveTimelineEvents: state.live.liveTimelineEvents,
    artifactsRef: core.artifactsRef,
    authGeneration: core.authGeneration,
    mounted: core.mounted,
    chatConversationId,
    requestRefresh,
    rearmForSignIn: core.rearmForSignIn,
    onReconnect: core.onReconnect,
    resetConversationState: core.resetConversationState,
  };
}

export type ConversationStreamView = ReturnType<typeof useConversationStream>;
