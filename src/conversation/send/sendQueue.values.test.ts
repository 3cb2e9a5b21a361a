// The send pipeline's own values, written out as they are meant to read: a changed text or a
// reshaped probe signature fails here, whatever the code's constants say.
import { ApiError } from '../../gateway/ApiError';
import type { RunProgress } from '../../runs/runProgress';
import { failureOutcome } from './outbox';
import {
  dueProbe,
  INITIAL_SEND_STATE,
  queuedDraftNotice,
  SEND_TEXTS,
  type LaneView,
  type SendState,
} from './sendQueue';

const CONV = 'conv_aaaaaaaaa';
/**
 * Only the tick is set here; the remembered signature stays the initial one, so dueProbe sees the
 * signature it builds as new and returns it instead of null.
 */
const waiting = (probeTick = 0): SendState => ({ ...INITIAL_SEND_STATE, probeTick });
/**
 * The head has to pass headWaits: its hold is not "failed", and a conversation id is given in each
 * probe row. The sendingKey must be null as well, because dueProbe returns null while a message is
 * being posted.
 */
const lane: LaneView = {
  messages: [
    { key: 'key-1', lane: CONV, content: 'first', hold: 'run', queued: true, failure: null, writtenAt: 'w' },
  ],
  sendingKey: null,
};
/**
 * The cast is enough because dueProbe reads just run_id and terminal. With terminal set to true it
 * would return null before it builds a signature.
 */
const running = { run_id: 'run_aaaaaaaaa', terminal: false } as RunProgress;

describe('the send pipeline’s values', () => {
  // Each row passes a function rather than a value, so the call runs inside its own test and an
  // exception fails that row alone.
  it.each<[string, () => unknown, unknown]>([
    [
      'a refusal of type "run_in_progress" queues',
      () => failureOutcome(new ApiError(409, 'run_in_progress', 'busy')),
      'busy',
    ],
    [
      'any other refusal fails',
      () => failureOutcome(new ApiError(409, 'conversation_archived', 'x')),
      'refused',
    ],
    [
      'the probe signature without a held record',
      () => dueProbe(waiting(), lane, null, CONV, true),
      'key-1:no-row:0:up',
    ],
    [
      'the probe signature with a held run, offline',
      () => dueProbe(waiting(2), lane, running, CONV, false),
      'key-1:run_aaaaaaaaa:2:down',
    ],
    [
      'the notice for one waiting draft',
      () => queuedDraftNotice(['first']),
      'Will send once the current run finishes: "first"',
    ],
    [
      'the notice for more waiting drafts',
      () => queuedDraftNotice(['first', 'second', 'third']),
      'Will send 3 messages once the current run finishes, oldest first: "first", "second", "third"',
    ],
    ['no notice without waiting drafts', () => queuedDraftNotice([]), null],
    [
      'the texts of the alert and the queue',
      () => SEND_TEXTS,
      {
        runActiveNote:
          'A run is still in progress. Send anyway asks it to stop; your message sends once the run actually ends, not immediately.',
        wait: 'Wait',
        sendAnyway: 'Send anyway',
        sendAnywayFailed:
          'Could not reach the Gateway to end the run. Your message is still waiting, and will send when it finishes.',
        queuedSendFailed:
          'The first queued message could not be sent. It is still waiting, and the messages behind it wait with it.',
        retryQueued: 'Retry queued message',
        notTakenOut:
          'The message could not be taken out of the outbox on this phone. It is still waiting. Try again.',
      },
    ],
  ])('%s', (_name, actual, expected) => {
    // toEqual compares by structure, so one assertion serves strings, null and the whole
    // SEND_TEXTS object, where an added or missing text also fails.
    expect(actual()).toEqual(expected);
  });
});
