/*
 * Tests the composer's draft as a pure state machine, together with the texts shown for failed
 * sends. Actions are fed to the reducer by hand and pendingSend is asked what would go out, so no
 * Gateway is involved. The thread through the cases is the idempotency key: it stays with an
 * unchanged draft across a failure and is replaced by an edit.
 */
import { ApiError, createApiError } from '../gateway/ApiError';
import {
  canSend,
  composerReducer,
  INITIAL_COMPOSER,
  pendingSend,
  sendErrorText,
  type ComposerState,
} from './composerState';

/**
 * Each call starts a new counter, so a generated key is key-1 wherever it appears. A result of k1
 * or k2 therefore proves that the draft's own key was used and not a generated one.
 */
const keys = () => {
  let n = 0;
  return () => `key-${++n}`;
};

function edit(state: ComposerState, text: string, key: string) {
  return composerReducer(state, { type: 'edit', text, newKey: key });
}

describe('composer', () => {
  it('retries a failed send with the same key, and an edit makes a new one', () => {
    let state = edit(INITIAL_COMPOSER, ' hello ', 'k1');
    const first = pendingSend(state, keys())!;
    expect(first).toEqual({ content: 'hello', key: 'k1' });
    state = composerReducer(state, { type: 'send-started', key: first.key });
    // While a send is in flight there is nothing more to send, even though the draft is still in
    // the state.
    expect(pendingSend(state, keys())).toBeNull();
    state = composerReducer(state, {
      type: 'send-failed',
      key: 'k1',
      error: new ApiError(0, 'NETWORK_ERROR', 'x'),
    });
    expect(state.draft).toBe(' hello ');
    expect(state.error).toBe('Could not reach the Gateway. Check your connection and try again.');
    expect(pendingSend(state, keys())?.key).toBe('k1');
    state = edit(state, ' hello!', 'k2');
    expect(state.error).toBeNull();
    expect(pendingSend(state, keys())?.key).toBe('k2');
  });

  // The second draft is wrapped in U+0085 and U+2028. JavaScript's own trim leaves U+0085 in
  // place, so this case needs a wider notion of white space.
  it.each(['hi', '\u0085hi\u2028'])('empties the draft %j on success and forgets its key', (draft) => {
    let state = edit(INITIAL_COMPOSER, draft, 'k1');
    const send = pendingSend(state, keys())!;
    expect(send.content).toBe('hi');
    state = composerReducer(state, { type: 'send-started', key: send.key });
    state = composerReducer(state, { type: 'send-succeeded', key: 'k1', content: send.content });
    expect(state).toEqual(INITIAL_COMPOSER);
  });

  it('keeps text typed while the send was in flight, with its newer key', () => {
    let state = composerReducer(edit(INITIAL_COMPOSER, 'hi', 'k1'), { type: 'send-started', key: 'k1' });
    state = edit(state, 'hi there', 'k2');
    // The success names k1 while the draft already carries k2, so the newer text must survive it.
    state = composerReducer(state, { type: 'send-succeeded', key: 'k1', content: 'hi' });
    expect(state).toEqual({ draft: 'hi there', draftKey: 'k2', sendingKey: null, error: null });
  });

  it('uses a fresh key for a draft that has none', () => {
    const state: ComposerState = { ...INITIAL_COMPOSER, draft: 'x' };
    expect(pendingSend(state, keys())).toEqual({ content: 'x', key: 'key-1' });
  });

  it.each<[string, string, boolean]>([
    ['empty', '', false],
    ['spaces only', '  \n ', false],
    ['next-line characters only', '\u0085\u0085', false],
    ['a word', ' a ', true],
  ])('a draft that is %s can be sent: %s', (_label, draft, expected) => {
    expect(canSend({ ...INITIAL_COMPOSER, draft })).toBe(expected);
    // canSend and pendingSend have to agree, or the button would be enabled for a draft that
    // yields no send.
    expect(pendingSend({ ...INITIAL_COMPOSER, draft }, keys()) !== null).toBe(expected);
  });
});

describe('sendErrorText', () => {
  // The first three errors share status 409, so the text has to follow from the error's type. The
  // server's own "boom" is not shown, whereas the message of invalid_message is passed on as it
  // is.
  it.each<[string, unknown, string]>([
    [
      'a run in progress',
      createApiError(409, { type: 'run_in_progress', message: 'x' }),
      'This conversation is already working. Wait for it to finish.',
    ],
    [
      'a pending question',
      createApiError(409, { type: 'interaction_pending', message: 'x' }),
      'Answer the pending question first, then send a new message.',
    ],
    [
      'an archived conversation',
      createApiError(409, { type: 'conversation_archived', message: 'x' }),
      'This conversation is archived. Unarchive it to send a message.',
    ],
    [
      'an empty text',
      createApiError(0, { type: 'invalid_message', message: 'Type a message first.' }),
      'Type a message first.',
    ],
    [
      'a server failure',
      createApiError(500, { type: 'INTERNAL_SERVER_ERROR', message: 'boom' }),
      'Something went wrong. Try again.',
    ],
    ['a thrown non-error', 'boom', 'Something went wrong. Try again.'],
  ])('%s', (_label, error, text) => {
    expect(sendErrorText(error)).toBe(text);
  });
});
