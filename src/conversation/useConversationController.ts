/**
 * The conversation screen's wiring: the conversation it follows, its App session, the newest item
 * page, the transcript folded from both, the composer's send and the Stop command. The decisions
 * live in the plain modules beside it; this hook only holds their state and runs their effects.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { rememberActiveConversation } from '../conversations/activeConversation';
import { conversationItemKeys, type ItemPage } from '../conversations/conversationItemApi';
import {
  useConversationItems,
  useInvalidateConversationItems,
  useSendMessage,
} from '../conversations/conversationItemQueries';
import { conversationKeys } from '../conversations/conversationKeys';
import { useConversations } from '../conversations/conversationQueries';
import { configuredTransport, getApiClient } from '../gateway/apiClient';
import { newIdempotencyKey } from '../gateway/idempotency';
import type { KeyValueStorage, SocketFactory } from '../platform/contracts';
import { platformKeyValueStorage } from '../platform/keyValueStorage';
import { cancelRunForAccount } from '../runs/cancelRun';
import { readActiveRun, readRunEvents } from '../runs/runReads';
import { useGatewayBase, useSessionAuth, useSessionVerdict } from '../session/SessionProvider';
import type { AppSession } from '../stream/appSession';
import { INITIAL_APP_SESSION_STATE, type AppSessionState } from '../stream/appSessionMachine';
import { REPLAY_FROM_START_CURSOR } from '../stream/cursor';
import { isTerminalEvent, type RelayedEvent } from '../stream/events';
import { useAppSession } from '../stream/useAppSession';
import { composerReducer, INITIAL_COMPOSER, pendingSend } from './composerState';
import { conversationTitle, STOP_TEXTS, stopOutcomeText } from './conversationTexts';
import {
  applyTranscriptEvents,
  currentRun,
  followConversation,
  initialTranscript,
  noteSentMessage,
  transcriptRows,
  type TranscriptState,
} from './conversationTranscript';

/** Live events after which the stored page holds something new; one re-read covers a burst. */
const REFRESH_DELAY_MS = 250;
const refreshingTypes = new Set(['message.completed', 'run.completed', 'run.failed']);
const callsForRefresh = (event: RelayedEvent) =>
  refreshingTypes.has(event.type) || isTerminalEvent(event.type);

/** The fields the transcript reads from a raw event of a run's log; each is checked where it is read. */
function eventFields(e: Record<string, unknown>) {
  return {
    event_id: e.event_id,
    run_id: e.run_id,
    sequence: e.sequence,
    type: e.type,
    data: e.data,
    created_at: e.created_at,
  };
}

export interface ConversationControllerInputs {
  conversationId: string | null;
  storage?: KeyValueStorage;
  createSocket?: SocketFactory;
}

type TranscriptAction =
  | { type: 'follow'; conversationId: string | null }
  | { type: 'events'; events: readonly Parameters<typeof applyTranscriptEvents>[1][number][] }
  | { type: 'sent'; sent: Parameters<typeof noteSentMessage>[1] };

function transcriptReducer(state: TranscriptState, action: TranscriptAction): TranscriptState {
  switch (action.type) {
    case 'follow':
      return followConversation(state, action.conversationId);
    case 'events':
      return applyTranscriptEvents(state, action.events);
    case 'sent':
      return noteSentMessage(state, action.sent);
  }
}

