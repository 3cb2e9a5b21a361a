/**
 * The words of runs that ended without their completed message, read back from the end of each run's
 * log: only for the failed runs the timeline holds, one run at a time, each once for the App's life
 * (a run that has ended writes nothing more). A read that fails is tried again after a while, when
 * the run is still wanted then.
 */
import { partialReplyOfLog, type PartialReplyText } from '../../runs/partialReply';
import { registerSessionEndCleanup } from '../../session/sessionEnd';

export type RunTailReader = (
  runId: string,
  beforeSequence: number | null,
) => Promise<{ events: unknown[]; from: number } | null>;

export interface WantedRunReply {
  runId: string;
  /** The sequence of the run's end, when known: the log is read back from just before it. */
  sequence: number | null;
}

/** How many runs' words are kept: the newest read. */
export const RUN_REPLIES_KEPT = 200;
/** How long a failed read waits before the run's log is read again. */
export const RUN_REPLY_RETRY_MS = 30_000;

export interface RunReplies {
  /** The words read so far by run (null: the run wrote none); a new map after each read. */
  snapshot(): ReadonlyMap<string, PartialReplyText | null>;
  subscribe(listener: () => void): () => void;
  /** Reads the runs not read yet, in the order given, one at a time; an empty list stops the reading. */
  want(runs: readonly WantedRunReply[], read: RunTailReader): void;
  /** Forgets everything read (tests; a session that ends). */
  forget(): void;
}

export function createRunReplies(now: () => number = Date.now): RunReplies {
  let read = new Map<string, PartialReplyText | null>();
  const failedAt = new Map<string, number>();
  const listeners = new Set<() => void>();
  let queue: { run: WantedRunReply; reader: RunTailReader }[] = [];
  let reading: string | null = null;
  let epoch = 0;

  const pump = () => {
    if (reading !== null) return;
    const item = queue.shift();
    if (item === undefined) return;
    const { run, reader } = item;
    if (read.has(run.runId)) {
      pump();
      return;
    }
    reading = run.runId;
    const began = epoch;
    let answer: Promise<{ events: unknown[]; from: number } | null>;
    try {
      answer = reader(run.runId, run.sequence);
    } catch {
      answer = Promise.resolve(null);
    }
    void answer
      .catch(() => null)
      .then((log) => {
        reading = null;
        if (began !== epoch) return;
        if (log === null) failedAt.set(run.runId, now());
        else {
          failedAt.delete(run.runId);
          const next = new Map(read);
          next.delete(run.runId);
          next.set(run.runId, partialReplyOfLog(log.events, run.runId, log.from));
          while (next.size > RUN_REPLIES_KEPT) next.delete(next.keys().next().value as string);
          read = next;
          for (const listener of [...listeners]) listener();
        }
        pump();
      });
  };

  return {
    snapshot: () => read,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    want(runs, reader) {
      // What is wanted now replaces what was: a run that left the screen is not read for it.
      queue = [];
      const queued = new Set<string>();
      for (const run of runs) {
        if (read.has(run.runId) || run.runId === reading || queued.has(run.runId)) continue;
        const failed = failedAt.get(run.runId);
        if (failed !== undefined && now() - failed < RUN_REPLY_RETRY_MS) continue;
        queue.push({ run, reader });
        queued.add(run.runId);
      }
      pump();
    },
    forget() {
      epoch += 1;
      read = new Map();
      failedAt.clear();
      queue = [];
      reading = null;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The App's one record of runs' words, forgotten on every road out of the account. */
export const runReplies = createRunReplies();
registerSessionEndCleanup(async () => runReplies.forget());
