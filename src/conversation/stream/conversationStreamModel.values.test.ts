// The stream controller's own values, written out as they are meant to read.
import { INITIAL_APP_SESSION_STATE } from '../../stream/appSessionMachine';
import { PINNED_RUN_PAGE_LIMIT } from './conversationStream';
import {
  eventsRequireTimelineRefresh,
  settledStanding,
  TIMELINE_REFRESH_COALESCE_MS,
} from './conversationStreamModel';

/**
 * The filter below keeps this order and toEqual compares arrays by position, so the expected list
 * must follow it. Four of the ten types drop out: message.delta, run.started, tool.started and
 * tool.completed.
 */
const TYPES = [
  'message.delta',
  'message.completed',
  'run.started',
  'run.completed',
  'run.failed',
  'tool.started',
  'tool.completed',
  'artifact.created',
  'input.required',
  'approval.required',
];

// The session state a screen starts from.
const NOTHING_YET = {
  connected: false,
  replaying: false,
  recovery: false,
  cursor: null,
  phase: 'idle',
};

describe('the stream controller’s values', () => {
  // Each row passes a function, so its value is worked out inside its own test and a throw fails
  // that row alone.
  it.each<[string, () => unknown, unknown]>([
    ['the delay of a coalesced re-read', () => TIMELINE_REFRESH_COALESCE_MS, 250],
    ['the page size of a pinned run’s log', () => PINNED_RUN_PAGE_LIMIT, 200],
    [
      'the event types that force a re-read of the newest page',
      () => TYPES.filter((type) => eventsRequireTimelineRefresh([{ type }])),
      [
        'message.completed',
        'run.completed',
        'run.failed',
        'artifact.created',
        'input.required',
        'approval.required',
      ],
    ],
    [
      'the standing of a screen without a conversation and without a token',
      () => settledStanding(INITIAL_APP_SESSION_STATE, null),
      { ...NOTHING_YET, auth: 'unauthorized', error: 'app session unavailable' },
    ],
    [
      'the standing with a token',
      () => settledStanding(INITIAL_APP_SESSION_STATE, 'tok'),
      { ...NOTHING_YET, auth: 'authorized', error: null },
    ],
  ])('%s', (_name, actual, expected) => {
    // Deep equality is needed because settledStanding returns a new object each time. NOTHING_YET
    // is spelled out rather than spread from INITIAL_APP_SESSION_STATE, so a changed starting
    // field shows up here.
    expect(actual()).toEqual(expected);
  });
});