export function useConversationController({
  conversationId,
  storage,
  createSocket,
}: ConversationControllerInputs) {
  const store = storage ?? platformKeyValueStorage;
  const auth = useSessionAuth();
  const base = useGatewayBase();
  const { publish } = useSessionVerdict();
  const queryClient = useQueryClient();
  const openSession = useAppSession();

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The route names the conversation; the first send of a new one names it afterwards.
  const [resolvedId, setResolvedId] = useState<string | null>(conversationId);
  /** The conversation the first send of this screen created, if any. */
  const [createdId, setCreatedId] = useState<string | null>(null);
  const [lastRouteId, setLastRouteId] = useState<string | null>(conversationId);
  if (lastRouteId !== conversationId) {
    setLastRouteId(conversationId);
    setResolvedId(conversationId);
  }

  const [transcript, dispatch] = useReducer(transcriptReducer, conversationId, initialTranscript);
  // Followed while drawing, so no row of the previous conversation is drawn with the new one.
  const shown =
    transcript.conversationId === resolvedId ? transcript : followConversation(transcript, resolvedId);
  if (shown !== transcript) dispatch({ type: 'follow', conversationId: resolvedId });

  // ---- the newest item page -------------------------------------------------------------------

  const itemsEnabled = resolvedId !== null;
  // Read from the cache the items read below keeps: the run shown decides whether it polls.
  const cachedPage = queryClient.getQueryData<ItemPage>(conversationItemKeys.list(resolvedId)) ?? null;
  const items = useConversationItems(resolvedId, {
    runActive: currentRun(shown, cachedPage)?.status === 'running',
  });
  const page = itemsEnabled ? (items.data ?? null) : null;

  const invalidateItems = useInvalidateConversationItems();
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const refreshSoon = useCallback(
    (id: string) => {
      if (refreshTimer.current !== null) return;
      refreshTimer.current = setTimeout(() => {
        refreshTimer.current = null;
        invalidateItems(id);
      }, REFRESH_DELAY_MS);
    },
    [invalidateItems],
  );
  useEffect(
    () => () => {
      if (refreshTimer.current !== null) clearTimeout(refreshTimer.current);
      refreshTimer.current = null;
    },
    [],
  );

  // ---- the App session ------------------------------------------------------------------------

  // Kept with the conversation it describes, so a change of conversation starts from the initial state.
  const [reported, setReported] = useState<{ id: string; state: AppSessionState } | null>(null);
  const sessionState = reported && reported.id === resolvedId ? reported.state : INITIAL_APP_SESSION_STATE;
  const sessionRef = useRef<AppSession | null>(null);
  useEffect(() => {
    if (resolvedId === null) return undefined;
    let live = true;
    let seeded = false;
    // A run already under way when the stream opened: its earlier deltas were applied by an earlier
    // session (or, with nothing stored, are not replayed), so its text is rebuilt from the run's log.
    // Read once the socket is up, so that whatever the log misses arrives live.
    const seedActiveRun = async () => {
      const active = await readActiveRun(getApiClient(), resolvedId);
      if (!live || !active || active.status === 'completed' || active.status === 'failed') return;
      const log = await readRunEvents(getApiClient(), active.run_id);
      if (!live || !log) return;
      const events = log.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null);
      dispatch({
        type: 'events',
        events: events.map((e) => ({ ...eventFields(e), conversation_id: resolvedId })),
      });
    };
    const session = openSession({
      conversationId: resolvedId,
      base,
      storage: store,
      createSocket,
      appAuth: auth,
      // A conversation this screen just created has a short history that holds the first reply;
      // replaying it from the start loses nothing that happened before the socket opened.
      serverCursor: resolvedId === createdId ? REPLAY_FROM_START_CURSOR : null,
      onStateChange: (state) => {
        if (!live) return;
        setReported({ id: resolvedId, state });
        if (state.connected && !seeded) {
          seeded = true;
          void seedActiveRun();
        }
      },
      onApplied: (events) => {
        if (!live) return;
        dispatch({ type: 'events', events });
        if (events.some(callsForRefresh)) refreshSoon(resolvedId);
      },
    });
    sessionRef.current = session;
    void session.start();
    return () => {
      live = false;
      session.close();
      if (sessionRef.current === session) sessionRef.current = null;
    };
  }, [resolvedId, createdId, base, store, createSocket, auth, openSession, refreshSoon]);

  const standing = sessionState.auth;
  useEffect(() => {
    if (standing === 'authorized') publish('authenticated');
    else if (standing === 'unauthorized') publish('unauthenticated');
  }, [standing, publish]);

  const reconnect = useCallback(() => sessionRef.current?.reconnectNow(), []);

  // ---- title ----------------------------------------------------------------------------------

  const list = useConversations(undefined, false, {
    enabled: resolvedId !== null && standing !== 'unauthorized',
  });
  const title = conversationTitle(resolvedId, list.data?.conversations ?? null);

  // ---- composer -------------------------------------------------------------------------------

  const [composer, dispatchComposer] = useReducer(composerReducer, INITIAL_COMPOSER);
  const onDraftChange = useCallback(
    (text: string) => dispatchComposer({ type: 'edit', text, newKey: newIdempotencyKey() }),
    [],
  );
  // Read by the asynchronous send and stop, which must see the latest values after they await.
  const composerRef = useRef(composer);
  const resolvedRef = useRef(resolvedId);
  useEffect(() => {
    composerRef.current = composer;
    resolvedRef.current = resolvedId;
  }, [composer, resolvedId]);

  // Bound to the conversation shown; it invalidates that conversation's message and item reads itself.
  const { mutateAsync: sendMessage } = useSendMessage(resolvedId);
  const onSend = useCallback(async () => {
    const next = pendingSend(composerRef.current, newIdempotencyKey);
    if (!next) return;
    const target = resolvedRef.current;
    dispatchComposer({ type: 'send-started', key: next.key });
    try {
      const sent = await sendMessage({ content: next.content, idempotencyKey: next.key });
      if (!mounted.current) return;
      // The composer always learns the outcome, or it would stay "sending" for good.
      dispatchComposer({ type: 'send-succeeded', key: next.key, content: next.content });
      const id = sent.conversation.id;
      void queryClient.invalidateQueries({ queryKey: conversationKeys.all });
      // The screen moved on to another conversation meanwhile: the message is stored, but not shown here.
      if (resolvedRef.current !== target) return;
      dispatch({ type: 'sent', sent });
      if (target === null) {
        void rememberActiveConversation(store, id);
        setCreatedId(id);
        setResolvedId(id);
      }
    } catch (error) {
      if (mounted.current) dispatchComposer({ type: 'send-failed', key: next.key, error });
    }
  }, [queryClient, store, sendMessage]);

  // ---- the run and Stop -----------------------------------------------------------------------

  const run = currentRun(shown, page);
  const [stopBusy, setStopBusy] = useState(false);
  const runId = run?.runId ?? null;
  // The outcome belongs to the run it was about; another run shows none.
  const [stopOutcome, setStopOutcome] = useState<{ runId: string; text: string | null } | null>(null);
  const stopText = stopOutcome && stopOutcome.runId === runId ? stopOutcome.text : null;

  const onStop = useCallback(async () => {
    if (!runId || stopBusy) return;
    setStopBusy(true);
    setStopOutcome(null);
    const token = auth ? await auth.ensureSession() : null;
    const result = await cancelRunForAccount({ token, runId }, configuredTransport());
    if (!mounted.current) return;
    setStopBusy(false);
    setStopOutcome({ runId, text: stopOutcomeText(result) });
    if (resolvedRef.current) refreshSoon(resolvedRef.current);
  }, [auth, runId, stopBusy, refreshSoon]);

  return {
    resolvedId,
    title,
    sessionState,
    reconnect,
    rows: transcriptRows(shown, page),
    run,
    items: {
      loading: itemsEnabled && items.isPending,
      error: itemsEnabled && items.isError && !items.data ? items.error : null,
      refetch: () => void items.refetch(),
    },
    composer,
    onDraftChange,
    onSend,
    stop: { busy: stopBusy, text: stopText, onStop, label: stopBusy ? STOP_TEXTS.busy : STOP_TEXTS.idle },
  };
}
