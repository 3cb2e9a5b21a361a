// The chaos driver learns what the projection was handed from the report the gate makes; it must be
// exactly the list the projection took, told once it has taken it, and nothing else.
import { reportProjected } from '../platform/testHooks';
import { applyEvents } from './applyEvents';
import { createMemoryStorage } from './createMemoryStorage';
import type { RelayedEvent } from './events';

// Jest lifts this call above the imports, so applyEvents is loaded with the mock in place of the
// real reportProjected.
jest.mock('../platform/testHooks', () => ({ reportProjected: jest.fn() }));

const report = reportProjected as jest.MockedFunction<typeof reportProjected>;
const CONV = 'conv_reportedxx';

/**
 * n sets the id, the sequence and the milliseconds alike, so ids and times sort together while n
 * has at most three digits.
 */
function ev(n: number): RelayedEvent {
  return {
    event_id: `evt_${String(n).padStart(4, '0')}`,
    run_id: 'run_1',
    conversation_id: CONV,
    sequence: n,
    type: 'message.delta',
    data: { delta: String(n) },
    created_at: `2026-01-01T00:00:00.${String(n).padStart(3, '0')}Z`,
  };
}

const ids = (events: readonly { event_id: string }[]) => events.map((e) => e.event_id);

beforeEach(() => report.mockClear());

it('reports the applied events once, after the projection, and never the skipped ones', async () => {
  const order: string[] = [];
  // Both callbacks push into one list, so their order is checked along with their contents; an
  // array in a template string is joined with commas.
  report.mockImplementation((_conversation, events) => void order.push(`report ${ids(events)}`));
  const project = (events: RelayedEvent[]) => void order.push(`project ${ids(events)}`);
  const storage = createMemoryStorage();

  const first = await applyEvents(storage, CONV, [ev(1), ev(2), ev(1)], { project });
  await applyEvents(storage, CONV, [ev(2), ev(3)], { project, seen: first.seen });
  // No seen set is passed here: evt_0003 is recognised from what the earlier call stored, so
  // neither callback runs and order stays at four entries.
  await applyEvents(storage, CONV, [ev(3)], { project });

  expect(order).toEqual([
    'project evt_0001,evt_0002',
    'report evt_0001,evt_0002',
    'project evt_0003',
    'report evt_0003',
  ]);
  expect(report.mock.calls.map(([conversation]) => conversation)).toEqual([CONV, CONV]);
});

it('reports nothing for a batch held back by a failed rewind write', async () => {
  const backing = new Map<string, string>();
  await applyEvents(createMemoryStorage(backing), CONV, [ev(5)], { project: () => undefined });
  report.mockClear();
  // ev(4) lies before the stored cursor of ev(5), so the cursor has to be moved back by a write
  // before anything is projected; when that write fails, the batch is held.
  const failingWrites = createMemoryStorage(backing, { fail: (op) => op === 'write' });
  const result = await applyEvents(failingWrites, CONV, [ev(4)], { project: () => undefined });
  expect(result.applied).toEqual([]);
  expect(report).not.toHaveBeenCalled();
});

it('reports nothing that a failing projection refused, and records nothing of it', async () => {
  const storage = createMemoryStorage();
  const refuse = () => {
    throw new Error('closed');
  };
  await expect(applyEvents(storage, CONV, [ev(1)], { project: refuse })).rejects.toThrow('closed');
  expect(report).not.toHaveBeenCalled();
  // The same event goes through on the same storage, so the refused attempt left it marked as
  // applied neither in the record nor in memory.
  const again = await applyEvents(storage, CONV, [ev(1)], { project: () => undefined });
  expect(ids(again.applied)).toEqual(['evt_0001']);
});

it('reports nothing when no projection is given', async () => {
  await applyEvents(createMemoryStorage(), CONV, [ev(1)]);
  expect(report).not.toHaveBeenCalled();
});
