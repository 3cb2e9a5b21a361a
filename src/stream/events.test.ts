/*
 * Pins down how stream events are trimmed and checked: text capping, the capping of tool event
 * data built on the same ellipsis convention, then per-type data checks, whole envelopes and runs
 * of sequence numbers. Fixed tables state exact results, while property tests feed random input to
 * the capping functions and the envelope check. The tests share no mutable state and can run in
 * any order. Two contracts recur: bad input is reported through the return value, and capping
 * hands back the same object when nothing changed.
 */
import * as fc from 'fast-check';

import {
  capText,
  capToolEventData,
  EVENT_TYPE_NAMES,
  isTerminalEvent,
  TOOL_OUTPUT_PREVIEW_MAX_CHARS,
  TOOL_SUMMARY_MAX_CHARS,
  validateEventData,
  validateEventEnvelope,
  validateEventEnvelopes,
} from './events';

describe('capText', () => {
  // The limit counts UTF-16 units and includes the ellipsis, so 'abcdef' at 4 keeps three letters
  // plus the mark. A limit of 0 still yields the one-unit ellipsis, which is longer than the
  // limit; that is why the property test below starts its limits at 1.
  it.each([
    ['abcdef', 4, 'abc\u2026'],
    ['abcd', 4, 'abcd'],
    ['abcdef', 1, '\u2026'],
    ['abcdef', 0, '\u2026'],
    // The unit at place max - 1 is the high half of a pair: the pair is not split.
    ['ab\u{1F600}cd', 4, 'ab\u2026'],
    ['a\u{1F600}cd', 4, 'a\u{1F600}\u2026'],
  ])('capText(%j, %d) is %j', (text, max, expected) => {
    expect(capText(text, max)).toBe(expected);
  });

  it('never exceeds max and never leaves a lone high surrogate before the ellipsis', () => {
    // The 'binary' unit builds strings from whole code points, so a lone high surrogate in the
    // result can only come from the cut itself.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.integer({ min: 1, max: 40 }), (text, max) => {
        const capped = capText(text, max);
        expect(capped.length).toBeLessThanOrEqual(max);
        if (capped !== text) {
          expect(capped.endsWith('\u2026')).toBe(true);
          expect(text.startsWith(capped.slice(0, -1))).toBe(true);
          // When only the ellipsis is left, the index is -1 and charCodeAt gives NaN; both
          // comparisons are then false and the check passes.
          const before = capped.charCodeAt(capped.length - 2);
          expect(before >= 0xd800 && before <= 0xdbff).toBe(false);
        }
      }),
    );
  });
});

