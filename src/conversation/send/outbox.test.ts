/*
 * Checks the outbox record as plain values: the stored form of messages and drafts, the reducer's
 * changes, the choice of heads to post and the meaning of a failure. Two small builders make
 * messages and records that go straight into the functions, so no store, timer or network takes
 * part. The holds that the reducer cases produce are the same ones the later cases feed to
 * `headsToPost`.
 */
import * as fc from 'fast-check';
import { ApiError } from '../../gateway/ApiError';
import {
  decodeDrafts,
  decodeOutbox,
  encodeDrafts,
  encodeOutbox,
  failureOutcome,
  headsToPost,
  outboxReducer,
  unreachableRetryDelay,
  type OutboxHold,
  type OutboxMessage,
  type OutboxRecord,
} from './outbox';

/**
 * Both ids must pass `isLane`: decoding drops a message whose lane is neither 'new' nor a
 * conversation id, as 'conv_x' shows further down.
 */
const A = 'conv_aaaaaaaaa';
const B = 'conv_bbbbbbbbb';

/**
 * The defaults describe a message that is free to go at once. `extra` is spread last, so it wins
 * over every default, `hold` included.
 */
const message = (
  key: string,
  lane: string,
  hold: OutboxHold = 'none',
  extra: Partial<OutboxMessage> = {},
) => ({
  key,
  lane,
  content: `text of ${key}`,
  hold,
  queued: false,
  failure: null,
  writtenAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});
const record = (...messages: OutboxMessage[]): OutboxRecord => ({ messages });

describe('the stored outbox record', () => {
  it('reads back what it wrote, every field and the order', () => {
    // Queued flag, failure text, lane and hold each leave their default somewhere here, and
    // `writtenAt` is not empty, so a field lost on the way would come back as false, null or ''
    // and fail the comparison.
    const written = record(
      message('k1', A, 'run', { queued: true }),
      message('k2', 'new', 'failed', {
        failure: 'This conversation is archived. Unarchive it to send a message.',
      }),
      message('k3', B, 'offline'),
    );
    expect(decodeOutbox(encodeOutbox(written))).toEqual(written);
  });

  // An absent or empty text is an empty outbox, while null means the text is no record. A caller
  // needs that difference so as not to take an unreadable record for an empty one.
  it.each<[string, string | null, OutboxRecord | null]>([
    ['nothing stored', null, record()],
    ['an empty text', '', record()],
    ['a text that is not JSON', '{"v":1,', null],
    ['another version', JSON.stringify({ v: 2, messages: [] }), null],
    ['no list of messages', JSON.stringify({ v: 1 }), null],
  ])('%s reads as %p', (_, text, expected) => {
    expect(decodeOutbox(text)).toEqual(expected);
  });

  it('leaves out a message it cannot read, and a second one with the same key, keeping the rest', () => {
    const good = {
      key: 'k1',
      lane: A,
      content: 'hi',
      hold: 'none',
      queued: false,
      failure: null,
      written_at: 'w',
    };
    // The first entry also has the key k1, but a rejected entry never reaches the decoder's `seen`
    // set. The later good k1 is therefore kept, and only the copy after it counts as a duplicate.
    const text = JSON.stringify({
      v: 1,
      messages: [
        { ...good, lane: 'conv_x' },
        { ...good, key: 'has space' },
        { ...good, key: 'k2', content: '   ' },
        { ...good, key: 'k3', hold: 'sending' },
        good,
        { ...good, content: 'the same key again' },
        null,
        { ...good, key: 'k4', lane: 'new', content: 'x'.repeat(32769) },
      ],
    });
    expect(decodeOutbox(text)?.messages.map((m) => [m.key, m.content])).toEqual([['k1', 'hi']]);
  });

  it('never throws on any text, and what it reads survives being written again', () => {
    // Random strings mostly stop at the JSON parse; `fc.json()` supplies texts that get past it
    // and reach the checks of the shape.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const read = decodeOutbox(text);
        if (read !== null) expect(decodeOutbox(encodeOutbox(read))).toEqual(read);
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps drafts per conversation and for a new one, and reads nothing it cannot use', () => {
    // The empty draft of B is not encoded, so clearing a draft takes its entry out of the store.
    const drafts = new Map([
      [A, 'half a thought'],
      ['new', 'a new conversation'],
      [B, ''],
    ]);
    expect([...(decodeDrafts(encodeDrafts(drafts)) ?? [])]).toEqual([
      [A, 'half a thought'],
      ['new', 'a new conversation'],
    ]);
    // 'nope' is no lane and 3 is no text, so both entries are skipped and an empty map remains. An
    // array is not a drafts record at all and gives null.
    expect(decodeDrafts(JSON.stringify({ v: 1, drafts: { nope: 'x', [A]: 3 } }))).toEqual(new Map());
    expect(decodeDrafts('[]')).toBeNull();
  });
});

