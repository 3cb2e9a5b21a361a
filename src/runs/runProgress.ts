/**
 * The progress record of the run the conversation screen follows, folded from run events.
 *
 * Events reach the fold from the live stream, from a replay and from a read of the run's log, so the
 * same event can arrive twice and a late one after newer ones. Within one run every event carries its
 * place (`sequence`), and the fold uses it while the run is under way: a status or request older than
 * the one already applied is not applied again, and a delta is counted once per place. Until the run
 * ends the record therefore comes out the same whatever the order of arrival, duplicates included.
 * Events without a usable sequence are applied in the order given.
 *
 * The first terminal event applied ends the run for good: what the screen showed as its end (failed,
 * say) is never turned into another end by a late event of an earlier place, and the count of
 * updates neither falls nor grows after it.
 */
import type { RunStatus } from '../gateway/protocol';
import { isRecord } from '../gateway/validation';
import { compareEvtPositions, type EventPosition } from '../stream/cursor';
import type { ActiveRunRecord } from './runReads';

/** Inclusive ranges of sequences, ascending and never touching. */
export type SequenceRanges = readonly (readonly [number, number])[];

/** What the fold remembers so that a late or repeated event cannot move the record back. */
export interface RunEventLedger {
  /** Sequence of the newest status move applied ("run.started", "input.required", "approval.required"). */
  status_sequence: number | null;
  /** Sequence of the newest request applied to the pending fields. */
  request_sequence: number | null;
  /** Places of the deltas counted in `updates`. */
  delta_sequences: SequenceRanges;
  /** Deltas counted that carried no sequence. */
  unplaced_updates: number;
}

export interface RunProgress {
  run_id: string;
  status: RunStatus;
  /** Once true, status and pending fields do not change again. */
  terminal: boolean;
  last_sequence: number | null;
  last_position: EventPosition | null;
  /** "message.delta" events applied while the run was not terminal. */
  updates: number;
  pending_request_id: string | null;
  pending_prompt: string | null;
  pending_summary: string | null;
  /** Absent on a record built by hand (seeded); the fold then starts one from its `updates`. */
  ledger?: RunEventLedger;
}

export const LIFECYCLE_EVENT_TYPES: readonly string[] = [
  'run.started',
  'input.required',
  'approval.required',
  'run.completed',
  'run.failed',
];

const EMPTY_LEDGER: RunEventLedger = Object.freeze({
  status_sequence: null,
  request_sequence: null,
  delta_sequences: Object.freeze([]) as SequenceRanges,
  unplaced_updates: 0,
});

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const isTerminalStatus = (status: RunStatus) => status === 'completed' || status === 'failed';

/** The record the screen builds from the conversation's active run when it has no events to fold. */
export function runProgressFromActiveRun(
  active: ActiveRunRecord,
  lastPosition: EventPosition | null,
): RunProgress {
  return {
    run_id: active.run_id,
    status: active.status,
    terminal: isTerminalStatus(active.status),
    last_sequence: null,
    last_position: lastPosition,
    updates: 0,
    pending_request_id: active.pending_request_id,
    pending_prompt: active.pending_prompt,
    pending_summary: active.pending_summary,
  };
}

// ---- sequence ranges ----------------------------------------------------------------------------

function rangesHave(ranges: SequenceRanges, n: number): boolean {
  return ranges.some(([from, to]) => n >= from && n <= to);
}

function rangesWith(ranges: SequenceRanges, n: number): SequenceRanges {
  if (rangesHave(ranges, n)) return ranges;
  const out: (readonly [number, number])[] = [];
  let from = n;
  let to = n;
  let placed = false;
  for (const range of ranges) {
    if (range[1] < from - 1) out.push(range);
    else if (range[0] > to + 1) {
      if (!placed) out.push([from, to]);
      placed = true;
      out.push(range);
    } else {
      from = Math.min(from, range[0]);
      to = Math.max(to, range[1]);
    }
  }
  if (!placed) out.push([from, to]);
  return out;
}

/** The ranges cut to the sequences below `limit`. */
function rangesBelow(ranges: SequenceRanges, limit: number): SequenceRanges {
  if (ranges.every(([, to]) => to < limit)) return ranges;
  const out: (readonly [number, number])[] = [];
  for (const [from, to] of ranges) {
    if (from >= limit) break;
    out.push([from, Math.min(to, limit - 1)]);
  }
  return out;
}

function rangesCount(ranges: SequenceRanges): number {
  return ranges.reduce((sum, [from, to]) => sum + (to - from + 1), 0);
}

// ---- the fold -----------------------------------------------------------------------------------

function freshRecord(runId: string, position: EventPosition | null): RunProgress {
  return {
    run_id: runId,
    status: 'running',
    terminal: false,
    last_sequence: null,
    last_position: position,
    updates: 0,
    pending_request_id: null,
    pending_prompt: null,
    pending_summary: null,
    ledger: EMPTY_LEDGER,
  };
}

/** Whether an event at `sequence` is newer than the one noted at `noted` (an unplaced event always is). */
function newer(sequence: number | null, noted: number | null): boolean {
  return sequence === null || noted === null || sequence > noted;
}

function withUpdates(record: RunProgress, ledger: RunEventLedger): RunProgress {
  return {
    ...record,
    ledger,
    updates: ledger.unplaced_updates + rangesCount(ledger.delta_sequences),
  };
}

