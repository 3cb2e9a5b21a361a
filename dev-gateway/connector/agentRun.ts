// One dispatched run of the simulated agent: numbers its events, waits for answers, honours cancel.
import { buildId } from '../../src/gateway/ids';
import { capToolEventData, validateEventEnvelope, type EventEnvelope } from '../../src/stream/events';
import {
  chooseScenario,
  newApprovalRequestId,
  newInputRequestId,
  type Scenario,
  type ScenarioContext,
} from './scenarios';

export const REPLY_DELTA_DELAY_MS = 30;
export const REPLY_CHUNK_CHARS = 24;

/** Thrown into a scenario's awaits once its run is cancelled; the runner swallows it. */
export class RunCancelled extends Error {
  constructor() {
    super('run cancelled');
    this.name = 'RunCancelled';
  }
}

export interface AgentRunHost {
  /**
   * Hands one checked event to the connection when it has room for it now (true); false when the
   * connection already holds as many undelivered events as it may keep, and the event was not taken.
   */
  trySend(event: EventEnvelope): boolean;
  /** Hands one event over once the connection has room; events waiting this way keep their order. */
  sendWhenRoom(event: EventEnvelope): Promise<void>;
  /** Hands over the event that ends a run even when the connection is full: it is the run's last. */
  sendFinal(event: EventEnvelope): void;
  /** Forgets the run's events that wait for room (they were never handed over). */
  dropWaiting(runId: string): void;
  /** Stores artifact bytes of the run with the Gateway; rejects when the Gateway refuses them. */
  uploadArtifact(runId: string, artifactId: string, bytes: Uint8Array, mimeType: string): Promise<void>;
  log(line: string): void;
}

/** Why a run ends when its events cannot be kept for delivery. */
export const UNDELIVERABLE_RUN_TEXT =
  'The agent produced events faster than they could be delivered, so the run was stopped.';

type Waiter<T> = { resolve: (value: T) => void; reject: (error: Error) => void };

/** Splits a reply into chunks of about `size` characters that end at a blank where possible. */
export function replyChunks(text: string, size = REPLY_CHUNK_CHARS): string[] {
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > size) {
    const blank = rest.lastIndexOf(' ', size);
    let cut = blank > 0 ? blank + 1 : size;
    // Never split a surrogate pair across two deltas.
    const code = rest.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut += 1;
    chunks.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (rest.length > 0) chunks.push(rest);
  return chunks;
}

export class AgentRun {
  readonly runId: string;
  readonly scenario: Scenario;
  private readonly args: string[];
  private readonly message: string;
  private sequence = 0;
  private cancelled = false;
  private finished = false;
  /** The event that waits for room, and how to stop the wait when the run ends meanwhile. */
  private waiting: { event: EventEnvelope; reject: (error: Error) => void } | null = null;
  private readonly timers = new Set<{ timer: ReturnType<typeof setTimeout>; reject: (e: Error) => void }>();
  private readonly inputWaiters = new Map<string, Waiter<string>>();
  private readonly approvalWaiters = new Map<string, Waiter<{ approved: boolean; note?: string }>>();

  constructor(
    runId: string,
    message: string,
    private readonly host: AgentRunHost,
    chosen: { scenario: Scenario; args: string[] } = chooseScenario(message),
  ) {
    this.runId = runId;
    this.message = message;
    this.scenario = chosen.scenario;
    this.args = chosen.args;
  }

  get isFinished(): boolean {
    return this.finished || this.cancelled;
  }

  /** Plays the scenario to its end; resolves once the run emitted its terminal event or was cancelled. */
  async play(): Promise<void> {
    let outcome;
    try {
      await this.emit('run.started', {});
      outcome = await this.scenario.play(this.context(), this.args);
    } catch (error) {
      if (this.cancelled || error instanceof RunCancelled) return;
      const text = error instanceof Error ? error.message : String(error);
      this.host.log(`run ${this.runId}: scenario failed: ${text}`);
      outcome = { kind: 'failed' as const, error: `The simulated agent stopped: ${text}` };
    }
    try {
      if (outcome.kind === 'completed') await this.emit('run.completed', {});
      else await this.emit('run.failed', { error: outcome.error });
      this.finished = true;
    } catch (error) {
      if (!(this.cancelled || error instanceof RunCancelled)) throw error;
    }
  }

  /** Stops the run's work; nothing more is emitted for it. */
  cancel(): void {
    if (this.cancelled || this.finished) return;
    this.cancelled = true;
    const stop = new RunCancelled();
    this.stopWaiting(stop);
    this.host.dropWaiting(this.runId);
    for (const entry of this.timers) {
      clearTimeout(entry.timer);
      entry.reject(stop);
    }
    this.timers.clear();
    for (const waiter of this.inputWaiters.values()) waiter.reject(stop);
    for (const waiter of this.approvalWaiters.values()) waiter.reject(stop);
    this.inputWaiters.clear();
    this.approvalWaiters.clear();
  }

