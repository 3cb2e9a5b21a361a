/**
 * Cost per event of folding a 100,000-delta reply into the run progress, the artifacts and the live
 * activity one event per batch, as the stream controller does, in order and with every other event
 * arriving one place late; beside the floor of copying one small record per event, which any
 * immutable fold pays.
 */
import { applyArtifactEvents, type Artifact } from '../src/runs/artifacts';
import { applyLiveEvents, type LiveActivityRecord } from '../src/runs/liveActivity';
import { applyRunEvents, type RunProgress } from '../src/runs/runProgress';

const DELTAS = 100_000;
const ROUNDS = 5;
const RUN = 'run_benchbenchbench';

/**
 * Builds 100,002 events with sequences running from 1 without a gap: the start is 1, the deltas
 * are 2 to 100,001 and the completion is 100,002. Each created_at is one millisecond after the one
 * before.
 */
function flood(): Record<string, unknown>[] {
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  const event = (sequence: number, type: string, data: Record<string, unknown>) => ({
    event_id: `evt_${String(sequence).padStart(28, '0')}`,
    run_id: RUN,
    conversation_id: 'conv_benchbenchbench',
    sequence,
    type,
    data,
    created_at: new Date(start + sequence).toISOString(),
  });
  return [
    event(1, 'run.started', {}),
    ...Array.from({ length: DELTAS }, (_, i) => event(i + 2, 'message.delta', { delta: `${i} ` })),
    event(DELTAS + 2, 'run.completed', {}),
  ];
}

/** Every second pair swapped: each such event arrives after the one behind it. */
function late(events: Record<string, unknown>[]): Record<string, unknown>[] {
  // Works on a copy, because the in-order rounds reuse the original list.
  const out = [...events];
  // Swaps indexes 1 and 2, leaves 3 and 4, swaps 5 and 6, and so on, so the sequences arrive as 1,
  // 3, 2, 4, 5, 7, 6, 8. The bounds keep the start event first and the completion last.
  for (let i = 1; i + 1 < out.length - 1; i += 4) [out[i], out[i + 1]] = [out[i + 1], out[i]];
  return out;
}

function foldRound(events: readonly Record<string, unknown>[]): number {
  let progress: RunProgress | null = null;
  let live: LiveActivityRecord | null = null;
  let artifacts: readonly Artifact[] = [];
  const began = performance.now();
  for (const event of events) {
    // One single-event batch is shared by the three folds, and each fold gets its own previous
    // result back as the state to build on.
    const batch = [event];
    progress = applyRunEvents(progress, batch);
    artifacts = applyArtifactEvents(artifacts, batch);
    live = applyLiveEvents(live, batch);
  }
  const elapsed = performance.now() - began;
  // Checked after the clock stops. The update count must equal the number of deltas, so an event
  // lost or counted twice fails the run, in the late order too. Artifacts must stay empty, since
  // the flood holds only run and message events.
  if (
    progress?.updates !== DELTAS ||
    progress.status !== 'completed' ||
    live === null ||
    artifacts.length !== 0
  )
    throw new Error(`folded wrongly: ${JSON.stringify({ ...progress, ledger: undefined })}`);
  // Setting ledger to undefined makes JSON.stringify leave it out, which keeps it from filling the
  // error message.
  return elapsed;
}

function floorRound(events: readonly Record<string, unknown>[]): number {
  let record = { seen: 0, last: '' };
  const began = performance.now();
  // The spread makes a new object for each event, which is the copy being priced; the count it
  // carries is checked below.
  for (const event of events) record = { ...record, seen: record.seen + 1, last: String(event.type) };
  const elapsed = performance.now() - began;
  if (record.seen !== events.length) throw new Error('floor skipped events');
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run(): Promise<void> {
  const ordered = flood();
  const shuffled = late(ordered);
  // These untimed passes let the engine optimise the code before the first measured round.
  foldRound(ordered);
  floorRound(ordered);
  const inOrder: number[] = [];
  const outOfOrder: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    inOrder.push(foldRound(ordered));
    outOfOrder.push(foldRound(shuffled));
    floor.push(floorRound(ordered));
  }
  // Milliseconds per round to microseconds per event: 200 ms over 100,002 events is about 2 µs.
  // The late list has the same length, so one divisor serves all three figures.
  const perEvent = (ms: number) => (ms * 1000) / ordered.length;
  const f = perEvent(median(floor));
  console.log(`run folds: ${ordered.length} events, one per batch, median of ${ROUNDS} rounds`);
  console.log(`  in order:           ${perEvent(median(inOrder)).toFixed(3)} µs/event`);
  console.log(`  every other late:   ${perEvent(median(outOfOrder)).toFixed(3)} µs/event`);
  console.log(`  floor (one copy):   ${f.toFixed(3)} µs/event`);
  console.log(`  ratio in order / floor: ${(perEvent(median(inOrder)) / f).toFixed(1)}`);
}