describe('capToolEventData', () => {
  // Exactly at the limit, so the identity test below also proves that the cap is inclusive.
  const summary120 = 'x'.repeat(TOOL_SUMMARY_MAX_CHARS);

  // A malformed optional member is dropped on its own and the rest of the data survives. Overlong
  // text is shortened instead: 200 characters of summary become 119 plus the ellipsis, 120 in
  // total, and 400 of preview become 299 plus one.
  it.each([
    ['empty summary', { tool: 't', summary: '' }, { tool: 't' }],
    ['numeric summary', { tool: 't', summary: 3 }, { tool: 't' }],
    ['fractional duration', { tool: 't', duration_ms: 1.5 }, { tool: 't' }],
    ['negative duration', { tool: 't', duration_ms: -1 }, { tool: 't' }],
    ['text is_error', { tool: 't', is_error: 'yes' }, { tool: 't' }],
    ['null output preview', { tool: 't', output_preview: null }, { tool: 't' }],
    [
      'long summary and preview',
      { tool: 't', summary: 's'.repeat(200), output_preview: 'p'.repeat(400) },
      { tool: 't', summary: `${'s'.repeat(119)}\u2026`, output_preview: `${'p'.repeat(299)}\u2026` },
    ],
  ])('tool.completed with %s', (_name, data, expected) => {
    // The snapshot is taken before the call, so an edit made in place shows up in the comparison
    // at the end.
    const before = JSON.stringify(data);
    const capped = capToolEventData('tool.completed', data);
    expect(capped).toEqual(expected);
    expect(capped).not.toBe(data);
    expect(JSON.stringify(data)).toBe(before);
  });

  it('returns the very same object when nothing has to change', () => {
    // Zero and false are valid values here; a truthiness test in the capping code would drop them
    // and force a copy.
    const data = { tool: 't', summary: summary120, duration_ms: 0, is_error: false, output_preview: 'ok' };
    expect(capToolEventData('tool.completed', data)).toBe(data);
  });

  it('for any tool data: leaves the input alone, keeps only well-formed capped members, copies only on change', () => {
    // Each member draws from the same mix of types, so wrong types are common, and strings of up
    // to 400 units can pass both text limits.
    const value = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 400 }),
      fc.integer({ min: -5, max: 5 }),
      fc.double({ noNaN: true }),
      fc.boolean(),
      fc.constant(null),
    );
    const data = fc.record(
      {
        tool: value,
        summary: value,
        output_preview: value,
        duration_ms: value,
        is_error: value,
        message: value,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.constantFrom('tool.started', 'tool.completed'), data, (type, input) => {
        // Every member is a primitive, so a frozen record makes any write to the input throw. (A
        // clone to compare with would not do: the test environment's clone turns -0 into 0.)
        Object.freeze(input);
        const capped = capToolEventData(type, input) as Record<string, unknown>;
        // An absent member is accepted, since dropping is the answer to a bad value. One that is
        // present must be non-empty text within its limit, and if it differs from the input it
        // must show the ellipsis.
        const text = (key: string, max: number) => {
          if (!(key in capped)) return;
          expect(typeof capped[key]).toBe('string');
          const kept = capped[key] as string;
          expect(kept.length).toBeGreaterThan(0);
          expect(kept.length).toBeLessThanOrEqual(max);
          if (kept !== input[key as keyof typeof input]) expect(kept.endsWith('\u2026')).toBe(true);
        };
        text('summary', TOOL_SUMMARY_MAX_CHARS);
        text('output_preview', TOOL_OUTPUT_PREVIEW_MAX_CHARS);
        if ('duration_ms' in capped)
          expect(Number.isInteger(capped.duration_ms) && (capped.duration_ms as number) >= 0).toBe(true);
        if ('is_error' in capped) expect(typeof capped.is_error).toBe('boolean');
        // Members the caps do not touch are kept as they were.
        expect(capped.tool).toBe(input.tool);
        expect(capped.message).toBe(input.message);
        // Getting the same object back is allowed only with valid members, which the checks above
        // have established. A copy must differ in content, so copying without need fails.
        if (capped === input) return;
        expect(capped).not.toEqual(input);
      }),
    );
  });

  it('treats tool.started like tool.completed and leaves every other type alone', () => {
    expect(capToolEventData('tool.started', { tool: 't', output_preview: '' })).toEqual({ tool: 't' });
    // The long message and the empty summary would both be candidates for trimming, yet this type
    // passes through as the same object.
    const progress = { tool: 't', message: 'm'.repeat(1000), summary: '' };
    expect(capToolEventData('tool.progress', progress)).toBe(progress);
    const delta = { delta: 'd', summary: '' };
    expect(capToolEventData('message.delta', delta)).toBe(delta);
  });
});

describe('validateEventData', () => {
  // Request and artifact fields may sit directly in the data or inside a wrapper member. A null
  // wrapper counts as absent, so the flat fields are used, while a wrapper object lacking
  // request_id fails. Empty text is fine for delta and prompt but not for tool, tool_call_id or a
  // progress message. Types without data rules accept anything, even null.
  it.each([
    ['message.delta', { delta: '' }, null],
    ['message.delta', { delta: 1 }, 'message.delta requires string delta'],
    ['message.completed', {}, 'message.completed requires string content'],
    ['input.required', { request_id: 'r', prompt: '' }, null],
    ['input.required', { input: { prompt: 'p' } }, 'invalid data for input.required'],
    ['input.required', { input: null, request_id: 'r', prompt: 'p' }, null],
    [
      'approval.required',
      { approval: { request_id: 'r', prompt: 'p', summary: 2 } },
      'invalid data for approval.required',
    ],
    ['approval.required', { approval: { request_id: 'r', prompt: 'p' } }, null],
    ['artifact.created', { artifact: { artifact_id: 'a', name: 'n', mime_type: 'm', size: 0 } }, null],
    [
      'artifact.created',
      { artifact_id: 'a', name: 'n', mime_type: 'm', size: -1 },
      'artifact.created requires artifact metadata',
    ],
    ['tool.started', { tool: '' }, 'tool.started requires a non-empty tool string'],
    ['tool.started', { tool: 't', tool_call_id: '' }, 'tool.started requires a non-empty tool string'],
    ['tool.progress', { tool: 't', message: '' }, 'tool.progress requires a non-empty tool string'],
    ['tool.completed', { tool: 't', duration_ms: -1 }, 'tool.completed requires a non-empty tool string'],
    ['tool.completed', { tool: 't', duration_ms: 5, is_error: true, output_preview: 'o' }, null],
    ['run.started', null, null],
    ['something.else', 'anything', null],
  ])('%s %j', (type, data, message) => {
    const issues = validateEventData(type, data);
    // At most one issue is reported per event, with an empty path, whichever member was at fault.
    expect(issues).toEqual(message === null ? [] : [{ code: 'custom', path: [], message }]);
  });
});

