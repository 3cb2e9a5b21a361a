import * as fc from 'fast-check';

import { utf8Encode } from '../gateway/codecs';
import type { RelayedEvent } from './events';
import {
  encodeEventFrame,
  encodeHelloFrame,
  encodePingFrame,
  readAppFrame,
  readFrameMessage,
  readGatewayFrame,
  type FrameDecision,
} from './frames';

const CONV = 'conv_abcdefghij';
/**
 * Its `conversation_id` is the followed one, so a row that changes another member is decided by
 * that member alone.
 */
const event: RelayedEvent = {
  event_id: 'evt_1',
  run_id: 'run_1',
  conversation_id: CONV,
  sequence: 1,
  type: 'run.started',
  data: {},
  created_at: '2026-01-01T00:00:00.000Z',
};

/**
 * The event without its `data` member, used to show that the reader hands on an event lacking it
 * instead of dropping it or filling it in.
 */
const { data: _data, ...noData } = event;

describe('writing', () => {
  it('writes the hello with type, cursor, conversation_id in that order and an explicit null', () => {
    // Comparing the raw text fixes the member order and the written null; a comparison of parsed
    // objects would not notice a changed order.
    expect(encodeHelloFrame(null, CONV)).toBe(`{"type":"hello","cursor":null,"conversation_id":"${CONV}"}`);
    expect(encodeHelloFrame('abc', CONV)).toBe(`{"type":"hello","cursor":"abc","conversation_id":"${CONV}"}`);
    expect(encodePingFrame()).toBe('{"type":"ping"}');
  });

  it('reads back what the Gateway writes', () => {
    expect(readFrameMessage(encodeEventFrame(event), CONV)).toEqual({ kind: 'event', event });
    expect(readAppFrame(JSON.parse(encodeHelloFrame(null, CONV)))).toEqual({
      type: 'hello',
      cursor: null,
      conversation_id: CONV,
    });
  });
});

