/**
 * The conversation screen's controller: it owns the conversation it follows and wires the parts that
 * do the work (the stream controller, the timeline, the send pipeline, the interaction and artifact
 * actions, Stop and the agent's presence) into plain state and callbacks for `ConversationView`.
 */
import { NavigationContext } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MutableRefObject,
} from 'react';
import { useAgentPresence, useGatewayOutOfReach } from '../agents/useAgentDevices';
import { conversationItemKeys } from '../conversations/conversationItemApi';
import {
  useConversationItemPage,
  useConversationItems,
  useHeldNewestPage,
} from '../conversations/conversationItemQueries';
import { useConversations } from '../conversations/conversationQueries';
import { getErrorDisplayMessage, NETWORK_ERROR_DISPLAY_TEXT } from '../gateway/ApiError';
import { isKeptFromEarlierStart } from '../gateway/keptReads';
import type { KeyValueStorage, SecureStore, SocketFactory, UrlOpener } from '../platform/contracts';
import { platformKeyValueStorage } from '../platform/keyValueStorage';
import { artifactErrorCopy, type Artifact } from '../runs/artifacts';
import { interactionErrorCopy, interactionUnanswerable } from '../runs/interactions';
import {
  useApproveRequestForAccount,
  useCancelRunForAccount,
  useFetchArtifactForAccount,
  useRespondToInputForAccount,
  useRunTail,
} from '../runs/runQueries';
import type { RunProgress } from '../runs/runProgress';
import { useArtifactActions } from '../runs/useArtifactActions';
import { useInteractionActions } from '../runs/useInteractionActions';
import {
  registerSessionSeam,
  useGatewayBase,
  useSessionAuth,
  useSessionVerdict,
} from '../session/SessionProvider';
import { runSessionEndCleanups } from '../session/sessionEnd';
import {
  connectionStatus,
  connectionSummary,
  offlineBanner,
  reconnectControlLabel,
} from '../stream/connectionStatus';
import { useAppSession } from '../stream/useAppSession';
import { conversationTitle, queuedNotice, STOP_TEXTS } from './conversationTexts';
import { runEndAnnouncement } from './list/historyTexts';
import { ConversationView } from './ConversationView';
import { headerStatus } from './headerStatus';
import { useConversationNavigation } from './useConversationNavigation';
import { storeProblemText } from './send/outgoingRows';
import { useConversationSend } from './send/useConversationSend';
import { useOutgoingRows } from './send/useOutgoingRows';
import { useConversationStream } from './stream/useConversationStream';
import type { DisplayRow } from './timeline/foldTimeline';
import { useConversationTimeline } from './timeline/useConversationTimeline';
import { useRunHistory } from './stream/useRunHistory';
import { useClearedAfterRecovery, useRecoveryCount } from './stream/staleAfterRecovery';
import { useHistoryAnnouncement } from './useHistoryAnnouncement';
import { useRetryRun } from './useRetryRun';
import { useStopRun } from './useStopRun';

/**
 * The root's inputs the screen uses. The shell spreads all of its inputs in, and a spread may carry
 * more than a screen names; a prop written out by name must be one of these.
 */
export type ConversationScreenInputs = {
  storage?: KeyValueStorage;
  secureStore?: SecureStore;
  createSocket?: SocketFactory;
  openUrl?: UrlOpener;
};

export type ConversationScreenProps = ConversationScreenInputs & {
  /** The conversation to show, or null for a new conversation. */
  conversationId: string | null;
  pinnedRunId: string | null;
  notificationNotice: string | null;
  pushRegistrationRef?: MutableRefObject<unknown>;
  /** Raised by the shell after a sign-in from a pairing link. */
  signInNonce?: number;
  /** Told once a new conversation exists, so its route (and address) can name it. */
  onConversationCreated?: (conversationId: string) => void;
};

/**
 * A subscribe function for the case without a navigator: it registers nothing and returns an
 * unsubscribe that does nothing, which is the shape `useSyncExternalStore` expects.
 */
const alwaysFocused = () => () => {};

/** Whether the conversation's newest page shows as kept from an earlier start, not read again yet. */
function useNewestPageKept(conversationId: string | null): boolean {
  const queryClient = useQueryClient();
  // Read while drawing: it changes only with the page's data, which redraws the screen anyway.
  return (
    conversationId !== null &&
    isKeptFromEarlierStart(queryClient.getQueryState(conversationItemKeys.list(conversationId)))
  );
}

