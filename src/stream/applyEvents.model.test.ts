/**
 * A model of the live stream around `applyEvents`: a conversation's history as the Gateway holds it,
 * delivered live in random batches (repeats, any order, late events), replayed from the stored
 * cursor, across new sessions and App restarts, over a store that fails reads and writes at random.
 *
 * A restart is a fresh storage wrapper over the same backing map and a fresh seen set: the unproven
 * records and the last known record are held per storage instance, so they are gone with the old
 * wrapper, and every call is awaited, so no serial chain outlives a schedule.
 *
 * Two models: short histories (below the trim size of the applied list) delivered in any order and
 * repeated at random; and long ones, thousands of events far past the trim size, delivered the way a
 * Gateway does (each event live once to the sockets open when it is recorded, now and then twice or
 * swapped with its neighbour, late events recorded behind earlier ones, replays from the stored cursor),
 * with crashes between the projection and the record write.
 *
 * APPLY_MODEL_RUNS sets the number of long schedules (APPLY_MODEL_SHORT_RUNS the short ones) and
 * APPLY_MODEL_SEED with APPLY_MODEL_PATH replays a reported failure, for a longer or a repeated run:
 *   APPLY_MODEL_RUNS=500 npx jest src/stream/applyEvents.model.test.ts
 *
 * What must hold:
 * - no event is handed over twice within one App lifetime;
 * - an event that the durable record listed as handed over at a restart is never handed over again
 *   (an event applied in a lifetime whose every write failed can only be known again by replaying it);
 *   the long model holds every record ever written to this, since a listed event may be dropped from
 *   the list before the restart;
 * - the record never lists an event that was not handed over, and always reads back;
 * - in the long model, an event that arrives new (not taken by its session, not handed over in this
 *   lifetime, never listed) in a call that meets no store failure is handed over by that call, late
 *   events below the floor included;
 * - once the store works again, every event delivered by a replay from the stored cursor has been
 *   handed over, nothing is reported degraded, nothing is left deferred or held back, and a replay
 *   after one more restart hands over nothing.
 *
 * The long model never re-sends an event long after it was relayed outside a replay: below the
 * floor such a frame cannot be told from a late event that was never seen, and is taken for one.
 */
import * as fc from 'fast-check';

import { applyEvents, MAX_APPLIED_IDS } from './applyEvents';
import { createMemoryStorage } from './createMemoryStorage';
import {
  compareEvtPositions,
  cursorKey,
  isAfter,
  positionOfCursor,
  positionOfEvent,
  REPLAY_FROM_START_CURSOR,
} from './cursor';
import { decodeDurableState, readDurableRecord, type DurableState } from './durableState';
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

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};
// A reported failure replays with its seed and path, without shrinking it again.
const seedSetting = process.env.APPLY_MODEL_SEED
  ? {
      seed: Number(process.env.APPLY_MODEL_SEED),
      ...(process.env.APPLY_MODEL_PATH ? { path: process.env.APPLY_MODEL_PATH, endOnFailure: true } : {}),
    }
  : {};

it('hands every event over at most once, and every replayed event once the store works', async () => {
  await fc.assert(
    fc.asyncProperty(historyArb, fc.array(commandArb, { maxLength: 25 }), fc.integer(), runSchedule),
    { numRuns: setting('APPLY_MODEL_SHORT_RUNS', 4000), ...seedSetting },
  );
}, 600_000);

// ---------------------------------------------------------------------------------------------------
// Long histories, delivered as a Gateway delivers them.

