/**
 * The stream controller's effects: the App session of the conversation shown, the projection of its
 * applied events, the seeding of the run progress from a pinned run or the active run, the standing
 * of a screen without a conversation, and the user's reconnect. The decisions are in
 * `conversationStreamModel`; `useConversationStream` runs these steps when their inputs change.
 *
 * Late work is dropped, never applied: session callbacks carry the session generation and the
 * sign-in generation they were opened under, and every asynchronous step reads the mounted flag,
 * the sign-in generation and the resolved conversation again after each await.
 */
import type { KeyValueStorage, SocketFactory } from '../../platform/contracts';
import type { Artifact } from '../../runs/artifacts';
import type { Cell, PinnedRun } from '../../runs/interactionActions';
import type { LiveActivityRecord } from '../../runs/liveActivity';
import { applyRunEvents, type RunProgress } from '../../runs/runProgress';
import type { ActiveRunRecord } from '../../runs/runReads';
import type { AppSession, AppSessionCredentials } from '../../stream/appSession';
import { INITIAL_APP_SESSION_STATE, type AppSessionState } from '../../stream/appSessionMachine';
import {
  LINK_BACK_NOTICE,
  LINK_BACK_NOTICE_MS,
  RECONNECT_RECOVERED_NOTICE,
} from '../../stream/connectionStatus';
import { decodeEvtCursor, REPLAY_FROM_START_CURSOR } from '../../stream/cursor';
import type { RelayedEvent } from '../../stream/events';
import type { OpenAppSessionOptions } from '../../stream/useAppSession';
import {
  activeRunSeeding,
  EMPTY_LIVE_PROJECTION,
  eventsRequireTimelineRefresh,
  INITIAL_SESSION_MEMORY,
  pinnedRunFor,
  projectBatch,
  seededFromActiveRun,
  sessionChangeRequestsRefresh,
  sessionOpenedLive,
  settledStanding,
  TIMELINE_REFRESH_COALESCE_MS,
  walkMatches,
  type HistoryWalk,
  type LiveProjection,
  type SessionMemory,
} from './conversationStreamModel';

/** The size of the pages in which a pinned run's log is read. */
export const PINNED_RUN_PAGE_LIMIT = 200;

export interface RunWalk {
  events: readonly unknown[] | null;
  progress: RunProgress | null;
}

export interface RunHistoryReaders {
  readWalk(input: { pinnedRunId: string | null; limit: number }): Promise<RunWalk>;
  readPinned(input: { pinnedRunId: string | null; limit?: number }): Promise<RunProgress | null>;
  readActive(conversationId: string): Promise<ActiveRunRecord | null>;
}

export interface ConversationStreamInputs extends RunHistoryReaders {
  /** The conversation the route names (null: a new one). */
  conversationId: string | null;
  resolvedConversationId: string | null;
  base: string;
  store: KeyValueStorage;
  createSocket?: SocketFactory;
  auth: AppSessionCredentials | null;
  openSession(options: OpenAppSessionOptions): AppSession;
  ensureSession(): Promise<string | null>;
  pinnedRunRef: Cell<PinnedRun | null>;
  setPinnedRun(pin: PinnedRun | null): void;
  requestRefresh(): void;
  /** Runs a function before the next frame is drawn; the platform's animation frame by default. */
  scheduleFrame?: (draw: () => void) => void;
}

const nextFrame = (draw: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => draw());
  else setTimeout(draw, 0);
};

export interface ConversationStreamState {
  sessionState: AppSessionState;
  reconnectNotice: string | null;
  live: LiveProjection;
  /** Raised by a sign-in: the standing is settled again and the session reopened. */
  signInCounter: number;
}

const INITIAL_STATE: ConversationStreamState = Object.freeze({
  sessionState: INITIAL_APP_SESSION_STATE,
  reconnectNotice: null,
  live: EMPTY_LIVE_PROJECTION,
  signInCounter: 0,
});

