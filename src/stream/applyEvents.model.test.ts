/**
 * A model of the live stream around `applyEvents`: a conversation's history as the Gateway holds it,
 * delivered live in random batches (repeats, any order, late events), replayed from the stored
 * cursor, across new sessions and App restarts, over a store that fails reads and writes at random.
 *
 * A restart is a fresh storage wrapper over the same backing map and a fresh seen set: the unproven
 * records and the last known record are held per storage instance, so they are gone with the old
 * wrapper, and every call is awaited, so no serial chain outlives a schedule. Histories stay below
 * the trim size of the applied list.
 *
 * What must hold:
 * - no event is handed over twice within one App lifetime;
 * - an event that the durable record listed as handed over at a restart is never handed over again
 *   (an event applied in a lifetime whose every write failed can only be known again by replaying it);
 * - the record never lists an event that was not handed over, and always reads back;
 * - once the store works again, every event delivered by a replay from the stored cursor has been
 *   handed over, nothing is reported degraded, nothing is left deferred or held back, and a replay
 *   after one more restart hands over nothing.
 */
import * as fc from 'fast-check';

import { applyEvents } from './applyEvents';
import { createMemoryStorage } from './createMemoryStorage';
import { compareEvtPositions, cursorKey, isAfter, positionOfCursor, positionOfEvent } from './cursor';
import { decodeDurableState, type DurableState } from './durableState';
import type { RelayedEvent } from './events';

const CONV = 'conv_modelmodel';
const KEY = cursorKey(CONV);

type Command =
  | { kind: 'live'; picks: number[]; perEvent: boolean }
  | { kind: 'replay'; perEvent: boolean }
  | { kind: 'overlap'; first: number[]; second: number[] }
  | { kind: 'newSession' }
  | { kind: 'restart' }
  | { kind: 'faults'; read: number; write: number };

