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
  /** Hands one checked event to the connection (which queues it while the socket is down). */
  send(event: EventEnvelope): void;
  /** Stores artifact bytes with the Gateway; rejects when the Gateway refuses them. */
  uploadArtifact(artifactId: string, bytes: Uint8Array, mimeType: string): Promise<void>;
  log(line: string): void;
}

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
  private readonly timers = new Set<{ timer: ReturnType<typeof setTimeout>; reject: (e: Error) => void }>();
  private readonly inputWaiters = new Map<string, Waiter<string>>();
  private readonly approvalWaiters = new Map<string, Waiter<{ approved: boolean; note?: string }>>();

  constructor(
    runId: string,
    message: string,
    private readonly host: AgentRunHost,
  ) {
    this.runId = runId;
    this.message = message;
    const chosen = chooseScenario(message);
    this.scenario = chosen.scenario;
    this.args = chosen.args;
  }

  get isFinished(): boolean {
    return this.finished || this.cancelled;
  }

  /** Plays the scenario to its end; resolves once the run emitted its terminal event or was cancelled. */
  async play(): Promise<void> {
    this.emit('run.started', {});
    let outcome;
    try {
      outcome = await this.scenario.play(this.context(), this.args);
    } catch (error) {
      if (this.cancelled || error instanceof RunCancelled) return;
      const text = error instanceof Error ? error.message : String(error);
      this.host.log(`run ${this.runId}: scenario failed: ${text}`);
      outcome = { kind: 'failed' as const, error: `The simulated agent stopped: ${text}` };
    }
    if (this.cancelled) return;
    if (outcome.kind === 'completed') this.emit('run.completed', {});
    else this.emit('run.failed', { error: outcome.error });
    this.finished = true;
  }

  /** Stops the run's work; nothing more is emitted for it. */
  cancel(): void {
    if (this.cancelled || this.finished) return;
    this.cancelled = true;
    const stop = new RunCancelled();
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

  private emit(type: string, data: Record<string, unknown> = {}): void {
    if (this.cancelled) throw new RunCancelled();
    if (this.finished) throw new Error(`run ${this.runId} already ended`);
    const candidate = {
      event_id: buildId('event'),
      run_id: this.runId,
      sequence: this.sequence + 1,
      type,
      data: capToolEventData(type, data),
    };
    const checked = validateEventEnvelope(candidate);
    // A script that builds a bad event is a bug here, not something to send and let the Gateway refuse.
    if (!checked.ok) throw new Error(`invalid ${type} event: ${checked.error}`);
    this.sequence += 1;
    this.host.send(checked.envelope);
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
          this.emit('message.delta', { message_id: messageId, role: 'assistant', delta });
          await this.sleep(options?.delayMs ?? REPLY_DELTA_DELAY_MS);
        }
        this.emit('message.completed', { message_id: messageId, role: 'assistant', content: text });
      },
      sleep: (ms) => this.sleep(ms),
      breathe: () => this.sleep(0),
      askForInput: (prompt) => {
        const requestId = newInputRequestId();
        const answer = new Promise<string>((resolve, reject) => {
          this.inputWaiters.set(requestId, { resolve, reject });
        });
        this.emit('input.required', { request_id: requestId, prompt });
        return answer;
      },
      askForApproval: (prompt, summary) => {
        const requestId = newApprovalRequestId();
        const decision = new Promise<{ approved: boolean; note?: string }>((resolve, reject) => {
          this.approvalWaiters.set(requestId, { resolve, reject });
        });
        this.emit('approval.required', { request_id: requestId, prompt, ...(summary ? { summary } : {}) });
        return decision;
      },
      uploadArtifact: async (bytes, mimeType) => {
        const artifactId = buildId('artifact');
        await this.host.uploadArtifact(artifactId, bytes, mimeType);
        if (this.cancelled) throw new RunCancelled();
        return artifactId;
      },
    };
  }
}