export interface ConversationStream {
  getState(): ConversationStreamState;
  subscribe(listener: () => void): () => void;
  /** The screen's inputs as of its last draw; read again after every await. */
  setInputs(inputs: ConversationStreamInputs): void;
  runProgressRef: Cell<RunProgress | null>;
  artifactsRef: Cell<readonly Artifact[]>;
  liveActivityRef: Cell<LiveActivityRecord | null>;
  authGeneration: Cell<number>;
  mounted: Cell<boolean>;
  /** Opens the session for the current inputs; the function given back closes it. */
  openSessionStep(): () => void;
  seedPinnedStep(): () => void;
  seedActiveStep(): void;
  settleStandingStep(): void;
  setRunProgress(progress: RunProgress | null): void;
  onReconnect(): void;
  rearmForSignIn(): void;
  resetConversationState(): void;
  mount(): void;
  unmount(): void;
}

const nothing = () => {};

function onlyCursorMoved(previous: AppSessionState, next: AppSessionState): boolean {
  return (
    previous.cursor !== next.cursor &&
    previous.connected === next.connected &&
    previous.replaying === next.replaying &&
    previous.recovery === next.recovery &&
    previous.auth === next.auth &&
    previous.error === next.error &&
    previous.phase === next.phase
  );
}

export function createConversationStream(initial: ConversationStreamInputs): ConversationStream {
  let latest = initial;
  const inputs = () => latest;
  let state = INITIAL_STATE;
  const listeners = new Set<() => void>();

  const runProgressRef: Cell<RunProgress | null> = { current: null };
  const artifactsRef: Cell<readonly Artifact[]> = { current: EMPTY_LIVE_PROJECTION.artifacts };
  const liveActivityRef: Cell<LiveActivityRecord | null> = { current: null };
  const authGeneration: Cell<number> = { current: 0 };
  const mounted: Cell<boolean> = { current: false };
  /** The resolved conversation as of the last completed draw. */
  let resolvedId = initial.resolvedConversationId;

  let session: AppSession | null = null;
  let sessionGeneration = 0;
  let memory: SessionMemory = INITIAL_SESSION_MEMORY;
  let reconnectRequested = false;
  /** Takes down the notice that the link came back by itself. */
  let linkBackTimer: ReturnType<typeof setTimeout> | null = null;
  let walk: HistoryWalk | null = null;
  let standingSettled = false;
  /** The conversation an active-run read is in flight for; one at a time, whatever the batches do. */
  let activeSeeding: { conversationId: string; authGeneration: number } | null = null;
  /** The record the last active-run read gave, for as long as no event has moved it on. */
  let seededRecord: RunProgress | null = null;
  /** The active run read again once a socket follows live (see `openedLive`). */
  let reseedTimer: ReturnType<typeof setTimeout> | null = null;

  let frameAsked = false;
  const notify = () => {
    frameAsked = false;
    for (const listener of [...listeners]) listener();
  };

  const set = (patch: Partial<ConversationStreamState>) => {
    state = { ...state, ...patch };
    notify();
  };

  /**
   * Applied events reach the screen once per frame: a flood of deltas is folded as it arrives, each
   * into the cells at once, and drawn at the rate the screen can show it.
   */
  const setSoon = (patch: Partial<ConversationStreamState>) => {
    state = { ...state, ...patch };
    if (frameAsked) return;
    frameAsked = true;
    (inputs().scheduleFrame ?? nextFrame)(() => {
      if (frameAsked) notify();
    });
  };

  const setLiveSoon = (live: LiveProjection) => {
    runProgressRef.current = live.runProgress;
    artifactsRef.current = live.artifacts;
    liveActivityRef.current = live.liveActivity;
    setSoon({ live });
  };

  const setLive = (live: LiveProjection, patch: Partial<ConversationStreamState> = {}) => {
    runProgressRef.current = live.runProgress;
    artifactsRef.current = live.artifacts;
    liveActivityRef.current = live.liveActivity;
    set({ ...patch, live });
  };

  const setRunProgress = (progress: RunProgress | null) => {
    runProgressRef.current = progress;
    if (state.live.runProgress === progress) return;
    setLive({ ...state.live, runProgress: progress });
  };

  const pinnedRunId = () => pinnedRunFor(inputs().pinnedRunRef.current, resolvedId);

  const stopLinkBackTimer = () => {
    if (linkBackTimer !== null) clearTimeout(linkBackTimer);
    linkBackTimer = null;
  };

  const stopReseedTimer = () => {
    if (reseedTimer !== null) clearTimeout(reseedTimer);
    reseedTimer = null;
  };

  /**
   * The notice after the user's Reconnect stays until the next one; the one after the link came
   * back by itself is a passing word, gone after a few seconds or as soon as the link drops again.
   */
  const nextReconnectNotice = (previousPhase: AppSessionState['phase'], next: AppSessionState) => {
    if (reconnectRequested && next.connected) {
      reconnectRequested = false;
      stopLinkBackTimer();
      return RECONNECT_RECOVERED_NOTICE;
    }
    if (next.connected && previousPhase === 'reconnecting') {
      stopLinkBackTimer();
      linkBackTimer = setTimeout(() => {
        linkBackTimer = null;
        if (state.reconnectNotice === LINK_BACK_NOTICE) set({ reconnectNotice: null });
      }, LINK_BACK_NOTICE_MS);
      return LINK_BACK_NOTICE;
    }
    if (!next.connected && state.reconnectNotice === LINK_BACK_NOTICE) {
      stopLinkBackTimer();
      return null;
    }
    return state.reconnectNotice;
  };

  const dropPin = () => {
    inputs().pinnedRunRef.current = null;
    inputs().setPinnedRun(null);
  };

  function openSessionStep(): () => void {
    sessionGeneration += 1;
    memory = INITIAL_SESSION_MEMORY;
    reconnectRequested = false;
    const { resolvedConversationId: conversationId, conversationId: routeConversationId, auth } = inputs();
    if (conversationId === null || auth === null) return nothing;
    const generation = sessionGeneration;
    const signIn = authGeneration.current;
    const current = () => sessionGeneration === generation && authGeneration.current === signIn;
    const { base, store, createSocket } = inputs();
    const opened = inputs().openSession({
      base,
      conversationId,
      storage: store,
      createSocket,
      appAuth: auth,
      // A conversation this screen's first message created has no stored position yet; its short
      // log from the start holds the first reply's beginning, which a live-only start would miss.
      serverCursor: conversationId !== routeConversationId ? REPLAY_FROM_START_CURSOR : null,
      onStateChange(next) {
        if (!current()) return;
        const refresh = sessionChangeRequestsRefresh(memory, next);
        const openedLive = sessionOpenedLive(memory, next);
        const previousPhase = memory.lastPhase;
        memory = { lastPhase: next.phase, replaying: next.replaying };
        if (refresh) inputs().requestRefresh();
        const reconnectNotice = nextReconnectNotice(previousPhase, next);
        // Each applied event moves the cursor; that alone is drawn with the events, once a frame.
        if (reconnectNotice === state.reconnectNotice && onlyCursorMoved(state.sessionState, next)) {
          setSoon({ sessionState: next });
        } else {
          set({ sessionState: next, reconnectNotice });
        }
        // The run's record read before the socket followed may be out of date: a run that ended in
        // between sends no more events. It is read again beside the item page's re-read, both a
        // quarter second after the hello left on the socket.
        if (openedLive) {
          stopReseedTimer();
          reseedTimer = setTimeout(() => {
            reseedTimer = null;
            if (current()) seedActive(true);
          }, TIMELINE_REFRESH_COALESCE_MS);
        }
      },
      onApplied(events: RelayedEvent[]) {
        if (!current() || resolvedId !== conversationId || events.length === 0) return;
        if (eventsRequireTimelineRefresh(events)) inputs().requestRefresh();
        const pin = pinnedRunId();
        const base = { ...state.live, runProgress: runProgressRef.current };
        const { projection, dropPin: ended } = projectBatch(base, events, pin);
        setLiveSoon(projection);
        if (ended) dropPin();
      },
    });
    session = opened;
    void opened.start();
    return () => {
      stopReseedTimer();
      opened.close();
      if (session === opened) session = null;
      // After the close: its final "stopped" state is still taken, nothing it reports later is.
      sessionGeneration += 1;
    };
  }

  function seedPinnedStep(): () => void {
    const conversationId = inputs().resolvedConversationId;
    const runId = pinnedRunFor(inputs().pinnedRunRef.current, conversationId);
    if (state.sessionState.auth !== 'authorized' || conversationId === null || runId === null) return nothing;
    let alive = true;
    const signIn = authGeneration.current;
    const ok = () => alive && mounted.current && authGeneration.current === signIn;
    const pinStill = () =>
      pinnedRunFor(inputs().pinnedRunRef.current, resolvedId) === runId && resolvedId === conversationId;

    // The log's events folded over what live events brought meanwhile: the fold places every event
    // by its sequence, so the order of arrival changes nothing and no live event is lost.
    const publish = (events: readonly unknown[]) => {
      const held = runProgressRef.current?.run_id === runId ? runProgressRef.current : null;
      const folded = applyRunEvents(held, events, runId);
      if (folded === null || !pinStill()) return;
      setRunProgress(folded);
      // A run that was over before the screen opened ends no later: it would hold the pin for good.
      if (folded.terminal) dropPin();
    };

    if (walkMatches(walk, conversationId, runId)) {
      if (walk.events !== null) publish(walk.events);
      return () => {
        alive = false;
      };
    }
    void (async () => {
      const token = await inputs().ensureSession();
      if (!ok() || token === null || token === '') return;
      const read = await inputs().readWalk({ pinnedRunId: runId, limit: PINNED_RUN_PAGE_LIMIT });
      if (!ok()) return;
      walk = { conversationId, runId, events: read.events };
      if (read.events !== null) publish(read.events);
    })();
    return () => {
      alive = false;
    };
  }

  function seedActiveStep(): void {
    seedActive(false);
  }

  /**
   * Reads the active run into the record. `again`: the record is read anew even when one is held,
   * as long as it is the one the last read gave (no event moved it on since); a read under way is
   * overtaken, since it may have been answered before the socket followed.
   */
  function seedActive(again: boolean): void {
    const conversationId = inputs().resolvedConversationId;
    if (state.sessionState.auth !== 'authorized' || conversationId === null) return;
    if (inputs().pinnedRunRef.current !== null) return;
    const held = runProgressRef.current;
    if (held !== null && !(again && held === seededRecord)) return;
    const signIn = authGeneration.current;
    if (
      !again &&
      activeSeeding?.conversationId === conversationId &&
      activeSeeding.authGeneration === signIn
    ) {
      return;
    }
    const seeding = { conversationId, authGeneration: signIn };
    activeSeeding = seeding;
    const ok = () =>
      activeSeeding === seeding &&
      mounted.current &&
      authGeneration.current === signIn &&
      resolvedId === conversationId &&
      runProgressRef.current === held &&
      inputs().pinnedRunRef.current === null;
    void (async () => {
      try {
        const token = await inputs().ensureSession();
        if (!ok() || token === null || token === '') return;
        const active = await inputs().readActive(conversationId);
        if (!ok() || active === null) return;
        const how = activeRunSeeding(active);
        if (how === 'none') return;
        const folded = how === 'read-log' ? await inputs().readPinned({ pinnedRunId: active.run_id }) : null;
        if (!ok()) return;
        const record = seededFromActiveRun(active, folded, decodeEvtCursor(state.sessionState.cursor));
        seededRecord = record;
        setRunProgress(record);
      } finally {
        if (activeSeeding === seeding) activeSeeding = null;
      }
    })();
  }

  function settleStandingStep(): void {
    if (inputs().resolvedConversationId !== null || standingSettled) return;
    standingSettled = true;
    const signIn = authGeneration.current;
    void (async () => {
      const token = await inputs().ensureSession();
      if (!mounted.current || authGeneration.current !== signIn) return;
      const next = settledStanding(state.sessionState, token);
      if (next !== null) set({ sessionState: next });
    })();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setInputs(next) {
      latest = next;
      resolvedId = next.resolvedConversationId;
    },
    runProgressRef,
    artifactsRef,
    liveActivityRef,
    authGeneration,
    mounted,
    openSessionStep,
    seedPinnedStep,
    seedActiveStep,
    settleStandingStep,
    setRunProgress,
    onReconnect() {
      reconnectRequested = true;
      stopLinkBackTimer();
      if (state.reconnectNotice !== null) set({ reconnectNotice: null });
      session?.reconnectNow();
    },
    rearmForSignIn() {
      authGeneration.current += 1;
      standingSettled = false;
      activeSeeding = null;
      set({ signInCounter: state.signInCounter + 1 });
    },
    resetConversationState() {
      stopLinkBackTimer();
      stopReseedTimer();
      walk = null;
      activeSeeding = null;
      seededRecord = null;
      if (state.live === EMPTY_LIVE_PROJECTION && state.reconnectNotice === null) return;
      setLive(EMPTY_LIVE_PROJECTION, { reconnectNotice: null });
    },
    mount() {
      mounted.current = true;
    },
    unmount() {
      stopLinkBackTimer();
      stopReseedTimer();
      mounted.current = false;
    },
  };
}