/** A small deterministic generator, so that a failing schedule replays exactly. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Few distinct times, so that ties on time (ordered by identifier as text) and late events are common.
const historyArb = fc.array(fc.integer({ min: 0, max: 4 }), { minLength: 1, maxLength: 10 }).map((times) =>
  times.map(
    (t, i): RelayedEvent => ({
      event_id: `evt_${i * 7}`,
      run_id: 'run_model',
      conversation_id: CONV,
      sequence: i + 1,
      type: 'message.delta',
      data: { delta: String(i) },
      created_at: `2026-02-0${t + 1}T00:00:00.000Z`,
    }),
  ),
);

const picksArb = fc.array(fc.nat({ max: 9 }), { minLength: 0, maxLength: 6 });
const rateArb = fc.constantFrom(0, 0.25, 0.5, 1);

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ kind: fc.constant('live' as const), picks: picksArb, perEvent: fc.boolean() }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('replay' as const), perEvent: fc.boolean() }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('overlap' as const), first: picksArb, second: picksArb }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'newSession' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'restart' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('faults' as const), read: rateArb, write: rateArb }),
  },
);

async function runSchedule(history: RelayedEvent[], commands: Command[], seed: number): Promise<void> {
  const gatewayOrder = [...history].sort((a, b) =>
    compareEvtPositions(positionOfEvent(a), positionOfEvent(b)),
  );
  const backing = new Map<string, string>();
  const random = mulberry32(seed);
  const rates = { read: 0, write: 0 };
  const fail = (op: 'read' | 'write' | 'remove') => op !== 'remove' && random() < rates[op];

  let storage = createMemoryStorage(backing, { fail });
  let seen = new Set<string>();
  let lifetime = 0;
  const handedOver = new Map<string, number[]>();
  const listedAtRestart = new Set<string>();
  const violations: string[] = [];

  const project = (events: RelayedEvent[]) => {
    for (const event of events) {
      const lifetimes = handedOver.get(event.event_id) ?? [];
      if (lifetimes.includes(lifetime))
        violations.push(`${event.event_id} handed over twice in lifetime ${lifetime}`);
      if (listedAtRestart.has(event.event_id))
        violations.push(`${event.event_id} handed over again after the record listed it`);
      handedOver.set(event.event_id, [...lifetimes, lifetime]);
    }
  };

  const apply = async (batch: RelayedEvent[], withSeen: Set<string>) => {
    let projected: string[] = [];
    const result = await applyEvents(storage, CONV, batch, {
      seen: withSeen,
      project: (events) => {
        projected = events.map((e) => e.event_id);
        project(events);
      },
    });
    expect(result.applied.map((e) => e.event_id)).toEqual(projected);
    return result;
  };

  const record = (): DurableState | null => {
    const text = backing.get(KEY);
    if (text === undefined) return null;
    const state = decodeDurableState(text);
    if (state === null) violations.push(`unreadable record ${text}`);
    for (const id of [...(state?.appliedIds ?? []), ...(state?.deferred ?? []).map((r) => r.event_id)]) {
      if (!handedOver.has(id)) violations.push(`record lists ${id}, which was never handed over`);
    }
    return state;
  };

  /** What the Gateway sends after a hello carrying the stored cursor (nothing for no cursor). */
  const replay = () => {
    const from = positionOfCursor(record()?.cursor ?? null);
    return from ? gatewayOrder.filter((e) => isAfter(positionOfEvent(e), from)) : [];
  };

  const deliver = async (batch: RelayedEvent[], perEvent: boolean) => {
    for (const part of perEvent ? batch.map((e) => [e]) : [batch]) {
      seen = (await apply(part, seen)).seen;
    }
  };

  const restart = () => {
    const state = record();
    for (const id of [...(state?.appliedIds ?? []), ...(state?.deferred ?? []).map((r) => r.event_id)]) {
      listedAtRestart.add(id);
    }
    storage = createMemoryStorage(backing, { fail });
    seen = new Set();
    lifetime += 1;
  };

  const pick = (picks: number[]) => picks.map((i) => history[i % history.length]);

  for (const command of commands) {
    switch (command.kind) {
      case 'live':
        await deliver(pick(command.picks), command.perEvent);
        break;
      case 'replay':
        await deliver(replay(), command.perEvent);
        break;
      case 'overlap': {
        // A closing session's last application racing a new session's first, on one conversation.
        const [mine] = await Promise.all([
          apply(pick(command.first), seen),
          apply(pick(command.second), new Set()),
        ]);
        seen = mine.seen;
        break;
      }
      case 'newSession':
        seen = new Set();
        break;
      case 'restart':
        restart();
        break;
      case 'faults':
        rates.read = command.read;
        rates.write = command.write;
        break;
    }
  }

  rates.read = 0;
  rates.write = 0;
  restart();
  const delivered = new Set<string>();
  for (let pass = 0; pass < 2; pass += 1) {
    // The second replay comes after another restart, so only the durable record can filter it.
    if (pass === 1) restart();
    for (const event of replay()) {
      delivered.add(event.event_id);
      const result = await apply([event], seen);
      seen = result.seen;
      if (result.degraded) violations.push(`degraded with a working store at ${event.event_id}`);
      // The first pass has handed over, durably, everything it could: a second replay hands over nothing.
      if (pass === 1 && result.applied.length > 0)
        violations.push(`${event.event_id} handed over by a second replay`);
    }
  }
  for (const id of delivered) {
    if (!handedOver.has(id)) violations.push(`${id} was replayed but never handed over`);
  }
  const end = record();
  if (delivered.size > 0 && end) {
    if (end.deferred.length > 0) violations.push(`still deferred: ${JSON.stringify(end.deferred)}`);
    if (end.unapplied.length > 0) violations.push(`still held back: ${JSON.stringify(end.unapplied)}`);
  }
  expect(violations).toEqual([]);
}

it('hands every event over at most once, and every replayed event once the store works', async () => {
  await fc.assert(
    fc.asyncProperty(historyArb, fc.array(commandArb, { maxLength: 25 }), fc.integer(), runSchedule),
    { numRuns: 4000 },
  );
}, 120_000);
