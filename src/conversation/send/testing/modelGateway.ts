/**
 * A Gateway in memory that stores messages as the development Gateway does (a reused key with the
 * same message answers the stored one, with another message a refusal; a conversation with a run
 * under way refuses with "run_in_progress"), behind a network whose requests and answers a test
 * delivers, loses or drops one by one.
 */
import { ApiError } from '../../../gateway/ApiError';
import type { SentMessage } from '../../../conversations/conversationItemParsers';

export interface StoredMessage {
  id: string;
  conversationId: string;
  content: string;
  key: string;
}

interface Request {
  id: number;
  input: { conversationId: string | null; content: string; idempotencyKey: string };
  resolve(sent: SentMessage): void;
  reject(error: unknown): void;
  /** The App that sent it was killed: its answer goes nowhere. */
  orphan: boolean;
}

export function createModelGateway(options: { archived?: readonly string[] } = {}) {
  const messages: StoredMessage[] = [];
  const keys = new Map<string, { fingerprint: string; answer: SentMessage }>();
  const busy = new Set<string>();
  const archived = new Set(options.archived ?? []);
  const created = new Set<string>();
  let pending: Request[] = [];
  let requests = 0;
  let conversations = 0;
  let stored = 0;

  /** What the Gateway does with a request that reaches it. */
  function handle(input: Request['input']): SentMessage | ApiError {
    const fingerprint = JSON.stringify([input.conversationId, input.content]);
    const earlier = keys.get(input.idempotencyKey);
    if (earlier) {
      return earlier.fingerprint === fingerprint
        ? earlier.answer
        : new ApiError(409, 'conflict', 'Idempotency-Key was already used for a different message');
    }
    let conversationId = input.conversationId;
    if (conversationId !== null) {
      if (archived.has(conversationId))
        return new ApiError(409, 'conversation_archived', 'conversation is archived');
      if (busy.has(conversationId)) return new ApiError(409, 'run_in_progress', 'a run is in progress');
    } else {
      conversations += 1;
      conversationId = `conv_made${String(conversations).padStart(6, '0')}`;
      created.add(conversationId);
    }
    stored += 1;
    const id = `msg_${String(stored).padStart(12, '0')}`;
    messages.push({ id, conversationId, content: input.content, key: input.idempotencyKey });
    busy.add(conversationId);
    const answer: SentMessage = {
      conversation: { id: conversationId, title: '', updatedAt: '' },
      message: { id, role: 'user', content: input.content, createdAt: '' },
      run: { id: `run_${String(stored).padStart(9, '0')}`, status: 'running' },
      runId: `run_${String(stored).padStart(9, '0')}`,
    };
    keys.set(input.idempotencyKey, { fingerprint, answer });
    return answer;
  }

  const take = (index: number): Request | null => {
    if (pending.length === 0) return null;
    const [request] = pending.splice(index % pending.length, 1);
    return request;
  };

  return {
    messages,
    created,
    busy,
    pendingCount: () => pending.length,
    send(input: Request['input']): Promise<SentMessage> {
      requests += 1;
      return new Promise<SentMessage>((resolve, reject) => {
        pending.push({ id: requests, input, resolve, reject, orphan: false });
      });
    },
    /** The request reaches the Gateway and its answer comes back. */
    deliver(index: number) {
      const request = take(index);
      if (!request) return;
      const answer = handle(request.input);
      if (request.orphan) return;
      if (answer instanceof ApiError) request.reject(answer);
      else request.resolve(answer);
    },
    /** The request reaches the Gateway; its answer is lost on the way back. */
    loseAnswer(index: number) {
      const request = take(index);
      if (!request) return;
      handle(request.input);
      if (!request.orphan) request.reject(new ApiError(0, 'NETWORK_ERROR', 'Could not reach the Gateway.'));
    },
    /** The request never reaches the Gateway. */
    drop(index: number) {
      const request = take(index);
      if (request && !request.orphan)
        request.reject(new ApiError(0, 'NETWORK_ERROR', 'Could not reach the Gateway.'));
    },
    /** The App is killed: what it sent may still arrive, but nobody hears the answers. */
    orphanAll() {
      for (const request of pending) request.orphan = true;
    },
    endRun(conversationId: string) {
      busy.delete(conversationId);
    },
    endAllRuns() {
      busy.clear();
    },
    /** Every request in the network arrives, in order, with its answer. */
    deliverAll() {
      while (pending.length > 0) this.deliver(0);
    },
    dropPending() {
      pending = [];
    },
  };
}

export type ModelGateway = ReturnType<typeof createModelGateway>;

/** Timers that fire only when the test says so. */
export function createManualTimers() {
  let next = 0;
  const due = new Map<number, () => void>();
  return {
    set(run: () => void) {
      next += 1;
      due.set(next, run);
      return next;
    },
    clear(handle: unknown) {
      due.delete(handle as number);
    },
    /** Runs every timer set so far (not those they set). */
    fireAll() {
      const now = [...due.entries()];
      due.clear();
      for (const [, run] of now) run();
    },
    count: () => due.size,
  };
}