type GatewayCommand =
  /** The device emits `count` events; some are recorded behind earlier ones (deep: anywhere). */
  | { kind: 'record'; count: number; late: number; deep: boolean }
  /** The current session takes the next frames of its socket, one application per `batch` frames. */
  | { kind: 'deliver'; count: number; batch: number }
  /** The socket drops and the same session dials again: same seen set, a replay from the stored cursor. */
  | { kind: 'reconnect' }
  | { kind: 'disconnect' }
  /**
   * The screen opens a new session while the old one's last application still runs; with `both`, the
   * frame of that application reached the new socket live too.
   */
  | { kind: 'handover'; both: boolean }
  | { kind: 'restart' }
  /** The App dies inside the next application, after the projection and before the record write. */
  | { kind: 'crash' }
  | { kind: 'faults'; read: number; write: number };

const gatewayCommandArb: fc.Arbitrary<GatewayCommand> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('record' as const),
      count: fc.integer({ min: 1, max: 400 }),
      late: fc.constantFrom(0, 0, 0.02, 0.1),
      deep: fc.boolean(),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('deliver' as const),
      count: fc.integer({ min: 1, max: 800 }),
      batch: fc.constantFrom(1, 1, 1, 2, 5),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'reconnect' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'disconnect' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('handover' as const), both: fc.boolean() }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'restart' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'crash' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('faults' as const),
      read: fc.constantFrom(0, 0, 0.1, 0.5),
      write: fc.constantFrom(0, 0.05, 0.3, 1),
    }),
  },
);

const BASE_MS = Date.parse('2026-03-01T00:00:00.000Z');

class Crash extends Error {}

interface Frame {
  event: RelayedEvent;
  /** Sent as it was recorded, rather than by the replay after a hello. */
  live: boolean;
}

interface GatewaySession {
  seen: Set<string>;
  /** Frames on their way to the open socket; null while the session has no socket. */
  inbox: Frame[] | null;
}