/** Failures that only said the Gateway could not be reached: a recovery makes them stale. */
const isUnreachableText = (text: string) =>
  text === NETWORK_ERROR_DISPLAY_TEXT || text === STOP_TEXTS.unavailable;
const isUnreachableKind = (kind: string) => kind === 'unavailable';

/** How far down the newest rows the followed run's end is looked for: it is among the newest. */
const RUN_END_SEARCH_ROWS = 20;

/** What a screen reader is told once the followed run has failed or been stopped, or null. */
function runEndText(rows: readonly DisplayRow[], run: RunProgress | null): string | null {
  if (run === null || run.status !== 'failed') return null;
  for (const row of rows.slice(0, RUN_END_SEARCH_ROWS)) {
    if (row.role === 'run-end' && row.runEnd.runId === run.run_id)
      return runEndAnnouncement(row.runEnd.stopped, row.runEnd.error);
  }
  return null;
}

/** Whether another screen of the stack covers this one; a screen outside a navigator counts as shown. */
function useScreenFocused(): boolean {
  // The context is read directly because `useNavigation` throws outside a navigator, while the
  // bare context just yields undefined there.
  const navigation = useContext(NavigationContext);
  // Kept stable per navigation object, since `useSyncExternalStore` drops and renews its
  // subscription whenever it receives a new subscribe function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return alwaysFocused();
      const endFocus = navigation.addListener('focus', onChange);
      const endBlur = navigation.addListener('blur', onChange);
      // Both listeners must go together; one left behind would keep notifying after the
      // subscription ended.
      return () => {
        endFocus();
        endBlur();
      };
    },
    [navigation],
  );
  // The result is true while the screen has focus. The events only say that something changed; the
  // value itself is read from `isFocused()` each time, and a missing navigation object falls
  // through to true.
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

