/*
 * Pins the text form of replay cursors and the order of event positions, mixing fixed cases with
 * generated ones. Most cursor texts come from the module's own encoders; `rawCursor` makes those
 * the encoders cannot, such as one with another version prefix. The cases go from encoding through
 * position and sequence cursors to ordering, totality and the storage key. They share no changing
 * state, so they can run in any order.
 */
import * as fc from 'fast-check';

import { base64urlEncode, utf8Encode } from '../gateway/codecs';
import {
  compareEvtPositions,
  cursorKey,
  decodeCursor,
  decodeEvtCursor,
  decodeEvtSeqCursor,
  encodeCursor,
  encodeEvtCursor,
  encodeEvtSeqCursor,
  hasPositionCursor,
  isAfter,
  isReplayCursor,
  positionOfCursor,
  positionOfEvent,
  REPLAY_FROM_START_CURSOR,
  REPLAY_FROM_START_POSITION,
  replayCursorFor,
} from './cursor';

/** A cursor text for any payload, bypassing the "v1:" prefix. */
const rawCursor = (text: string) => base64urlEncode(utf8Encode(text));

describe('making cursors', () => {
  // Bars, line breaks and lone surrogates are where a cursor can fail to give its position back.
  const awkward = fc.string({
    unit: fc.oneof(
      fc.constantFrom('|', '\n', '\u2028', '\ud800', '\udc00', 'é', '😀'),
      fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }),
    ),
    maxLength: 6,
  });

  it('encodes a payload as the UTF-8 of "v1:" and the payload, whatever its characters', () => {
    fc.assert(
      fc.property(fc.oneof(awkward, fc.string({ unit: 'binary' })), (payload) => {
        // `encodeCursor` fills the bytes of an ASCII text itself, while `rawCursor` takes every
        // text through `utf8Encode`. The comparison holds the two ways to the same result.
        expect(encodeCursor(payload)).toBe(rawCursor(`v1:${payload}`));
      }),
    );
  });

  it('says a position has a cursor exactly when its cursor gives it back', () => {
    fc.assert(
      fc.property(awkward, awkward, (occurredAt, eventId) => {
        // `hasPositionCursor` answers plain texts from patterns alone, so its answer is compared
        // with a real round trip. Time "t" with identifier "a|b" is a false case: it comes back as
        // "t|a" and "b".
        const back = decodeEvtCursor(encodeEvtCursor(occurredAt, eventId));
        const givesBack = back !== null && back.occurredAt === occurredAt && back.eventId === eventId;
        expect(hasPositionCursor({ occurredAt, eventId })).toBe(givesBack);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('position cursors', () => {
  it('the from-start cursor has its fixed text and lies before every real event', () => {
    // A literal catches a change of prefix, separator or alphabet that a round trip through the
    // same module would not show.
    expect(REPLAY_FROM_START_CURSOR).toBe('djE6ZXZ0OjAwMDEtMDEtMDFUMDA6MDA6MDAuMDAwWnww');
    expect(decodeEvtCursor(REPLAY_FROM_START_CURSOR)).toEqual(REPLAY_FROM_START_POSITION);
    const real = positionOfEvent({ created_at: '2026-03-01T10:00:00.000Z', event_id: 'evt_a' });
    expect(isAfter(real, decodeEvtCursor(REPLAY_FROM_START_CURSOR))).toBe(true);
  });

  // The search for the bar starts at the second last character. In "2026|evt_1|" it starts at
  // index 9, skips the bar at 10 and splits at 4. A bar at index 0 would leave an empty time,
  // which gives null.
  it.each([
    [
      'a bar inside the time splits at the last bar',
      'evt:2026|x|evt_1',
      { occurredAt: '2026|x', eventId: 'evt_1' },
    ],
    ['a trailing bar stays in the identifier', 'evt:2026|evt_1|', { occurredAt: '2026', eventId: 'evt_1|' }],
    ['the only bar right after evt:', 'evt:|evt_1', null],
    ['the only bar at the end', 'evt:2026|', null],
    ['no bar', 'evt:2026', null],
    ['a line feed', 'evt:2026|evt\n1', null],
    ['a carriage return', 'evt:20\r26|evt_1', null],
    ['a line separator', 'evt:2026|evt\u20281', null],
    ['a paragraph separator', 'evt:2026\u2029|evt_1', null],
    ['another payload kind', 'evtseq:5', null],
  ])('%s', (_name, payload, position) => {
    expect(decodeEvtCursor(encodeCursor(payload))).toEqual(position);
  });

  // The first three texts break the base64url form; the last two decode to text but lack "v1:".
  it.each([
    ['"=" padding', `${encodeEvtCursor('t', 'e')}=`],
    ['a character outside the URL-safe alphabet', encodeEvtCursor('t', 'e').replace(/.$/, '+')],
    ['a blank', ` ${encodeEvtCursor('t', 'e')}`],
    ['a payload without the v1: prefix', rawCursor('evt:t|e')],
    ['a different version prefix', rawCursor('v2:evt:t|e')],
  ])('a cursor text with %s is not a cursor', (_name, text) => {
    expect(decodeEvtCursor(text)).toBeNull();
    expect(isReplayCursor(text)).toBe(false);
  });

  it('round-trips every position without a line break or a bar in its identifier', () => {
    // Empty parts and line breaks are kept out because the decoder refuses them. The time may hold
    // bars, since the split takes the last one.
    const part = fc.string({ minLength: 1, unit: 'grapheme' }).filter((s) => !/[\n\r\u2028\u2029]/.test(s));
    fc.assert(
      fc.property(
        part,
        part.filter((s) => !s.includes('|')),
        (occurredAt, eventId) => {
          expect(decodeEvtCursor(encodeEvtCursor(occurredAt, eventId))).toEqual({ occurredAt, eventId });
        },
      ),
    );
  });

  it('replayCursorFor and positionOfCursor agree', () => {
    const event = { created_at: '2026-03-01T10:00:00.000Z', event_id: 'evt_x' };
    expect(positionOfCursor(replayCursorFor(event))).toEqual(positionOfEvent(event));
    expect(replayCursorFor(null)).toBeNull();
    expect(positionOfCursor(null)).toBeNull();
    // A sequence cursor is a valid cursor but names no position.
    expect(positionOfCursor(encodeEvtSeqCursor(3))).toBeNull();
  });
});

describe('sequence cursors', () => {
  // The first two rows stand on either side of `Number.MAX_SAFE_INTEGER`. Leading zeros are
  // accepted, so "007" and "7" give the same number; signs, blanks and exponents are not.
  it.each([
    ['evtseq:9007199254740991', 9007199254740991],
    ['evtseq:9007199254740992', null],
    ['evtseq:99999999999999999999', null],
    ['evtseq:007', 7],
    ['evtseq:0', 0],
    ['evtseq:-1', null],
    ['evtseq: 1', null],
    ['evtseq:1 ', null],
    ['evtseq:1\n', null],
    ['evtseq:', null],
    ['evtseq:1e3', null],
    ['evt:t|e', null],
  ])('%j decodes to %p', (payload, value) => {
    expect(decodeEvtSeqCursor(encodeCursor(payload))).toBe(value);
  });

  it('encodes and decodes', () => {
    expect(decodeEvtSeqCursor(encodeEvtSeqCursor(42))).toBe(42);
  });
});

describe('ordering', () => {
  const p = (occurredAt: string, eventId: string) => ({ occurredAt, eventId });

  it.each([
    [p('2026-01-01T00:00:00.000Z', 'a'), p('2026-01-01T00:00:00.001Z', 'a'), -1],
    [p('2026-01-01T00:00:00.000Z', 'b'), p('2026-01-01T00:00:00.000Z', 'a'), 1],
    // Identifiers compare as text, so "10" comes before "9".
    [p('t', '10'), p('t', '9'), -1],
    [p('t', 'a'), p('t', 'a'), 0],
  ])('compareEvtPositions(%j, %j) is %d', (a, b, expected) => {
    expect(compareEvtPositions(a, b)).toBe(expected);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back.
    expect(compareEvtPositions(b, a)).toBe(-expected || 0);
    expect(isAfter(a, b)).toBe(expected > 0);
  });

  it('a missing position is after nothing, and everything is after a missing one', () => {
    expect(isAfter(null, p('t', 'a'))).toBe(false);
    expect(isAfter(null, null)).toBe(false);
    expect(isAfter(p('t', 'a'), null)).toBe(true);
  });
});

it('every decoder is total over any value and any text', () => {
  const payloads = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.string().map((s) => `evt:${s}`),
    fc.string().map((s) => `evtseq:${s}`),
  );
  // Wrapping payloads both with and without "v1:" gets some samples past the base64url step and
  // others stopped at the prefix, which random text alone would seldom do.
  const texts = fc.oneof(
    fc.anything(),
    fc.string({ unit: 'binary' }),
    payloads.map(encodeCursor),
    payloads.map(rawCursor),
  );
  fc.assert(
    fc.property(texts, (text) => {
      const payload = decodeCursor(text);
      expect(payload === null || typeof payload === 'string').toBe(true);
      const position = decodeEvtCursor(text);
      if (position !== null) {
        // Holds because the split needs a bar after index 0 with something behind it.
        expect(position.occurredAt.length).toBeGreaterThan(0);
        expect(position.eventId.length).toBeGreaterThan(0);
      }
      const sequence = decodeEvtSeqCursor(text);
      if (sequence !== null) expect(Number.isSafeInteger(sequence)).toBe(true);
    }),
  );
});

it('keys the record by conversation with nothing between prefix and identifier', () => {
  // Written out in full because records already stored are found only under this exact key.
  expect(cursorKey('conv_abcdefghij')).toBe('tavo.ws-cursor.conv_abcdefghij');
});
