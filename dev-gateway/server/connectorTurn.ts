// One turn of a Connector's socket: the frames taken in it share one transaction, and what they are
// answered waits until that transaction is committed, so an acknowledgement never gets ahead of the
// write it confirms and a failed write is never confirmed.
import type { EventAck } from './hub';
import type { RunRow } from './store';
import type { RelayedEvent } from './shapes';

type Entry =
  // Sent whatever becomes of the turn's writes (a pong, the refusal of a malformed frame).
  | { kind: 'reply'; frame: object }
  // An event's answer that rests on the turn's writes.
  | { kind: 'answer'; frame: EventAck; runId: string };

export class ConnectorTurn {
  private readonly entries: Entry[] = [];
  /** Events written in this turn, to notify and relay once the writes are committed. */
  readonly recorded: { run: RunRow; event: RelayedEvent }[] = [];

  reply(frame: object): void {
    this.entries.push({ kind: 'reply', frame });
  }

  /** An answer to send once the turn's writes are committed; it may still be changed until then. */
  answer(frame: EventAck, runId: string): { frame: EventAck } {
    const entry = { kind: 'answer' as const, frame, runId };
    this.entries.push(entry);
    return entry;
  }

  /**
   * The frames to send, in the order they were made. With `retry` the turn's writes failed: each
   * answer that rested on them asks for its event again instead.
   */
  frames(retry?: { error: string; retry_after_ms: number }): object[] {
    return this.entries.map((entry) => {
      if (entry.kind === 'reply' || !retry) return entry.frame;
      return { type: 'event_ack', event_id: entry.frame.event_id, accepted: false, ...retry };
    });
  }

  /** The runs whose events were answered in this turn. */
  answeredRuns(): Set<string> {
    const runs = new Set<string>();
    for (const entry of this.entries) if (entry.kind === 'answer') runs.add(entry.runId);
    return runs;
  }
}