export function ConversationScreen({
  conversationId,
  pinnedRunId,
  notificationNotice,
  storage,
  createSocket,
  openUrl,
  signInNonce = 0,
  onConversationCreated,
}: ConversationScreenProps) {
  const store = storage ?? platformKeyValueStorage;
  const auth = useSessionAuth();
  const base = useGatewayBase();
  const { publish } = useSessionVerdict();
  const focused = useScreenFocused();
  const openSession = useAppSession();
  const history = useRunHistory();
  const ensureSession = useCallback(async () => (auth ? auth.ensureSession() : null), [auth]);

  // ---- the conversation followed, and the route ------------------------------------------------

  const [resolvedConversationId, setResolvedConversationId] = useState<string | null>(conversationId);
  const navigation = useConversationNavigation(
    { conversationId, pinnedRunId, notificationNotice },
    setResolvedConversationId,
  );
  const { pinnedRun, pinnedRunRef, setPinnedRun, notificationNoticeText } = navigation;

  // ---- the stream, the timeline and the reads --------------------------------------------------

  const stream = useConversationStream({
    conversationId,
    resolvedConversationId,
    base,
    store,
    createSocket,
    auth,
    openSession,
    readWalk: history.readWalk,
    readPinned: history.readPinned,
    readActive: history.readActive,
    ensureSession,
    pinnedRun,
    pinnedRunRef,
    setPinnedRun,
  });
  const { sessionState, runProgress, runProgressRef, mounted, authGeneration, chatConversationId } = stream;
  const standing = sessionState.auth;
  const runActive = runProgress !== null && !runProgress.terminal;

  const cancelRun = useCancelRunForAccount();
  const stop = useStopRun({
    runId: runActive ? runProgress.run_id : null,
    ensureSession,
    cancelRun,
    mounted,
  });

  const items = useConversationItems(chatConversationId, { runActive });
  const readPage = useConversationItemPage();
  const readRunTail = useRunTail();
  // Until the App session holds its token, a conversation whose newest page the read cache holds
  // (kept from an earlier start, or read earlier) draws that page; the session's own read follows.
  const held = useHeldNewestPage(standing === 'pending' ? resolvedConversationId : null);
  const heldConversationId = held !== undefined ? resolvedConversationId : null;
  const shownConversationId = chatConversationId ?? heldConversationId;
  const newestKept = useNewestPageKept(shownConversationId);
  const timeline = useConversationTimeline({
    conversationId: shownConversationId,
    newestPage: chatConversationId !== null ? items.data : held,
    newestKept,
    readPage,
    liveEvents: stream.liveTimelineEvents,
    reply: stream.liveReply.shape,
    pendingRequestId: runProgress?.pending_request_id ?? null,
    stoppedRunId: stop.stoppedRunId,
    readRunTail,
  });

  // ---- the actions -----------------------------------------------------------------------------

  const send = useConversationSend({
    resolvedConversationId,
    setResolvedConversationId,
    runProgress,
    runProgressRef,
    connected: sessionState.connected,
    mounted,
    ensureSession,
    cancelRun,
    readActive: history.readActive,
    readActiveResult: history.readActiveResult,
    store,
  });

  const respond = useRespondToInputForAccount();
  const approve = useApproveRequestForAccount();
  const interactions = useInteractionActions({
    runProgress,
    runProgressRef,
    setRunProgress: stream.setRunProgress,
    pinnedRunRef,
    setPinnedRun,
    authGeneration,
    mounted,
    ensureSession,
    auth,
    respond,
    approve,
  });

  const renderedArtifactsRef = useRef<readonly Artifact[]>([]);
  useLayoutEffect(() => {
    renderedArtifactsRef.current = timeline.renderedArtifacts;
  }, [timeline.renderedArtifacts]);
  const fetchArtifact = useFetchArtifactForAccount();
  const artifacts = useArtifactActions({
    runProgress,
    artifactsRef: stream.artifactsRef,
    renderedArtifactsRef,
    authGeneration,
    mounted,
    ensureSession,
    auth,
    fetchArtifact,
    openUrl,
  });

  useEffect(() => {
    if (conversationId === null && resolvedConversationId !== null) {
      onConversationCreated?.(resolvedConversationId);
    }
  }, [conversationId, resolvedConversationId, onConversationCreated]);

  // ---- a change of conversation ----------------------------------------------------------------

  // Before the screen paints and before any effect of the draw: nothing of the previous conversation
  // is shown with the new one, and its late work finds the new conversation in place.
  const lastResolved = useRef(resolvedConversationId);
  const { resetConversationState } = stream;
  const { clearOutcome } = interactions;
  const { resetConversationState: resetArtifacts } = artifacts;
  const { resetSendState } = send;
  useLayoutEffect(() => {
    const previous = lastResolved.current;
    if (previous === resolvedConversationId) return;
    lastResolved.current = resolvedConversationId;
    resetConversationState();
    const pin = pinnedRunRef.current;
    if (pin !== null && pin.conversationId !== resolvedConversationId) setPinnedRun(null);
    clearOutcome();
    resetArtifacts();
    resetSendState(previous);
  }, [
    resolvedConversationId,
    resetConversationState,
    pinnedRunRef,
    setPinnedRun,
    clearOutcome,
    resetArtifacts,
    resetSendState,
  ]);

  // ---- sign-in and standing --------------------------------------------------------------------

  const { rearmForSignIn } = stream;
  const lastNonce = useRef(signInNonce);
  useEffect(() => {
    if (lastNonce.current === signInNonce) return;
    lastNonce.current = signInNonce;
    rearmForSignIn();
  }, [signInNonce, rearmForSignIn]);

  useEffect(() => {
    if (auth) registerSessionSeam({ auth, onSignedIn: rearmForSignIn });
  }, [auth, rearmForSignIn]);

  useEffect(() => {
    if (standing === 'authorized') {
      publish('authenticated');
      return;
    }
    if (standing !== 'unauthorized') return;
    // Refused by the events socket: what the App kept of the account goes before the sign-in shows.
    let current = true;
    void runSessionEndCleanups().then(() => {
      if (current) publish('unauthenticated');
    });
    return () => {
      current = false;
    };
  }, [standing, publish]);

  // An answer or artifact reply still on its way belongs to the session that was refused: it is
  // dropped, and the request shows as it stood once the user is back.
  const { resetForSignOut: resetInteractionsForSignOut } = interactions;
  const { resetForSignOut: resetArtifactsForSignOut } = artifacts;
  useLayoutEffect(() => {
    if (standing !== 'unauthorized') return;
    resetInteractionsForSignOut();
    resetArtifactsForSignOut();
  }, [standing, resetInteractionsForSignOut, resetArtifactsForSignOut]);

  // ---- what the view draws ---------------------------------------------------------------------

  // While the link is lost and nothing has answered since, the Gateway counts as out of reach; an
  // open events socket shows it is there, whatever the last read found.
  const linkLost =
    resolvedConversationId !== null &&
    !sessionState.connected &&
    (sessionState.phase === 'reconnecting' || sessionState.phase === 'dialing');
  const gatewayUnreachable = useGatewayOutOfReach(linkLost) && !sessionState.connected;
  const presence = useAgentPresence({ enabled: standing === 'authorized', gatewayUnreachable });
  const recoveries = useRecoveryCount(linkLost || gatewayUnreachable);
  const composerError = useClearedAfterRecovery(send.composerError, isUnreachableText, recoveries);
  const stopError = useClearedAfterRecovery(stop.error, isUnreachableText, recoveries);
  const interactionFailure = useClearedAfterRecovery(interactions.failure, isUnreachableKind, recoveries);
  const artifactFailure = useClearedAfterRecovery(artifacts.error, isUnreachableKind, recoveries);
  const listEnabled = focused && standing !== 'unauthorized';
  const list = useConversations(undefined, false, { enabled: listEnabled });
  const title = conversationTitle(resolvedConversationId, list.data?.conversations);
  // A conversation that began after the page held was read (opened from a notification or a link)
  // is not on it: the page is read once more for it, so the header names it instead of its id.
  const unlisted =
    resolvedConversationId !== null &&
    list.data !== undefined &&
    !list.data.conversations.some((conversation) => conversation.id === resolvedConversationId);
  const { refetch: rereadList, isFetching: listFetching } = list;
  const listRereadFor = useRef<string | null>(null);
  useEffect(() => {
    if (!unlisted || !listEnabled || listFetching) return;
    if (listRereadFor.current === resolvedConversationId) return;
    listRereadFor.current = resolvedConversationId;
    void rereadList();
  }, [unlisted, listEnabled, listFetching, resolvedConversationId, rereadList]);

  const hasConversation = resolvedConversationId !== null;
  const connection = connectionStatus(sessionState, { hasConversation });
  const connectionLine = connectionSummary(
    connection,
    hasConversation ? stream.appliedCount : null,
    sessionState.error,
  );
  const status = useMemo(
    () => headerStatus({ connection, connectionLine, presence, run: runProgress, hasConversation }),
    [connection, connectionLine, presence, runProgress, hasConversation],
  );
  const running = runProgress?.status === 'running';
  const header = useMemo(() => ({ title, status, presence, running }), [title, status, presence, running]);

  const banner = offlineBanner(sessionState, { hasConversation });
  const dialing = sessionState.phase === 'dialing';
  const notices = useMemo(
    () => ({
      banner,
      reconnectLabel: reconnectControlLabel(dialing),
      dialing,
      onReconnect: stream.onReconnect,
      reconnectNotice: stream.reconnectNotice,
      interaction: interactions.interaction,
      answer: interactions.answer,
      onAnswerChange: interactions.setAnswer,
      interactionBusy: interactions.busy,
      interactionError: interactionFailure === null ? null : interactionErrorCopy(interactionFailure),
      interactionUnanswerable: interactionUnanswerable(interactionFailure),
      interactionOutcome: interactions.outcome,
      onSendInput: interactions.onSendInput,
      onApprove: interactions.onApprove,
      onReject: interactions.onReject,
    }),
    [
      banner,
      dialing,
      stream.onReconnect,
      stream.reconnectNotice,
      interactions.interaction,
      interactions.answer,
      interactions.setAnswer,
      interactions.busy,
      interactionFailure,
      interactions.outcome,
      interactions.onSendInput,
      interactions.onApprove,
      interactions.onReject,
    ],
  );

  const outgoing = useOutgoingRows(send.outgoing, timeline.displayRows, send.acknowledgeMessage);
  const { retryMessage, editMessage, discardMessage } = send;
  const outgoingActions = useMemo(
    () => ({ retry: retryMessage, edit: editMessage, discard: discardMessage }),
    [retryMessage, editMessage, discardMessage],
  );

  const onRetryRun = useRetryRun(send, resolvedConversationId);
  const newestLoading = chatConversationId !== null && items.isPending;
  const newestError = chatConversationId !== null && items.isError && !items.data ? items.error : null;
  const { refetch: refetchItems } = items;
  const onRetry = useCallback(() => void refetchItems(), [refetchItems]);
  const timelineSection = useMemo(
    () => ({
      rows: timeline.displayRows,
      hasMore: timeline.hasMore,
      onLoadMore: timeline.onLoadMore,
      loadingMore: timeline.loadingMore,
      loadMoreError: timeline.loadMoreError,
      loading: newestLoading,
      loadError: newestError === null ? null : getErrorDisplayMessage(newestError),
      onRetry,
      onListTouch: send.dismissComposer,
      artifactBusyId: artifacts.busyId,
      artifactOutcomeId: artifacts.outcomeId,
      artifactError: artifactFailure === null ? null : artifactErrorCopy(artifactFailure),
      artifactOutcome: artifacts.outcome,
      onOpenArtifact: artifacts.openArtifact,
      openUrl,
      outgoing,
      outgoingActions,
      onRetryRun,
    }),
    [
      timeline.displayRows,
      timeline.hasMore,
      timeline.onLoadMore,
      timeline.loadingMore,
      timeline.loadMoreError,
      newestLoading,
      newestError,
      onRetry,
      send.dismissComposer,
      artifacts.busyId,
      artifacts.outcomeId,
      artifactFailure,
      artifacts.outcome,
      artifacts.openArtifact,
      openUrl,
      outgoing,
      outgoingActions,
      onRetryRun,
    ],
  );

  const live = running ? stream.liveActivity : null;
  const queued = queuedNotice(send.queuedRunId, runProgress, presence);
  const announcement = useHistoryAnnouncement(
    runEndText(timeline.displayRows, runProgress),
    interactions.outcome,
  );
  const replyKey = stream.liveReply.shape.current?.key ?? null;
  const replyText = stream.liveReply.text;
  const runSection = useMemo(
    () => ({
      live,
      replyKey,
      replyText,
      announcement,
      canStop: runActive,
      stopLabel: stop.label,
      stopBusy: stop.busy,
      stopError,
      onStop: stop.onStop,
      queuedNotice: queued,
    }),
    [
      live,
      replyKey,
      replyText,
      announcement,
      runActive,
      stop.label,
      stop.busy,
      stopError,
      stop.onStop,
      queued,
    ],
  );

  const { sendQueuedHead } = send;
  const onRetryQueued = useCallback(() => void sendQueuedHead(), [sendQueuedHead]);
  const composer = useMemo(
    () => ({
      draft: send.draft,
      onDraftChange: send.onDraftChange,
      onSendMessage: send.onSendMessage,
      sendingMessage: send.sendingMessage,
      composerError,
      composerRef: send.composerRef,
      queuedDrafts: send.queuedDrafts,
      sendWhileActive: send.sendWhileActive,
      onWaitForRun: send.onWaitForRun,
      onSendAnyway: send.onSendAnyway,
      sendAnywayBusy: send.sendAnywayBusy,
      sendAnywayFailed: send.sendAnywayFailed,
      queuedSendFailed: send.queuedSendFailed,
      onRetryQueued,
      storeNotice: storeProblemText(send.storeProblem),
    }),
    [
      send.draft,
      send.onDraftChange,
      send.onSendMessage,
      send.sendingMessage,
      composerError,
      send.composerRef,
      send.queuedDrafts,
      send.sendWhileActive,
      send.onWaitForRun,
      send.onSendAnyway,
      send.sendAnywayBusy,
      send.sendAnywayFailed,
      send.queuedSendFailed,
      onRetryQueued,
      send.storeProblem,
    ],
  );

  return (
    <ConversationView
      standing={standing}
      heldTranscript={heldConversationId !== null}
      auth={auth}
      onSignedIn={rearmForSignIn}
      header={header}
      notices={notices}
      timeline={timelineSection}
      run={runSection}
      notificationNotice={notificationNoticeText}
      composer={composer}
    />
  );
}