describe('validateEventEnvelope', () => {
  const good = { event_id: 'e', run_id: 'r', sequence: 1, type: 'run.started', data: {} };

  it('keeps only the five envelope fields and defaults data', () => {
    // Removing the key matters: absent data defaults to an empty object, whereas explicit null is
    // rejected in the table below.
    const { data: _data, ...withoutData } = good;
    const result = validateEventEnvelope({ ...withoutData, extra: 1 });
    expect(result).toEqual({ ok: true, envelope: { ...withoutData, data: {} } });
  });

  it.each([
    ['unknown type', { ...good, type: 'run.paused' }],
    ['null data', { ...good, data: null }],
    ['list data', { ...good, data: [] }],
    ['sequence 0', { ...good, sequence: 0 }],
    ['fractional sequence', { ...good, sequence: 1.5 }],
    ['empty event_id', { ...good, event_id: '' }],
  ])('fails on %s', (_name, value) => {
    expect(validateEventEnvelope(value).ok).toBe(false);
  });

  it('joins the messages of every failed field with "; "', () => {
    // Four fields are wrong and the absent data is defaulted, so exactly four messages are
    // expected. The count relies on no single message containing the separator.
    const result = validateEventEnvelope({ event_id: '', run_id: '', sequence: 0, type: 'x' });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.split('; ')).toHaveLength(4);
  });

  it('reports the data issue once the fields pass', () => {
    // The empty data from the valid sample passes the envelope's field checks and fails only the
    // rule for this type.
    expect(validateEventEnvelope({ ...good, type: 'message.delta' })).toEqual({
      ok: false,
      error: 'message.delta requires string delta',
    });
  });

  it('never throws, whatever it is given', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        const result = validateEventEnvelope(value);
        expect(typeof result.ok).toBe('boolean');
      }),
    );
  });
});

describe('validateEventEnvelopes', () => {
  // Elements carry nothing but a sequence, so the verdict must not depend on other envelope
  // fields.
  const seq = (...values: unknown[]) => values.map((sequence) => ({ sequence }));
  // A first number of 2 or 3 is a gap, but from 4 on the verdict is 'start'. Later numbers are
  // compared with the one before: equal is a duplicate, lower a regress, a skip a gap. The first
  // problem decides, so 1, 2, 2, 5 is a duplicate despite the later jump. A numeric string does
  // not count as a number.
  it.each([
    [[1, 2, 3], 'ok'],
    [[], 'ok'],
    [[2], 'gap'],
    [[3], 'gap'],
    [[4], 'start'],
    [[7, 8], 'start'],
    [[0], 'gap'],
    [[1, 1], 'duplicate'],
    [[1, 3], 'gap'],
    [[1, 2, 1], 'regress'],
    [[1, 2, 2, 5], 'duplicate'],
    [[1, '2'], 'gap'],
  ])('%j gives %s', (values, verdict) => {
    expect(validateEventEnvelopes(seq(...values))).toBe(verdict);
  });

  it('treats a missing element as a gap', () => {
    expect(validateEventEnvelopes([{ sequence: 1 }, null])).toBe('gap');
  });
});

it('terminal types are exactly run.completed and run.failed', () => {
  // Filtering the full list of names means that a newly added type treated as terminal fails here
  // too; the expected order is that of the list.
  expect(EVENT_TYPE_NAMES.filter(isTerminalEvent)).toEqual(['run.completed', 'run.failed']);
  expect(isTerminalEvent(undefined)).toBe(false);
});
