/**
 * What a run that ended without its completed message had written: the deltas after its last stored
 * message, read back from the end of its log. Pure.
 */
import { isRecord } from '../gateway/validation';

export interface PartialReplyText {
  text: string;
  /** Its beginning lies before the part of the log that was read. */
  cut: boolean;
}

/**
 * The partial reply in `events` (a run's log from after sequence `from`, 0 for its start): the deltas
 * after the last "message.completed", up to the run's end, in sequence order. Null when there are
 * none. Events of other runs, and anything not shaped like an event, are left out.
 */
export function partialReplyOfLog(
  events: readonly unknown[],
  runId: string,
  from: number,
): PartialReplyText | null {
  const placed: { sequence: number; type: string; delta: string }[] = [];
  const seen = new Set<number>();
  for (const event of events) {
    if (!isRecord(event) || event.run_id !== runId) continue;
    const { sequence, type } = event;
    if (!Number.isSafeInteger(sequence) || (sequence as number) <= from || typeof type !== 'string') continue;
    if (seen.has(sequence as number)) continue;
    seen.add(sequence as number);
    const data = isRecord(event.data) ? event.data : {};
    placed.push({
      sequence: sequence as number,
      type,
      delta: type === 'message.delta' && typeof data.delta === 'string' ? data.delta : '',
    });
  }
  placed.sort((a, b) => a.sequence - b.sequence);
  // The words after the last stored message, up to the run's end.
  let text = '';
  let completed = false;
  for (const { type, delta } of placed) {
    if (type === 'run.failed' || type === 'run.completed') break;
    if (type === 'message.completed') {
      text = '';
      completed = true;
    } else text += delta;
  }
  if (text.trim() === '') return null;
  return { text, cut: from > 0 && !completed };
}
