/*
 * Runs two pure decisions of the signed-in shell as tables, where a row holds the input and the
 * whole value expected back. A link or notification payload goes into routeShellEvent and must
 * come out as a pairing entry, a conversation opening or an ignore; startConversation chooses
 * between the root's input and the linked conversation. The rows share constants but no state, so
 * their order does not matter.
 */
import { buildPairingLink } from '../../agents/pairingFormats';
import { routeShellEvent, startConversation, type ShellEventRoute } from './routeShellEvent';

const CONVERSATION = 'conv_abc123DEF456ghi789';
const RUN = 'run_abc123DEF456ghi789';
const SECRET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';

describe('routeShellEvent', () => {
  // The item column is typed unknown so that rows can hold malformed payloads such as a list or
  // null, while ShellEventRoute still makes the compiler check the expected column.
  it.each<[string, unknown, ShellEventRoute]>([
    [
      'a pairing link opens the pairing entry',
      buildPairingLink({ pairing_id: 'pair_ABCD1234', claim_secret: SECRET }),
      { kind: 'pairing', entry: { pairingId: 'pair_ABCD1234', claimSecret: SECRET } },
    ],
    [
      'a conversation link opens it without a run or a notice',
      `tvo://conversation/${CONVERSATION}`,
      { kind: 'conversation', params: { conversationId: CONVERSATION } },
    ],
    [
      'a notification pins its run and says why the screen opened',
      { conversation_id: CONVERSATION, type: 'run.failed', run_id: RUN },
      {
        kind: 'conversation',
        params: {
          conversationId: CONVERSATION,
          pinnedRunId: RUN,
          notificationNotice: `Opened from a notification: your Run failed. \u00b7 Run ${RUN}`,
        },
      },
    ],
    [
      'a payload of another event type',
      { conversation_id: CONVERSATION, type: 'message.delta', run_id: RUN },
      { kind: 'ignore' },
    ],
    [
      'a payload given as a list',
      [{ conversation_id: CONVERSATION, type: 'run.failed', run_id: RUN }],
      { kind: 'ignore' },
    ],
    ['an unrelated link', 'https://example.test/', { kind: 'ignore' }],
    [
      'a pairing link payload that is not text',
      { link: buildPairingLink({ pairing_id: 'pair_ABCD1234', claim_secret: SECRET }) },
      { kind: 'ignore' },
    ],
    ['nothing at all', null, { kind: 'ignore' }],
  ])('%s', (_name, item, expected) => {
    // toEqual treats an undefined property as absent, so the plain conversation row would fail on
    // a null pinnedRunId but not on an undefined one.
    expect(routeShellEvent(item)).toEqual(expected);
  });
});

describe('startConversation', () => {
  it.each([
    [
      'the root input wins over the link',
      'conv_input1234567',
      CONVERSATION,
      { conversationId: 'conv_input1234567', fromLink: false },
    ],
    ['the opening link alone', undefined, CONVERSATION, { conversationId: CONVERSATION, fromLink: true }],
    [
      'a null input falls back to the link',
      null,
      CONVERSATION,
      { conversationId: CONVERSATION, fromLink: true },
    ],
    ['neither', undefined, null, null],
  ])('%s', (_name, input, linked, expected) => {
    // The first row passes two different ids, so the result shows which one was taken.
    expect(startConversation(input, linked)).toEqual(expected);
  });
});
