/**
 * Cost per event of applying a 10,000-event replay one event per call, as the App session does,
 * against an in-memory store, beside the floor every application pays anyway: reading the frame and
 * one read and one write of the same durable record. Both go through the same record functions, so
 * the floor's read also recognises the text it wrote last instead of decoding it, and its write
 * encodes the whole record as every application's does.
 */
import { applyEvents } from '../src/stream/applyEvents';
import { createMemoryStorage } from '../src/stream/createMemoryStorage';
import { readDurableState, writeDurableState } from '../src/stream/durableState';
import { encodeEventFrame, readFrameMessage } from '../src/stream/frames';
import type { RelayedEvent } from '../src/stream/events';

const EVENTS = 10_000;
const ROUNDS = 7;
const CONV = 'conv_benchbenchbench';

function replayFrames(): string[] {
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  return Array.from({ length: EVENTS }, (_, i) => {
    const event: RelayedEvent = {
      event_id: `evt_${String(i).padStart(28, '0')}`,
      run_id: 'run_benchbenchbench',
      conversation_id: CONV,
      sequence: i + 1,
      type: 'message.delta',
      data: { delta: `token ${i} `, message_id: 'msg_benchbenchbench' },
      created_at: new Date(start + i).toISOString(),
    };
    return encodeEventFrame(event);
  });
}

/** Parse each frame and apply its event on its own, carrying the seen set like a session. */
async function applyRound(frames: readonly string[]): Promise<number> {
  const storage = createMemoryStorage();
  let seen = new Set<string>();
  let handed = 0;
  const project = (events: RelayedEvent[]) => {
    handed += events.length;
  };
  const began = performance.now();
  for (const frame of frames) {
    const decision = readFrameMessage(frame, CONV);
    if (decision.kind !== 'event') continue;
    seen = (await applyEvents(storage, CONV, [decision.event], { seen, project })).seen;
  }
  const elapsed = performance.now() - began;
  if (handed !== frames.length) throw new Error(`handed over ${handed} of ${frames.length} events`);
  return elapsed;
}

/** Parse each frame, then read and write back the record a full application would leave. */
async function floorRound(frames: readonly string[]): Promise<number> {
  const storage = createMemoryStorage();
  // The steady-state record: a full applied list, as after the first few hundred events.
  const seeded = createMemoryStorage();
  for (const frame of frames.slice(0, 300)) {
    const decision = readFrameMessage(frame, CONV);
    if (decision.kind === 'event') await applyEvents(seeded, CONV, [decision.event]);
  }
  const record = await readDurableState(seeded, CONV);
  await writeDurableState(storage, CONV, record);

  const began = performance.now();
  for (const frame of frames) {
    const decision = readFrameMessage(frame, CONV);
    if (decision.kind !== 'event') continue;
    const state = await readDurableState(storage, CONV);
    await writeDurableState(storage, CONV, state);
  }
  return performance.now() - began;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const perEventUs = (ms: number) => (ms * 1000) / EVENTS;

export default async function run(): Promise<void> {
  const frames = replayFrames();
  // Warm up both paths before measuring.
  await applyRound(frames.slice(0, 2000));
  await floorRound(frames.slice(0, 2000));

  const applied: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    applied.push(await applyRound(frames));
    floor.push(await floorRound(frames));
  }
  const a = perEventUs(median(applied));
  const f = perEventUs(median(floor));
  console.log(`applyEvents: ${EVENTS} events, one per call, in-memory store, median of ${ROUNDS} rounds`);
  console.log(`  apply (frame + applyEvents):        ${a.toFixed(2)} µs/event`);
  console.log(`  floor (frame + record read/write):  ${f.toFixed(2)} µs/event`);
  console.log(`  ratio apply / floor:                ${(a / f).toFixed(2)}`);
}
