/**
 * The stream controller's decisions: how a batch of applied events moves the screen's live state,
 * which session changes and events call for a re-read of the newest item page, when the user's
 * reconnect has succeeded, and how the run progress is seeded from a pinned run or the active run.
 * Pure; `conversationStream` carries them out.
 */
import { applyArtifactEvents, type Artifact } from '../../runs/artifacts';
import type { PinnedRun } from '../../runs/interactionActions';
import { applyLiveEvents, type LiveActivityRecord } from '../../runs/liveActivity';
import { applyReplyEvents, EMPTY_LIVE_REPLY, type LiveReply } from '../../runs/liveReply';
import { applyRunEvents, runProgressFromActiveRun, type RunProgress } from '../../runs/runProgress';
import type { ActiveRunRecord } from '../../runs/runReads';
import {
  INITIAL_APP_SESSION_STATE,
  type AppSessionPhase,
  type AppSessionState,
} from '../../stream/appSessionMachine';
import type { EventPosition } from '../../stream/cursor';
import type { RelayedEvent } from '../../stream/events';

export const TIMELINE_REFRESH_COALESCE_MS = 250;

/** Events after which the newest item page holds something the screen must read. */
export const TIMELINE_REFRESH_EVENT_TYPES: readonly string[] = [
  'message.completed',
  'run.completed',
  'run.failed',
  'artifact.created',
  'input.required',
  'approval.required',
];

/**
 * Events the timeline reads: those that become rows (tool calls, artifacts, requests, a failed run's
 * end) and those that tell a run's history (its start, its messages and its end). Only these are kept
 * as live events: a delta gives no row, so a stream of deltas leaves the list untouched and the
 * timeline is not folded again for it.
 */
export const TIMELINE_ROW_EVENT_TYPES: readonly string[] = [
  'tool.started',
  'tool.completed',
  'artifact.created',
  'input.required',
  'approval.required',
  'run.failed',
  'run.started',
  'run.completed',
  'message.completed',
];

export function eventsRequireTimelineRefresh(events: readonly Pick<RelayedEvent, 'type'>[]): boolean {
  return events.some((event) => TIMELINE_REFRESH_EVENT_TYPES.includes(event.type));
}

// ---- session changes ----------------------------------------------------------------------------

/** What the session step remembers of the session it opened. */
export interface SessionMemory {
  lastPhase: AppSessionPhase;
  replaying: boolean;
}

export const INITIAL_SESSION_MEMORY: SessionMemory = Object.freeze({ lastPhase: 'idle', replaying: false });

/**
 * A socket that just opened without a replay: it follows the conversation live from the moment the
 * Gateway took its hello. Whatever happened before that (since the screen's first reads, during a
 * loss, while the App was in the background) is in the Gateway's reads, not in events.
 */
export function sessionOpenedLive(memory: SessionMemory, next: AppSessionState): boolean {
  return next.phase === 'open' && next.connected && !next.replaying && memory.lastPhase !== 'open';
}

/**
 * A replay that just ended on a connected socket, or a socket open without replay: what happened
 * before it followed is in the item page, not in events.
 */
export function sessionChangeRequestsRefresh(memory: SessionMemory, next: AppSessionState): boolean {
  const replayEnded = memory.replaying && next.connected && !next.replaying;
  return replayEnded || sessionOpenedLive(memory, next);
}

/** The standing of a screen that follows no conversation yet, once the token is known; null: unchanged. */
export function settledStanding(current: AppSessionState, token: string | null): AppSessionState | null {
  if (current.auth === 'authorized') return null;
  return token === null || token === ''
    ? { ...INITIAL_APP_SESSION_STATE, auth: 'unauthorized', error: 'app session unavailable' }
    : { ...INITIAL_APP_SESSION_STATE, auth: 'authorized', error: null };
}

// ---- the live projection ------------------------------------------------------------------------

export interface LiveProjection {
  appliedCount: number;
  runProgress: RunProgress | null;
  artifacts: readonly Artifact[];
  liveActivity: LiveActivityRecord | null;
  /** The reply being written, as the timeline draws it. */
  liveReply: LiveReply;
  /** The applied events that make rows, in arrival order, one per `event_id`. */
  liveTimelineEvents: readonly RelayedEvent[];
  liveEventIds: ReadonlySet<string>;
}

export const EMPTY_LIVE_PROJECTION: LiveProjection = Object.freeze({
  appliedCount: 0,
  runProgress: null,
  artifacts: Object.freeze([]) as readonly Artifact[],
  liveActivity: null,
  liveReply: EMPTY_LIVE_REPLY,
  liveTimelineEvents: Object.freeze([]) as readonly RelayedEvent[],
  liveEventIds: new Set<string>(),
});

/** The pinned run's id when the pin belongs to this conversation. */
export function pinnedRunFor(pin: PinnedRun | null, conversationId: string | null): string | null {
  return pin !== null && conversationId !== null && pin.conversationId === conversationId ? pin.runId : null;
}

/**
 * One applied batch folded into the projection. Each part is the very value given when the batch
 * left it alone, so views keyed on them redraw only what moved. `dropPin`: the pinned run just ended.
 */
export function projectBatch(
  projection: LiveProjection,
  events: readonly RelayedEvent[],
  pinnedRunId: string | null,
): { projection: LiveProjection; dropPin: boolean } {
  const runProgress = applyRunEvents(projection.runProgress, events, pinnedRunId);
  const dropPin =
    pinnedRunId !== null &&
    runProgress !== null &&
    runProgress.run_id === pinnedRunId &&
    runProgress.terminal;
  let liveTimelineEvents = projection.liveTimelineEvents;
  let liveEventIds = projection.liveEventIds;
  for (const event of events) {
    if (!TIMELINE_ROW_EVENT_TYPES.includes(event.type) || liveEventIds.has(event.event_id)) continue;
    if (liveEventIds === projection.liveEventIds) {
      liveEventIds = new Set(liveEventIds);
      liveTimelineEvents = [...liveTimelineEvents];
    }
    (liveEventIds as Set<string>).add(event.event_id);
    (liveTimelineEvents as RelayedEvent[]).push(event);
  }
  return {
    projection: {
      appliedCount: projection.appliedCount + events.length,
      runProgress,
      artifacts: applyArtifactEvents(projection.artifacts, events),
      liveActivity: applyLiveEvents(projection.liveActivity, events),
      liveReply: applyReplyEvents(projection.liveReply, events),
      liveTimelineEvents,
      liveEventIds,
    },
    dropPin,
  };
}

// ---- seeding ------------------------------------------------------------------------------------

/** A waiting run is read in full to learn its open request; a queued one seeds nothing. */
export function activeRunSeeding(active: ActiveRunRecord | null): 'none' | 'read-log' | 'from-record' {
  if (active === null || active.status === 'queued') return 'none';
  return active.status === 'waiting_for_input' || active.status === 'waiting_for_approval'
    ? 'read-log'
    : 'from-record';
}

/** The record the active run seeds: its log's fold when there is one, else one built from the record. */
export function seededFromActiveRun(
  active: ActiveRunRecord,
  folded: RunProgress | null,
  position: EventPosition | null,
): RunProgress {
  return folded ?? runProgressFromActiveRun(active, position);
}

/** The walk of a pinned run's log as last read; `events` null when the read failed. */
export interface HistoryWalk {
  conversationId: string;
  runId: string;
  events: readonly unknown[] | null;
}

export function walkMatches(
  walk: HistoryWalk | null,
  conversationId: string,
  runId: string,
): walk is HistoryWalk {
  return walk !== null && walk.conversationId === conversationId && walk.runId === runId;
}