async function runGatewaySchedule(commands: GatewayCommand[], seed: number): Promise<void> {
  const random = mulberry32(seed);
  const backing = new Map<string, string>();
  const rates = { read: 0, write: 0 };
  let faultCount = 0;
  const fail = (op: 'read' | 'write' | 'remove') => {
    const failed = op !== 'remove' && random() < rates[op];
    if (failed) faultCount += 1;
    return failed;
  };
  let storage = createMemoryStorage(backing, { fail });

  // The Gateway's history in position order, as a replay delivers it.
  const history: RelayedEvent[] = [];
  let recorded = 0;
  let clock = 0;

  let lifetime = 0;
  let session: GatewaySession | null = null;
  let crashNext = false;
  const handedOver = new Map<string, number[]>();
  const handedThisLifetime = new Set<string>();
  // Every identifier some successfully written record listed as handed over, and the same as it stood
  // when the current lifetime began: those must never be handed over again after a restart.
  const everListed = new Set<string>();
  let listedBefore = new Set<string>();
  const violations: string[] = [];
  const violate = (text: string) => {
    violations.push(text);
    if (violations.length >= 10) throw new Error(`violations:\n${violations.join('\n')}`);
  };

  const observeRecord = () => {
    const text = backing.get(KEY);
    if (text === undefined) return;
    const state = decodeDurableState(text);
    if (state === null) return violate(`unreadable record ${text.slice(0, 200)}`);
    for (const id of [...state.appliedIds, ...state.deferred.map((r) => r.event_id)]) {
      if (!handedOver.has(id)) violate(`record lists ${id}, which was never handed over`);
      everListed.add(id);
    }
  };

  const project = (events: RelayedEvent[]) => {
    for (const event of events) {
      const id = event.event_id;
      if (handedThisLifetime.has(id)) violate(`${id} handed over twice in lifetime ${lifetime}`);
      else if (listedBefore.has(id)) violate(`${id} handed over again after a record listed it`);
      handedThisLifetime.add(id);
      handedOver.set(id, [...(handedOver.get(id) ?? []), lifetime]);
    }
    if (crashNext) {
      crashNext = false;
      throw new Crash('the App died after the projection');
    }
  };

  /** Events of `batch` that nothing has taken yet: a call with a working store must hand them over. */
  const freshIn = (batch: readonly RelayedEvent[], seen: ReadonlySet<string>) => {
    const fresh = new Set<string>();
    for (const { event_id: id } of batch) {
      if (!seen.has(id) && !handedThisLifetime.has(id) && !listedBefore.has(id)) fresh.add(id);
    }
    return fresh;
  };

  const insert = (event: RelayedEvent) => {
    const position = positionOfEvent(event);
    let low = 0;
    let high = history.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareEvtPositions(positionOfEvent(history[middle]), position) < 0) low = middle + 1;
      else high = middle;
    }
    history.splice(low, 0, event);
  };

  const record = (count: number, lateRate: number, deep: boolean) => {
    for (let i = 0; i < count; i += 1) {
      recorded += 1;
      let createdMs: number;
      if (history.length > 0 && random() < lateRate) {
        // Recorded behind events already relayed: anywhere in the history, or among the last few.
        const span = deep ? history.length : Math.min(history.length, 20);
        const behind = history[history.length - 1 - Math.floor(random() * span)];
        createdMs = Date.parse(behind.created_at);
      } else {
        // Ties on time are common: equal times are ordered by identifier.
        clock += random() < 0.2 ? 0 : 1;
        createdMs = BASE_MS + clock;
      }
      const event: RelayedEvent = {
        event_id: `evt_${String(recorded).padStart(6, '0')}`,
        run_id: 'run_model',
        conversation_id: CONV,
        sequence: recorded,
        type: 'message.delta',
        data: { delta: String(recorded) },
        created_at: new Date(createdMs).toISOString(),
      };
      insert(event);
      const inbox = session?.inbox;
      if (!inbox) continue;
      inbox.push({ event, live: true });
      // Now and then a frame comes twice, or overtakes the one before it.
      if (random() < 0.02) inbox.push({ event, live: true });
      if (random() < 0.02 && inbox.length >= 2) {
        const last = inbox.length - 1;
        [inbox[last - 1], inbox[last]] = [inbox[last], inbox[last - 1]];
      }
    }
  };

  /** The hello: the stored cursor is read as the session reads it; a failed read leaves it offline. */
  const connect = async (target: GatewaySession) => {
    target.inbox = null;
    const { state, failure } = await readDurableRecord(storage, CONV);
    if (failure === 'store') return;
    const from = positionOfCursor(state.cursor ?? REPLAY_FROM_START_CURSOR);
    target.inbox = history
      .filter((event) => isAfter(positionOfEvent(event), from))
      .map((event) => ({ event, live: false }));
  };

  const apply = async (target: GatewaySession, batch: RelayedEvent[]) => {
    const fresh = freshIn(batch, target.seen);
    const faultsBefore = faultCount;
    let result;
    try {
      result = await applyEvents(storage, CONV, batch, { seen: target.seen, project });
    } catch (error) {
      if (!(error instanceof Crash)) throw error;
      observeRecord();
      return 'crashed' as const;
    }
    target.seen = result.seen;
    observeRecord();
    if (faultCount === faultsBefore) {
      const applied = new Set(result.applied.map((e) => e.event_id));
      for (const id of fresh) {
        if (!applied.has(id)) violate(`${id} arrived new with a working store and was not handed over`);
      }
    }
    return result;
  };

  const restart = () => {
    storage = createMemoryStorage(backing, { fail });
    session = null;
    lifetime += 1;
    handedThisLifetime.clear();
    listedBefore = new Set(everListed);
  };

  const deliver = async (count: number, batch: number) => {
    const target = session;
    if (!target?.inbox) return;
    let left = count;
    while (left > 0 && target.inbox && target.inbox.length > 0) {
      const part = target.inbox.splice(0, Math.min(batch, left)).map((frame) => frame.event);
      left -= part.length;
      if ((await apply(target, part)) === 'crashed') return restart();
    }
  };

  for (const command of commands) {
    switch (command.kind) {
      case 'record':
        record(command.count, command.late, command.deep);
        break;
      case 'deliver':
        await deliver(command.count, command.batch);
        break;
      case 'reconnect':
        session ??= { seen: new Set(), inbox: null };
        await connect(session);
        break;
      case 'disconnect':
        if (session) session.inbox = null;
        break;
      case 'handover': {
        const old = session;
        const next: GatewaySession = { seen: new Set(), inbox: null };
        session = next;
        await connect(next);
        const lastFrames = old?.inbox?.splice(0, 1) ?? [];
        if (old) old.inbox = null;
        // A frame sent live as the new socket opened reaches both.
        if (command.both && next.inbox) next.inbox.push(...lastFrames.filter((frame) => frame.live));
        if (!old || lastFrames.length === 0) break;
        // The old session's last application races the new one's first, on one conversation.
        const last = lastFrames.map((frame) => frame.event);
        const first = (next.inbox?.splice(0, 1) ?? []).map((frame) => frame.event);
        const faultsBefore = faultCount;
        const freshOld = freshIn(last, old.seen);
        const freshNew = freshIn(first, next.seen);
        const [mine, theirs] = await Promise.all([
          applyEvents(storage, CONV, last, { seen: old.seen, project }),
          applyEvents(storage, CONV, first, { seen: next.seen, project }),
        ]);
        next.seen = theirs.seen;
        observeRecord();
        if (faultCount === faultsBefore) {
          const applied = new Set([...mine.applied, ...theirs.applied].map((e) => e.event_id));
          for (const id of [...freshOld, ...freshNew]) {
            if (!applied.has(id)) violate(`${id} arrived new with a working store and was not handed over`);
          }
        }
        break;
      }
      case 'restart':
        restart();
        break;
      case 'crash':
        crashNext = true;
        await deliver(1, 1);
        crashNext = false;
        break;
      case 'faults':
        rates.read = command.read;
        rates.write = command.write;
        break;
    }
  }

  // The store works again. After a restart a replay from the stored cursor must leave everything it
  // delivers handed over and the record clean; after one more restart a replay hands over nothing.
  rates.read = 0;
  rates.write = 0;
  const delivered = new Set<string>();
  for (let pass = 0; pass < 2; pass += 1) {
    restart();
    const final: GatewaySession = { seen: new Set(), inbox: null };
    await connect(final);
    for (const { event } of final.inbox ?? []) {
      delivered.add(event.event_id);
      const result = await apply(final, [event]);
      if (result === 'crashed') throw new Error('no crash was asked for');
      if (result.degraded) violate(`degraded with a working store at ${event.event_id}`);
      if (pass === 1 && result.applied.length > 0)
        violate(`${event.event_id} handed over by a second replay`);
    }
  }
  for (const id of delivered) {
    if (!handedOver.has(id)) violate(`${id} was replayed but never handed over`);
  }
  const end = decodeDurableState(backing.get(KEY) ?? '');
  if (delivered.size > 0 && end) {
    if (end.deferred.length > 0) violate(`still deferred: ${end.deferred.length}`);
    if (end.unapplied.length > 0) violate(`still held back: ${end.unapplied.length}`);
  }
  reach.longest = Math.max(reach.longest, history.length);
  if (end?.droppedThrough) reach.floors += 1;
  expect(violations).toEqual([]);
}

/** How far the schedules went, so that a change to the generators cannot quietly shrink them. */
const reach = { longest: 0, floors: 0 };

it('keeps both promises over thousands of events, far past the trim size of the applied list', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(gatewayCommandArb, { minLength: 8, maxLength: 40, size: 'max' }),
      fc.integer(),
      runGatewaySchedule,
    ),
    { numRuns: setting('APPLY_MODEL_RUNS', 60), ...seedSetting },
  );
  if (!process.env.APPLY_MODEL_PATH) {
    expect(reach.longest).toBeGreaterThan(4 * MAX_APPLIED_IDS);
    expect(reach.floors).toBeGreaterThan(0);
  }
}, 600_000);