  /**
   * Ends the run with "run.failed" because its events cannot be delivered: its work stops, an event
   * that waits for room is replaced by the failure, which takes `atSequence` when the Gateway named
   * the sequence it expects (its earlier events are lost there). Nothing happens once the run ended.
   */
  fail(error: string, atSequence?: number): void {
    if (this.cancelled || this.finished) return;
    const sequence = atSequence ?? this.waiting?.event.sequence ?? this.sequence + 1;
    this.cancel();
    this.sequence = sequence;
    this.host.sendFinal({
      event_id: buildId('event'),
      run_id: this.runId,
      sequence,
      type: 'run.failed',
      data: { error },
    });
    this.finished = true;
  }

  /** Answers an input request; false when the run is not waiting for it. */
  answerInput(requestId: string, content: string): boolean {
    const waiter = this.inputWaiters.get(requestId);
    if (!waiter) return false;
    this.inputWaiters.delete(requestId);
    waiter.resolve(content);
    return true;
  }

  answerApproval(requestId: string, approved: boolean, note?: string): boolean {
    const waiter = this.approvalWaiters.get(requestId);
    if (!waiter) return false;
    this.approvalWaiters.delete(requestId);
    waiter.resolve(note === undefined ? { approved } : { approved, note });
    return true;
  }

  /**
   * Emits one event. The connection takes it at once, or the run waits here until there is room
   * (the run slows down instead of events being dropped). A scenario that emits again without
   * waiting for the previous event cannot have its events kept, and its run fails.
   */
  private emit(type: string, data: Record<string, unknown> = {}): Promise<void> {
    // A caller that does not wait must not turn the end of its run into an unhandled rejection.
    const outcome = this.emitNow(type, data);
    outcome.catch(() => {});
    return outcome;
  }

  private emitNow(type: string, data: Record<string, unknown>): Promise<void> {
    if (this.cancelled) return Promise.reject(new RunCancelled());
    if (this.finished) return Promise.reject(new Error(`run ${this.runId} already ended`));
    if (this.waiting) {
      this.host.log(`run ${this.runId}: emitted without waiting for room; failing the run`);
      this.fail(UNDELIVERABLE_RUN_TEXT);
      return Promise.reject(new RunCancelled());
    }
    const candidate = {
      event_id: buildId('event'),
      run_id: this.runId,
      sequence: this.sequence + 1,
      type,
      data: capToolEventData(type, data),
    };
    const checked = validateEventEnvelope(candidate);
    // A script that builds a bad event is a bug here, not something to send and let the Gateway refuse.
    if (!checked.ok) return Promise.reject(new Error(`invalid ${type} event: ${checked.error}`));
    this.sequence += 1;
    const event = checked.envelope;
    if (this.host.trySend(event)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiting = { event, reject };
      this.host.sendWhenRoom(event).then(
        () => {
          if (this.waiting?.event !== event) return;
          this.waiting = null;
          resolve();
        },
        (error: Error) => this.stopWaiting(error),
      );
    });
  }

  private stopWaiting(error: Error): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(error);
  }

  private sleep(ms: number): Promise<void> {
    if (this.cancelled) return Promise.reject(new RunCancelled());
    return new Promise<void>((resolve, reject) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms),
        reject,
      };
      this.timers.add(entry);
    });
  }

  private context(): ScenarioContext {
    return {
      message: this.message,
      emit: (type, data) => this.emit(type, data),
      streamReply: async (text, options) => {
        const messageId = buildId('message');
        for (const delta of replyChunks(text, options?.chunkChars)) {
          await this.emit('message.delta', { message_id: messageId, role: 'assistant', delta });
          await this.sleep(options?.delayMs ?? REPLY_DELTA_DELAY_MS);
        }
        await this.emit('message.completed', { message_id: messageId, role: 'assistant', content: text });
      },
      sleep: (ms) => this.sleep(ms),
      breathe: () => this.sleep(0),
      askForInput: (prompt) => {
        const requestId = newInputRequestId();
        const answer = new Promise<string>((resolve, reject) => {
          this.inputWaiters.set(requestId, { resolve, reject });
        });
        // Not awaited: the answer cannot come before the request is delivered anyway.
        this.emit('input.required', { request_id: requestId, prompt }).catch((error: Error) =>
          this.inputWaiters.get(requestId)?.reject(error),
        );
        return answer;
      },
      askForApproval: (prompt, summary) => {
        const requestId = newApprovalRequestId();
        const decision = new Promise<{ approved: boolean; note?: string }>((resolve, reject) => {
          this.approvalWaiters.set(requestId, { resolve, reject });
        });
        this.emit('approval.required', {
          request_id: requestId,
          prompt,
          ...(summary ? { summary } : {}),
        }).catch((error: Error) => this.approvalWaiters.get(requestId)?.reject(error));
        return decision;
      },
      uploadArtifact: async (bytes, mimeType) => {
        const artifactId = buildId('artifact');
        await this.host.uploadArtifact(this.runId, artifactId, bytes, mimeType);
        if (this.cancelled) throw new RunCancelled();
        return artifactId;
      },
    };
  }
}