describe('reading a received message', () => {
  // `JSON.stringify` leaves out members that are undefined, so the row with `created_at:
  // undefined` really sends an event lacking that member.
  const frame = (value: unknown) => JSON.stringify(value);
  const drop: FrameDecision = { kind: 'drop' };

  it.each<[string, unknown, FrameDecision]>([
    ['an event of the followed conversation', frame({ type: 'event', event }), { kind: 'event', event }],
    [
      'an event with sequence 0 and no data, handed on as received',
      frame({ type: 'event', event: { ...noData, sequence: 0 } }),
      { kind: 'event', event: { ...noData, sequence: 0 } as unknown as RelayedEvent },
    ],
    [
      'an event of a type outside the known ones, handed on as received',
      frame({ type: 'event', event: { ...event, type: 'run.paused' } }),
      { kind: 'event', event: { ...event, type: 'run.paused' } },
    ],
    [
      'an event without created_at',
      frame({ type: 'event', event: { ...event, created_at: undefined } }),
      drop,
    ],
    ['an event with a numeric event_id', frame({ type: 'event', event: { ...event, event_id: 7 } }), drop],
    [
      'a well-formed event of another conversation',
      frame({ type: 'event', event: { ...event, conversation_id: 'conv_otherother' } }),
      drop,
    ],
    ['an event frame without an event', frame({ type: 'event' }), drop],
    ['replay complete', frame({ type: 'replay_complete' }), { kind: 'replay_complete' }],
    [
      'unauthorized without a message',
      frame({ type: 'error', code: 'unauthorized' }),
      { kind: 'unauthorized', error: 'unauthorized' },
    ],
    [
      'unauthorized with a message',
      frame({ type: 'error', code: 'unauthorized', message: 'token revoked' }),
      { kind: 'unauthorized', error: 'token revoked' },
    ],
    [
      'another error code with a numeric message',
      frame({ type: 'error', code: 'rate_limited', message: 5 }),
      { kind: 'error', error: 'gateway error' },
    ],
    [
      'an error with a message',
      frame({ type: 'error', message: 'slow down' }),
      { kind: 'error', error: 'slow down' },
    ],
    ['a pong', frame({ type: 'pong' }), { kind: 'pong' }],
    ['no type', frame({ event }), drop],
    ['not JSON', '{"type":', drop],
    ['JSON null', 'null', drop],
    ['a JSON text', '"event"', drop],
    ['a JSON list', frame([{ type: 'replay_complete' }]), drop],
  ])('%s', (_name, message, decision) => {
    expect(readFrameMessage(message, CONV)).toEqual(decision);
  });

  it('turns binary messages into text first', () => {
    const bytes = utf8Encode(JSON.stringify({ type: 'replay_complete' }));
    expect(readFrameMessage(bytes, CONV)).toEqual({ kind: 'replay_complete' });
    // Passes a bare ArrayBuffer, which `frameText` handles in a different branch from the typed
    // array above. The slice is needed because a view's buffer may be larger than the view, and
    // surplus bytes would spoil the JSON.
    expect(
      readFrameMessage(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), CONV),
    ).toEqual({
      kind: 'replay_complete',
    });
  });

  it('survives a message whose text form throws', () => {
    // Neither text nor binary, so `frameText` falls through to `String(data)`, catches the error
    // and gives null, which ends as a drop.
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(readFrameMessage(hostile, CONV)).toEqual(drop);
  });

  it('never throws and always gives one of its decisions, for any value or text', () => {
    const kinds = ['event', 'replay_complete', 'unauthorized', 'error', 'drop'];
    // Purely random values would seldom carry a known `type`. These records usually do, so the run
    // gets past the switch, and `requiredKeys: []` lets any member be missing.
    const frameLike = fc.record(
      {
        type: fc.constantFrom('event', 'replay_complete', 'error', 'hello', 'ping'),
        event: fc.anything(),
        code: fc.anything(),
        message: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.anything(), frameLike), fc.boolean(), (value, asText) => {
        // `JSON.stringify` throws on a BigInt or a cycle and gives undefined for a value such as
        // undefined itself. In those cases the raw value goes straight to `readGatewayFrame`, even
        // when `asText` is true.
        let text: string | undefined;
        try {
          text = JSON.stringify(value);
        } catch {
          text = undefined;
        }
        const decision =
          asText && text !== undefined ? readFrameMessage(text, CONV) : readGatewayFrame(value, CONV);
        expect(kinds).toContain(decision.kind);
        // Whatever was generated, an event may come through only for the followed conversation.
        if (decision.kind === 'event') expect(decision.event.conversation_id).toBe(CONV);
        // The same value is also read as if the App had sent it; null is a valid outcome there, so
        // only a non-null frame is checked.
        const fromApp = readAppFrame(value);
        if (fromApp !== null) expect(['hello', 'ping']).toContain(fromApp.type);
      }),
      { numRuns: 500 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(kinds).toContain(readFrameMessage(text, CONV).kind);
      }),
    );
  });
});

describe('readAppFrame', () => {
  // A wrong optional member rejects the whole hello instead of being left out, whereas unknown
  // members vanish because the frame is rebuilt from known ones. A bare hello stays bare: its
  // missing cursor does not turn into null.
  it.each([
    [{ type: 'hello' }, { type: 'hello' }],
    [
      { type: 'hello', cursor: 'c', conversation_id: CONV },
      { type: 'hello', cursor: 'c', conversation_id: CONV },
    ],
    [{ type: 'hello', cursor: 3 }, null],
    [{ type: 'hello', conversation_id: '' }, null],
    [{ type: 'ping', extra: 1 }, { type: 'ping' }],
    [{ type: 'event' }, null],
    ['hello', null],
  ])('%j reads as %j', (value, expected) => {
    expect(readAppFrame(value)).toEqual(expected);
  });
});