describe('the outbox record changes', () => {
  it('sends the rest of a new conversation to the conversation its first message created', () => {
    // k1 leaves and passes B on to k3, the other message without a conversation; k2 stands between
    // them and keeps both its lane and its place.
    const before = record(message('k1', 'new'), message('k2', A), message('k3', 'new'));
    const after = outboxReducer(before, { type: 'stored', key: 'k1', conversationId: B });
    expect(after.messages.map((m) => [m.key, m.lane])).toEqual([
      ['k2', A],
      ['k3', B],
    ]);
  });

  it('leaves other new-conversation messages alone when a message of an existing conversation is stored', () => {
    const before = record(message('k1', A), message('k2', 'new'));
    const after = outboxReducer(before, { type: 'stored', key: 'k1', conversationId: A });
    expect(after.messages.map((m) => [m.key, m.lane])).toEqual([['k2', 'new']]);
  });

  it('marks a busy refusal as queued, a visible refusal as failed with its text, and a quiet one not at all', () => {
    const start = record(message('k1', A));
    const busy = outboxReducer(start, { type: 'busy', key: 'k1' });
    expect(busy.messages[0]).toMatchObject({ hold: 'run', queued: true });
    const quiet = outboxReducer(busy, { type: 'refused', key: 'k1', failure: 'no', quiet: true });
    // The same object, not an equal one: a change that alters nothing returns the record it was
    // given.
    expect(quiet).toBe(busy);
    const refused = outboxReducer(busy, { type: 'refused', key: 'k1', failure: 'no', quiet: false });
    // `queued` is still true because a refusal touches only `hold` and `failure`.
    expect(refused.messages[0]).toMatchObject({ hold: 'failed', failure: 'no', queued: true });
    expect(outboxReducer(refused, { type: 'retry', key: 'k1' }).messages[0]).toMatchObject({
      hold: 'none',
      failure: null,
    });
  });

  it('joins a record read late before what was written meanwhile, without what left meanwhile', () => {
    const memory = record(message('k9', A));
    const stored = record(message('k1', A), message('k2', B));
    // k2 is still in the stored record but has left in memory, so `gone` keeps it from coming
    // back. k1 was written earlier than k9 and goes before it.
    const merged = outboxReducer(memory, { type: 'merge', stored, gone: new Set(['k2']) });
    expect(merged.messages.map((m) => m.key)).toEqual(['k1', 'k9']);
  });

  it('puts back a message whose removal was not kept, where it was', () => {
    const before = record(message('k1', A), message('k2', A), message('k3', A));
    const removed = outboxReducer(before, { type: 'remove', key: 'k2' });
    expect(outboxReducer(removed, { type: 'restore', message: before.messages[1], index: 1 })).toEqual(
      before,
    );
  });
});

describe('which heads go out by themselves', () => {
  // One lane for each hold, plus a2 waiting behind a1. a2 is free to go as well, so it would show
  // up if more than the head of a lane were taken.
  const heads = record(
    message('a1', A, 'none'),
    message('a2', A, 'none'),
    message('b1', B, 'offline'),
    message('n1', 'new', 'run', { queued: true }),
    message('c1', 'conv_ccccccccc', 'failed'),
  );
  it.each<[string, 'written' | 'answered' | 'resume', string[]]>([
    ['a write', 'written', ['a1']],
    ['an answer of the Gateway', 'answered', ['a1', 'b1']],
    ['a start or a return', 'resume', ['a1', 'b1', 'n1']],
  ])('on %s: only each lane’s head, never a refused one', (_, trigger, expected) => {
    expect(headsToPost(heads, new Set(), trigger).map((m) => m.key)).toEqual(expected);
  });

  it('leaves a lane with a post in flight alone', () => {
    // a2 does not move up while a1 is being posted: the lane is marked as seen before the check
    // for a post in flight.
    expect(headsToPost(heads, new Set([A]), 'resume').map((m) => m.key)).toEqual(['b1', 'n1']);
  });
});

describe('what a failed attempt means', () => {
  // The three 409 answers differ only in their type, which is why `run_in_progress` is looked at
  // before the code. Code 0 is split by type too: a network failure is tried again, an unreadable
  // answer is not.
  it.each<[string, ApiError | null, string]>([
    ['no answer at all', null, 'unreachable'],
    ['a network failure', new ApiError(0, 'NETWORK_ERROR', 'Could not reach the Gateway.'), 'unreachable'],
    ['a server fault', new ApiError(503, 'INTERNAL_SERVER_ERROR', 'x'), 'unreachable'],
    ['a rate limit', new ApiError(429, 'rate_limited', 'x'), 'unreachable'],
    ['a refused token', new ApiError(401, 'unauthorized', 'x'), 'unreachable'],
    ['a busy run', new ApiError(409, 'run_in_progress', 'x'), 'busy'],
    ['an archived conversation', new ApiError(409, 'conversation_archived', 'x'), 'refused'],
    ['a key used for another message', new ApiError(409, 'conflict', 'x'), 'refused'],
    [
      'an answer the App cannot read',
      new ApiError(0, 'GENERAL_ERROR', 'Unreadable message create response.'),
      'refused',
    ],
  ])('%s: %s', (_, error, outcome) => {
    expect(failureOutcome(error)).toBe(outcome);
  });

  it('waits 5 s after the first unanswered attempt, doubling to at most 60 s', () => {
    // The fifth failure would give 5000 × 2^4 = 80000 and is cut to 60000; 50 shows that the cap
    // also holds for a huge power.
    expect([1, 2, 3, 4, 5, 6, 50].map(unreachableRetryDelay)).toEqual([
      5000, 10000, 20000, 40000, 60000, 60000, 60000,
    ]);
  });
});
