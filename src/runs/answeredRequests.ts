/**
 * The answers this App sent to the agent's requests, so a question or an approval in the history can
 * say what was answered, also after the conversation was closed and opened again. A run's log does not
 * hold the answer; what the App sent is the only record of it on the phone. Kept in memory only, for
 * the App's life, and only the most recent ones; forgotten on every road out of the account.
 */
import { registerSessionEndCleanup } from '../session/sessionEnd';

export type AnsweredRequest = { kind: 'input'; answer: string } | { kind: 'approval'; approved: boolean };

/** How many answers are kept: the newest. */
export const ANSWERED_REQUESTS_KEPT = 200;

const answers = new Map<string, AnsweredRequest>();
const listeners = new Set<() => void>();
let version = 0;

const keyOf = (runId: string, requestId: string) => `${runId}:${requestId}`;

function changed(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

/** Notes an answer the Gateway accepted. */
export function noteAnsweredRequest(runId: string, requestId: string, answer: AnsweredRequest): void {
  const key = keyOf(runId, requestId);
  answers.delete(key);
  answers.set(key, answer);
  while (answers.size > ANSWERED_REQUESTS_KEPT) answers.delete(answers.keys().next().value as string);
  changed();
}

export function answeredRequest(runId: string, requestId: string): AnsweredRequest | null {
  return answers.get(keyOf(runId, requestId)) ?? null;
}

/** Raised by every answer noted: the history's rows read the answers again when it moves. */
export function answeredRequestsVersion(): number {
  return version;
}

export function subscribeAnsweredRequests(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets every answer (tests; a session that ends). */
export function forgetAnsweredRequests(): void {
  if (answers.size === 0) return;
  answers.clear();
  changed();
}

// The user's answers are the account's words: none stays in memory for whoever signs in next.
registerSessionEndCleanup(async () => forgetAnsweredRequests());
