/**
 * What the outbox reads back from the phone's key-value store: its record of waiting messages and
 * the drafts, and the conversation each names. A store may hold anything: an older App's record, a
 * damaged one, another program's text.
 */
import * as fc from 'fast-check';
import {
  decodeDrafts,
  decodeOutbox,
  encodeDrafts,
  encodeOutbox,
  isLane,
  type OutboxRecord,
} from '../../../conversation/send/outbox';
import { anyValue, feed, idOf, jsonText, jsonValue, text } from '../arbitraries';
import * as c from '../checks';
import { target, type FuzzTarget } from '../harness';

/**
 * The two forms a lane may take, the word "new" or a conversation id. The `isLane` target feeds
 * the same two and expects both to be accepted, so a new kind of lane has to be added in both
 * places.
 */
const lane = fc.oneof(fc.constant('new'), idOf('conversation'));
/**
 * One message as it lies in the store, with `written_at` where the decoded record has `writtenAt`.
 * Keys are 1 to 128 visible ASCII characters, never a space. Content is filtered before it is
 * trimmed, so " hi " becomes "hi" and a blank text is drawn again instead of turning empty.
 */
const message = fc.record({
  key: fc.stringMatching(/^[\x21-\x7e]{1,128}$/),
  lane,
  content: fc
    .string({ minLength: 1, maxLength: 40 })
    .filter((s) => s.trim() !== '')
    .map((s) => s.trim()),
  hold: fc.constantFrom('none', 'run', 'offline', 'failed'),
  queued: fc.boolean(),
  failure: fc.oneof(fc.constant(null), fc.string({ maxLength: 20 })),
  written_at: fc.string({ maxLength: 30 }),
});
/**
 * `v` has to stay the first member here: the "another version" feed swaps the leading `{"v":1` for
 * `{"v":2`, and with another order that replacement would change nothing and the feed would hold
 * valid records.
 */
const storedRecord = fc
  .array(message, { maxLength: 5 })
  .map((messages) => JSON.stringify({ v: 1, messages }));
/** A record whose entries are anything at all: each bad one is left out, the record still reads. */
const looseRecord = fc
  .array(fc.oneof(message, jsonValue), { maxLength: 5 })
  .map((messages) => JSON.stringify({ v: 1, messages }));

const outboxRecord: c.Check = c.record({
  messages: c.list(
    c.record({
      key: c.nonEmptyText,
      lane: c.satisfies('a conversation or "new"', isLane),
      content: c.satisfies('a text with something in it', (v) => typeof v === 'string' && v.trim() !== ''),
      hold: c.satisfies('a hold', (v) => ['none', 'run', 'offline', 'failed'].includes(v as string)),
      queued: c.bool,
      failure: c.nullOr(c.text),
      writtenAt: c.text,
    }),
  ),
});

/**
 * Text goes through `decodeOutbox`, and whatever comes back is checked for shape, for unique keys
 * and for surviving a second trip through the encoder.
 */
const decodeOutboxTarget = target({
  name: 'decodeOutbox',
  covers: ['src/conversation/send/outbox.ts#decodeOutbox'],
  feeds: [
    feed('any text', fc.oneof(text, jsonText)),
    feed('a stored record', storedRecord, 'accept'),
    feed('a record with entries of anything', looseRecord, 'accept'),
    feed(
      'another version',
      storedRecord.map((t) => t.replace('{"v":1', '{"v":2')),
      'reject',
    ),
  ],
  run: (input: string) => decodeOutbox(input),
  check: (record) => {
    // Null means the text was refused, which is no problem in itself. Whether a feed may be
    // refused is judged through `accepted`.
    if (record === null) return null;
    const problem = outboxRecord(record);
    if (problem) return problem;
    const keys = (record as OutboxRecord).messages.map((m) => m.key);
    if (new Set(keys).size !== keys.length) return 'holds two messages with one key';
    // Order and every field must survive encoding, since the two records are compared as printed
    // text and not by identity.
    const again = decodeOutbox(encodeOutbox(record as OutboxRecord));
    return fc.stringify(again) === fc.stringify(record) ? null : `reads back as ${c.show(again)}`;
  },
  accepted: (record) => record !== null,
});

/**
 * Drafts come back as a Map from lane to text. The feed of arbitrary keys and values must still be
 * read as a whole, so bad entries have to be dropped and not sink the rest.
 */
const decodeDraftsTarget = target({
  name: 'decodeDrafts',
  covers: ['src/conversation/send/outbox.ts#decodeDrafts'],
  feeds: [
    feed('any text', fc.oneof(text, jsonText)),
    feed(
      'stored drafts',
      fc
        .dictionary(lane, fc.string({ minLength: 1, maxLength: 20 }))
        .map((drafts) => JSON.stringify({ v: 1, drafts })),
      'accept',
    ),
    feed(
      'drafts of anything',
      fc
        .dictionary(fc.string({ maxLength: 16 }), jsonValue)
        .map((drafts) => JSON.stringify({ v: 1, drafts })),
      'accept',
    ),
  ],
  run: (input: string) => decodeDrafts(input),
  check: (drafts) => {
    if (drafts === null) return null;
    if (!(drafts instanceof Map)) return `not a map: ${c.show(drafts)}`;
    for (const [lane, draft] of drafts) {
      if (!isLane(lane)) return `a draft for ${c.show(lane)}`;
      if (typeof draft !== 'string' || draft === '') return `an empty or non-text draft: ${c.show(draft)}`;
    }
    // `fc.stringify` prints the entries of a Map. `JSON.stringify` would give "{}" for any two
    // Maps and hide a lost draft.
    const again = decodeDrafts(encodeDrafts(drafts));
    return fc.stringify(again) === fc.stringify(drafts) ? null : `reads back as ${c.show(again)}`;
  },
  accepted: (drafts) => drafts !== null,
});

const isLaneTarget = target({
  name: 'isLane',
  covers: ['src/conversation/send/outbox.ts#isLane'],
  feeds: [
    feed('anything', anyValue),
    feed('a conversation', idOf('conversation'), 'accept'),
    feed('a new conversation', fc.constant('new'), 'accept'),
  ],
  run: (input: unknown) => isLane(input),
  check: c.bool,
  accepted: (answer) => answer === true,
});

export const outboxTargets: FuzzTarget[] = [decodeOutboxTarget, decodeDraftsTarget, isLaneTarget];
