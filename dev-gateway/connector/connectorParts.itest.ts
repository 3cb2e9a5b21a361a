/*
 * Checks parts of the simulated Connector directly, with no Gateway running: cutting a reply into
 * chunks, the window of resource samples, and the delay before a reconnect. The chunk test runs on
 * random text, while the others use fixed tables or a reading of the real machine.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import { readAgentToGatewayFrame } from '../protocol/connectorFrames';
import { replyChunks } from './agentRun';
import { RESOURCE_WINDOW_SAMPLES, ResourceWindow, readResourceSample } from './resourceSampler';
import type { ResourceSample } from '../protocol/connectorFrames';
import { reconnectDelayMs } from './simulatedConnector';

describe('replyChunks', () => {
  it('splits any text into pieces that join back to it and never halve a surrogate pair', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 200 }),
        fc.integer({ min: 2, max: 40 }),
        (text, size) => {
          const chunks = replyChunks(text, size);
          assert.equal(chunks.join(''), text);
          for (const chunk of chunks) {
            assert.ok(chunk.length > 0);
            const last = chunk.charCodeAt(chunk.length - 1);
            assert.ok(
              !(last >= 0xd800 && last <= 0xdbff),
              `chunk ends in a high surrogate: ${JSON.stringify(chunk)}`,
            );
          }
        },
      ),
    );
  });

  it('cuts after a blank when there is one', () => {
    // With size 9 the last blank at or before index 9 is at 7, so the first cut falls at 8. In
    // "three four" it is at 5, giving "three ", and "four" is short enough to stay whole.
    assert.deepEqual(replyChunks('one two three four', 9), ['one two ', 'three ', 'four']);
  });
});

describe('ResourceWindow', () => {
  const at = (minute: number): ResourceSample => ({
    ...readResourceSample(new Date(Date.UTC(2026, 0, 1, 0, minute))),
  });

  // The bound is exclusive: asking from minute 1 leaves out the sample of minute 1. A null or
  // unreadable time gives the whole window.
  for (const [since, expected] of [
    [null, [0, 1, 2]],
    ['2026-01-01T00:01:00.000Z', [2]],
    ['2026-01-01T00:00:30+00:00', [1, 2]],
    ['not a time', [0, 1, 2]],
    ['2026-01-01T00:02:00.000Z', []],
  ] as [string | null, number[]][]) {
    it(`gives the samples after ${JSON.stringify(since)}`, () => {
      const window = new ResourceWindow();
      for (const minute of [0, 1, 2]) window.add(at(minute));
      assert.deepEqual(
        window.since(since).map((s) => new Date(s.captured_at).getUTCMinutes()),
        expected,
      );
    });
  }

  it(`keeps only the newest ${RESOURCE_WINDOW_SAMPLES} samples`, () => {
    const window = new ResourceWindow();
    // Five samples too many push out minutes 0 to 4, so the oldest one kept is minute 5. Date.UTC
    // carries minutes above 59 into the hours.
    for (let minute = 0; minute < RESOURCE_WINDOW_SAMPLES + 5; minute += 1) window.add(at(minute));
    const kept = window.since(null);
    assert.equal(kept.length, RESOURCE_WINDOW_SAMPLES);
    assert.equal(kept[0].captured_at, at(5).captured_at);
  });

  it('reads this machine as a snapshot the frame readers accept', () => {
    const sample = readResourceSample();
    const read = readAgentToGatewayFrame({ type: 'resource_snapshot', ...sample });
    assert.ok(read.ok, read.ok ? '' : read.error);
    assert.ok(Number(sample.mem_total_bytes) > 0);
    assert.ok(Number(sample.mem_used_bytes) <= Number(sample.mem_total_bytes));
  });
});

describe('reconnectDelayMs', () => {
  it('doubles from 500 ms and stops growing at 10 s', () => {
    // Attempts count from 1. The fifth waits 8000 ms; the sixth would double to 16000 and is held
    // at 10000.
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6, 7, 30].map(reconnectDelayMs),
      [500, 1000, 2000, 4000, 8000, 10000, 10000, 10000],
    );
  });
});
