// The timeline state's own values, written out as they are meant to read.
import { INITIAL_TIMELINE_STATE, timelineReducer, type TimelineAction } from './timelineState';

const CONV = 'conv_timeline1';
const opened = timelineReducer(INITIAL_TIMELINE_STATE, { type: 'conversation', conversationId: CONV });
const run = (...actions: TimelineAction[]) => actions.reduce(timelineReducer, opened);
/**
 * The failure must carry the opened state's generation, 1; with any other the reducer would ignore
 * it and `loadMoreError` would stay null.
 */
const failed = run({ type: 'load-started' }, { type: 'load-failed', generation: opened.generation });

describe('the timeline state’s values', () => {
  // The middle column holds functions, so a value is worked out inside its own test and an
  // exception there fails that test alone.
  it.each<[string, () => unknown, unknown]>([
    [
      'the error after a failed read of an older page',
      () => failed.loadMoreError,
      'Could not load more messages.',
    ],
    ['the next try clears it', () => timelineReducer(failed, { type: 'load-started' }).loadMoreError, null],
    [
      'the state a conversation starts from',
      () => {
        // The id is taken out because the fixture chose it; of the rest, only `generation` differs
        // from the initial state, 1 instead of 0.
        const { conversationId: _id, ...rest } = opened;
        return rest;
      },
      {
        newestItems: null,
        newest: [],
        newestCursor: null,
        previousNewest: [],
        retained: [],
        older: [],
        olderCursor: null,
        olderRead: false,
        loadingMore: false,
        loadMoreError: null,
        generation: 1,
      },
    ],
  ])('%s', (_name, actual, expected) => {
    expect(actual()).toEqual(expected);
  });
});