function applyTerminal(record: RunProgress, ledger: RunEventLedger, type: string, sequence: number | null) {
  const status: RunStatus = type === 'run.completed' ? 'completed' : 'failed';
  if (record.terminal) return record;
  const next: RunEventLedger = {
    ...ledger,
    status_sequence: null,
    request_sequence: null,
    delta_sequences:
      sequence === null ? ledger.delta_sequences : rangesBelow(ledger.delta_sequences, sequence),
  };
  return withUpdates(
    {
      ...record,
      status,
      terminal: true,
      pending_request_id: null,
      pending_prompt: null,
      pending_summary: null,
    },
    next,
  );
}

/** A record built by hand has no ledger; the updates it already counts carry over as unplaced ones. */
function ledgerOf(record: RunProgress): RunEventLedger {
  if (record.ledger) return record.ledger;
  const counted = Number.isInteger(record.updates) && record.updates > 0 ? record.updates : 0;
  return counted > 0 ? { ...EMPTY_LEDGER, unplaced_updates: counted } : EMPTY_LEDGER;
}

function applyMove(record: RunProgress, type: string, data: unknown, sequence: number | null): RunProgress {
  const ledger = ledgerOf(record);
  if (type === 'run.completed' || type === 'run.failed') return applyTerminal(record, ledger, type, sequence);

  if (type === 'message.delta') {
    if (sequence === null) {
      if (record.terminal) return record;
      return withUpdates(record, { ...ledger, unplaced_updates: ledger.unplaced_updates + 1 });
    }
    if (record.terminal) return record;
    const ranges = rangesWith(ledger.delta_sequences, sequence);
    return ranges === ledger.delta_sequences
      ? record
      : withUpdates(record, { ...ledger, delta_sequences: ranges });
  }

  if (record.terminal) return record;
  if (type !== 'run.started' && type !== 'input.required' && type !== 'approval.required') return record;

  let next = record;
  let nextLedger = ledger;
  if (newer(sequence, ledger.status_sequence)) {
    const status: RunStatus =
      type === 'run.started'
        ? 'running'
        : type === 'input.required'
          ? 'waiting_for_input'
          : 'waiting_for_approval';
    next = { ...next, status };
    if (sequence !== null) nextLedger = { ...nextLedger, status_sequence: sequence };
  }
  if (type !== 'run.started' && newer(sequence, ledger.request_sequence)) {
    const fields = isRecord(data) ? data : {};
    next = {
      ...next,
      pending_request_id: nonEmptyText(fields.request_id),
      pending_prompt: nonEmptyText(fields.prompt),
      pending_summary: type === 'approval.required' ? nonEmptyText(fields.summary) : null,
    };
    if (sequence !== null) nextLedger = { ...nextLedger, request_sequence: sequence };
  }
  return next === record && nextLedger === ledger ? record : { ...next, ledger: nextLedger };
}

function positionOf(event: Record<string, unknown>): EventPosition | null {
  const at = nonEmptyText(event.created_at);
  const id = nonEmptyText(event.event_id);
  return at !== null && id !== null ? { occurredAt: at, eventId: id } : null;
}

function applyOne(
  progress: RunProgress | null,
  value: unknown,
  pinnedRunId: string | null,
): RunProgress | null {
  if (!isRecord(value)) return progress;
  const runId = nonEmptyText(value.run_id);
  if (runId === null) return progress;
  const type = typeof value.type === 'string' ? value.type : '';
  let current = progress !== null && progress.run_id === runId ? progress : null;
  if (pinnedRunId !== null && runId !== pinnedRunId) return progress;
  if (current === null && !LIFECYCLE_EVENT_TYPES.includes(type)) return progress;

  const position = positionOf(value);
  if (current === null) {
    // A lifecycle event of another run replaces the held record only when it is newer than it.
    const accepted =
      pinnedRunId !== null ||
      (position !== null &&
        (progress === null ||
          progress.last_position === null ||
          compareEvtPositions(position, progress.last_position) > 0));
    if (!accepted) return progress;
    current = freshRecord(runId, position);
  }

  let next = current;
  const sequence =
    Number.isInteger(value.sequence) && (value.sequence as number) > 0 ? (value.sequence as number) : null;
  if (sequence !== null && (next.last_sequence === null || sequence > next.last_sequence)) {
    next = { ...next, last_sequence: sequence };
  }
  if (
    position !== null &&
    next.last_position !== null &&
    compareEvtPositions(position, next.last_position) > 0
  ) {
    next = { ...next, last_position: position };
  }
  return applyMove(next, type, value.data, sequence);
}

/**
 * Folds events into the record, in the order given. With `pinnedRunId`, only that run's events count
 * and its lifecycle events always (re)start its record. Gives the record given when nothing changed.
 */
export function applyRunEvents(
  progress: RunProgress | null,
  events: readonly unknown[],
  pinnedRunId: string | null = null,
): RunProgress | null {
  let next = progress;
  if (!Array.isArray(events)) return next;
  for (const event of events) next = applyOne(next, event, pinnedRunId);
  return next;
}

/** The run goes back to work once its open request is answered; any other record is left as it is. */
export function markInteractionAnswered(progress: RunProgress | null, requestId: string): RunProgress | null {
  if (progress === null || progress.terminal || progress.pending_request_id !== requestId) return progress;
  return {
    ...progress,
    status: 'running',
    pending_request_id: null,
    pending_prompt: null,
    pending_summary: null,
  };
}
