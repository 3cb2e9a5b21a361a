/**
 * The message list's decisions, apart from drawing: when it follows the newest row, when the jump
 * button shows, when a gesture asks for older history, and which new rows enter with motion.
 */
import { chatMotion } from './chatMotion';

/** Within this distance of the newest row (points) the list follows what arrives there. */
export const FOLLOW_DISTANCE = 80;
/** Older history is asked for within this fraction of the visible height from the top. */
export const LOAD_MORE_THRESHOLD = 0.2;

export interface ScrollMetrics {
  contentHeight: number;
  visibleHeight: number;
  /** Distance scrolled from the top (the oldest row). */
  offset: number;
}

/** How far the view is from the newest row at the bottom. */
export function distanceFromNewest({ contentHeight, visibleHeight, offset }: ScrollMetrics): number {
  return Math.max(0, contentHeight - visibleHeight - offset);
}

export const jumpButtonActive = (distance: number): boolean => distance > chatMotion.awayThreshold;
export const followsNewest = (distance: number): boolean => distance <= FOLLOW_DISTANCE;

/** Where the reader stands, as the scroll events have told it. */
export interface ReaderPlace {
  /** The list goes on to the newest row when the content or the view changes size. */
  following: boolean;
  jumpActive: boolean;
  /** The offset of the last scroll event. */
  offset: number;
}

export const INITIAL_READER_PLACE: ReaderPlace = { following: true, jumpActive: false, offset: 0 };

/**
 * The reader's place after a scroll event. Only a move towards the older end is the reader leaving
 * the newest end. Content that grows, or a view that shrinks (a panel, a notice, the keyboard above
 * or below the list), moves nothing, yet a scroll event can report it before the list has put the
 * view back at the end; such an event must neither stop the following nor bring the jump button.
 */
export function placeAfterScroll(place: ReaderPlace, metrics: ScrollMetrics): ReaderPlace {
  const distance = distanceFromNewest(metrics);
  const receded = metrics.offset < place.offset;
  const following = receded ? followsNewest(distance) : place.following || followsNewest(distance);
  const jumpActive =
    receded || !place.following ? jumpButtonActive(distance) : place.jumpActive && jumpButtonActive(distance);
  return { following, jumpActive, offset: metrics.offset };
}

// ---- loading older history ------------------------------------------------------------------------

export interface LoadGestureState {
  /** A drag or fling began since the last load was asked for. */
  userScrolled: boolean;
  /** A load was asked for in the current gesture. */
  loadRequested: boolean;
}

export const INITIAL_LOAD_GESTURE: LoadGestureState = { userScrolled: false, loadRequested: false };

export type LoadGestureEvent =
  | { type: 'drag-start' }
  | { type: 'fling-start' }
  /** The end of a drag or of a fling, where the view came to rest. */
  | { type: 'gesture-end'; metrics: ScrollMetrics }
  /** The list's own notice that the top (the older end) came within the threshold. */
  | { type: 'top-reached' };

export interface LoadGestureContext {
  hasMore: boolean;
  loadingMore: boolean;
  canLoad: boolean;
}

/** The next gesture state, and whether to ask for older history now. */
export function loadGestureStep(
  state: LoadGestureState,
  event: LoadGestureEvent,
  { hasMore, loadingMore, canLoad }: LoadGestureContext,
): { state: LoadGestureState; load: boolean } {
  const asked = { state: { userScrolled: false, loadRequested: true }, load: true };
  switch (event.type) {
    case 'drag-start':
      return { state: { userScrolled: true, loadRequested: false }, load: false };
    case 'fling-start':
      return { state: state.userScrolled ? state : { ...state, userScrolled: true }, load: false };
    case 'gesture-end': {
      const { visibleHeight, offset } = event.metrics;
      const ready = state.userScrolled && !state.loadRequested && hasMore && !loadingMore && canLoad;
      // The distance to the top of the history is the scroll offset: the oldest row is at the top.
      if (ready && visibleHeight > 0 && offset <= LOAD_MORE_THRESHOLD * visibleHeight) return asked;
      return { state, load: false };
    }
    case 'top-reached':
      // A fling that follows a drag is the same gesture: a load it already asked for counts.
      if (state.userScrolled && !state.loadRequested && hasMore && !loadingMore && canLoad) return asked;
      return { state, load: false };
  }
}

// ---- entrance ---------------------------------------------------------------------------------------

/**
 * Which rows enter with motion: only the user's own message when it arrives as the newest row. The
 * first draw with the history read records every row as seen, so opening a conversation animates
 * nothing; rows read into an older page are new but never the newest, so they do not animate either.
 * Rows none of which was seen before, after rows that were, are another conversation shown in the
 * same list: that draw counts as a first one again. What its run does live (the reply being written,
 * a tool call, a request) can be drawn before the sent message is read back: such rows above it do
 * not keep it from being the newest message.
 */
const MESSAGE_ROLES = new Set(['user', 'assistant', 'system']);

export class EntranceTracker {
  private started = false;
  private readonly seen = new Set<string>();
  private last: readonly { id: string }[] | null = null;
  private entering: ReadonlySet<string> = new Set();
  /** Raised at every first draw, so the list can start again at the newest row. */
  epoch = 0;

  /** Counts a row as seen before it shows: it takes the place of one that was (and entered then). */
  markSeen(id: string): void {
    this.seen.add(id);
  }

  /** `rows` newest first; `ready` is false while the history has not been read yet. */
  note(
    rows: readonly { id: string; role: string; streaming?: boolean }[],
    ready: boolean,
  ): ReadonlySet<string> {
    if (!ready || rows === this.last) return this.entering;
    const before = this.last;
    this.last = rows;
    const another =
      before !== null && before.length > 0 && rows.length > 0 && !rows.some((row) => this.seen.has(row.id));
    if (!this.started || another) {
      this.started = true;
      this.seen.clear();
      for (const row of rows) this.seen.add(row.id);
      if (this.entering.size > 0) this.entering = new Set();
      this.epoch += 1;
      return this.entering;
    }
    let added: string | null = null;
    for (const { id, role, streaming } of rows) {
      if (role === 'user') {
        if (!this.seen.has(id)) added = id;
        break;
      }
      if (streaming !== true && MESSAGE_ROLES.has(role)) break;
    }
    for (const { id } of rows) this.seen.add(id);
    if (added !== null) this.entering = new Set([...this.entering, added]);
    return this.entering;
  }
}
