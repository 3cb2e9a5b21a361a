/**
 * The conversation screen's timeline: the timeline state over the newest item page, the older pages
 * read when the list asks for them, and the live events, assembled into what the list and the live
 * activity line draw. A thin hook over `timelineReducer` and `createTimelineAssembler`.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ItemPage } from '../../conversations/conversationItemParsers';
import {
  answeredRequest,
  answeredRequestsVersion,
  subscribeAnsweredRequests,
} from '../../runs/answeredRequests';
import type { Artifact } from '../../runs/artifacts';
import { EMPTY_LIVE_REPLY, endedSegmentOf, type LiveReplyShape } from '../../runs/liveReply';
import { runReplies, type RunTailReader, type WantedRunReply } from '../stream/runReplies';
import type { DisplayRow, TimelineRow } from './foldTimeline';
import { createHistoryOverlay, createLiveFacts } from './historyRows';
import { createTimelineAssembler, type LiveTimelineEvent, type TranscriptRow } from './timelineAssembly';
import {
  followCursor,
  INITIAL_TIMELINE_STATE,
  olderPageRequest,
  timelineReducer,
  type TimelineAction,
  type TimelineState,
} from './timelineState';

export interface ConversationTimelineInputs {
  /** The chat conversation: the resolved one while the App session is authorized, else null. */
  conversationId: string | null;
  /** The cached newest item page (`useConversationItems`), or null/undefined before it was read. */
  newestPage: ItemPage | null | undefined;
  /** The newest page was kept from an earlier start and has not been read again yet. */
  newestKept?: boolean;
  /** Reads an older page (`useConversationItemPage`). */
  readPage: (conversationId: string, cursor: string) => Promise<ItemPage>;
  /** The live events the stream controller applied for this conversation, in arrival order. */
  liveEvents: readonly LiveTimelineEvent[];
  /** The shape of the reply being written (`applyReplyEvents`); none by default. */
  reply?: LiveReplyShape;
  /** The request the followed run waits on now. */
  pendingRequestId?: string | null;
  /** The run the user stopped from this screen. */
  stoppedRunId?: string | null;
  /** Reads the end of a failed run's log for the words it had written; no read without it. */
  readRunTail?: RunTailReader;
}

export interface ConversationTimeline {
  /** Newest first, for the message list. Unchanged rows keep their identity. */
  displayRows: readonly DisplayRow[];
  /** Oldest first. */
  rows: readonly TimelineRow[];
  transcriptRows: readonly TranscriptRow[];
  renderedArtifacts: readonly Artifact[];
  /** Older history exists (the follow cursor is not null). */
  hasMore: boolean;
  followCursor: string | null;
  /** Reads the next older page; does nothing while one is read or when there is no more. */
  onLoadMore: () => void;
  loadingMore: boolean;
  loadMoreError: string | null;
  /** A chat conversation is shown whose newest page has not been read yet. */
  loading: boolean;
}

export function useConversationTimeline({
  conversationId,
  newestPage,
  newestKept = false,
  readPage,
  liveEvents,
  reply = EMPTY_LIVE_REPLY.shape,
  pendingRequestId = null,
  stoppedRunId = null,
  readRunTail,
}: ConversationTimelineInputs): ConversationTimeline {
  const [held, setHeld] = useState<TimelineState>(INITIAL_TIMELINE_STATE);
  // Taken in while drawing, so no entry of the previous conversation or window is drawn with the
  // new one: React draws again at once with the state set here. Both steps give the state itself
  // back when nothing changed, so the next draw settles.
  let state = timelineReducer(held, { type: 'conversation', conversationId });
  state = timelineReducer(state, {
    type: 'newest-page',
    page: conversationId === null ? null : (newestPage ?? null),
    kept: newestKept,
  });
  if (state !== held) setHeld(state);

  // For the load below, which runs outside drawing and must see the state last drawn.
  const latest = useRef(state);
  const mounted = useRef(true);
  const reader = useRef(readPage);
  /** The generation whose older page is being read, or null: one read at a time. */
  const inFlight = useRef<number | null>(null);
  useEffect(() => {
    latest.current = state;
    reader.current = readPage;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onLoadMore = useCallback(() => {
    const request = olderPageRequest(latest.current);
    if (request === null || inFlight.current === request.generation) return;
    const { conversationId: id, cursor, generation } = request;
    inFlight.current = generation;
    setHeld((s) => (s.generation === generation ? timelineReducer(s, { type: 'load-started' }) : s));
    const settle = (action: TimelineAction) => {
      if (inFlight.current === generation) inFlight.current = null;
      if (mounted.current) setHeld((s) => timelineReducer(s, action));
    };
    let answer: Promise<ItemPage>;
    try {
      answer = reader.current(id, cursor);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (page) => settle({ type: 'load-succeeded', generation, cursor, page }),
      () => settle({ type: 'load-failed', generation }),
    );
  }, []);

  const [assemble] = useState(createTimelineAssembler);
  const assembly = useMemo(
    () =>
      assemble({
        conversationId: state.conversationId,
        newest: state.newest,
        retained: state.retained,
        older: state.older,
        live: liveEvents,
      }),
    [assemble, state.conversationId, state.newest, state.retained, state.older, liveEvents],
  );

  // What the conversation keeps of its runs: the reply being written, failed runs' words, answers.
  const answersVersion = useSyncExternalStore(subscribeAnsweredRequests, answeredRequestsVersion);
  const partials = useSyncExternalStore(runReplies.subscribe, runReplies.snapshot);
  const [overlay] = useState(createHistoryOverlay);
  const [liveFacts] = useState(createLiveFacts);
  const facts = useMemo(() => liveFacts(liveEvents), [liveFacts, liveEvents]);
  const displayRows = useMemo(
    () =>
      overlay({
        conversationId: state.conversationId,
        rows: assembly.rows,
        display: assembly.displayRows,
        events: assembly.events,
        live: facts,
        reply,
        partials,
        answered: answeredRequest,
        answersVersion,
        pendingRequestId,
        stoppedRunId,
      }),
    [
      overlay,
      state.conversationId,
      assembly,
      facts,
      reply,
      partials,
      answersVersion,
      pendingRequestId,
      stoppedRunId,
    ],
  );

  // The failed runs on screen whose words this screen did not see streamed, newest first.
  const wanted = useMemo(() => {
    const runs: WantedRunReply[] = [];
    for (const row of assembly.rows) {
      if (row.kind !== 'run-end' || endedSegmentOf(reply, row.run_id) !== null) continue;
      runs.push({ runId: row.run_id, sequence: row.sequence });
    }
    return runs.reverse();
  }, [assembly.rows, reply]);
  const wantedKey = wanted.map((run) => run.runId).join(' ');
  const wantedNow = useRef(wanted);
  useEffect(() => {
    wantedNow.current = wanted;
  });
  useEffect(() => {
    if (readRunTail === undefined || wantedKey === '') return;
    runReplies.want(wantedNow.current, readRunTail);
    return () => runReplies.want([], readRunTail);
  }, [wantedKey, readRunTail]);

  const cursor = followCursor(state);
  return {
    displayRows,
    rows: assembly.rows,
    transcriptRows: assembly.transcriptRows,
    renderedArtifacts: assembly.renderedArtifacts,
    hasMore: cursor !== null,
    followCursor: cursor,
    onLoadMore,
    loadingMore: state.loadingMore,
    loadMoreError: state.loadMoreError,
    loading: conversationId !== null && newestPage == null,
  };
}
