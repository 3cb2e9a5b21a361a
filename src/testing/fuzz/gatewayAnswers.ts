/**
 * Gateway answers for the fuzz: a transport that gives one generated answer, a shared client over it,
 * and the error the client pipeline must turn each answer into.
 */
import { ApiError, isApiError } from '../../gateway/ApiError';
import { createApiClient, type ApiClient } from '../../gateway/apiClient';
import type { HttpResponse, HttpTransport } from '../../gateway/http';
import type { HttpAnswer } from './arbitraries';
import { isPlainRecord, show } from './checks';

export const FUZZ_BASE = 'https://gateway.fuzz.test';

export function responseOf(answer: HttpAnswer): HttpResponse {
  if (answer.kind === 'throws') throw new Error('no connection');
  const status = answer.status;
  const headers = answer.kind === 'response' ? answer.headers : {};
  return {
    ok: status >= 200 && status <= 299,
    status,
    header: (name) => {
      const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
      return key === undefined ? null : headers[key];
    },
    text: async () => {
      if (answer.kind === 'unreadable') throw new Error('body lost');
      return answer.body;
    },
  };
}

/** A transport that answers every request with the next of `answers` (the last one repeats). */
export function transportAnswering(answers: readonly HttpAnswer[]): HttpTransport & { calls: number } {
  const http = async () => {
    const answer = answers[Math.min(http.calls, answers.length - 1)];
    http.calls += 1;
    return responseOf(answer);
  };
  http.calls = 0;
  return http;
}

export function clientAnswering(answers: readonly HttpAnswer[]): ApiClient {
  return createApiClient({
    http: transportAnswering(answers),
    base: FUZZ_BASE,
    getRequestContext: () => ({ token: 'fuzz-token' }),
  });
}

/** The outcome of a command that fails with an ApiError. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export async function settle<T>(work: () => Promise<T>): Promise<Settled<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
}

export interface ErrorFields {
  code: number;
  type: string;
  message: string;
}

/** What the shared client gives for an answer: the parsed body, or the ApiError it must fail with. */
export function pipelineOutcome(answer: HttpAnswer): { value: unknown } | { error: ErrorFields } {
  if (answer.kind === 'throws')
    return { error: { code: 0, type: 'NETWORK_ERROR', message: 'Could not reach the Gateway.' } };
  const text = answer.kind === 'response' ? answer.body : '';
  const status = answer.status;
  if (!(status >= 200 && status <= 299)) {
    if (status >= 500)
      return { error: { code: status, type: 'INTERNAL_SERVER_ERROR', message: 'Internal server error' } };
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    const error = isPlainRecord(body) && isPlainRecord(body.error) ? body.error : null;
    return {
      error: {
        code: status,
        type: error && typeof error.code === 'string' ? error.code : 'GENERAL_ERROR',
        message: error && typeof error.message === 'string' ? error.message : 'Request failed.',
      },
    };
  }
  if (text === '') return { value: null };
  try {
    return { value: JSON.parse(text) };
  } catch {
    return { error: { code: 0, type: 'GENERAL_ERROR', message: 'Unreadable response.' } };
  }
}

/** Null when `error` is an ApiError with exactly these fields. */
export function sameApiError(error: unknown, expected: ErrorFields): string | null {
  if (!isApiError(error) || !(error instanceof ApiError))
    return `failed with something other than an ApiError: ${show(error)}`;
  if (error.code !== expected.code || error.type !== expected.type || error.message !== expected.message) {
    return `failed with ${show({ code: error.code, type: error.type, message: error.message })}, expected ${show(expected)}`;
  }
  return null;
}

/**
 * Checks a command over the shared client: a transport failure or refusal must come out as the
 * pipeline's own ApiError, and a readable answer either as a result (checked by `result`) or as
 * the command's unreadable-answer error.
 */
export function commandOutcome<T>(
  settled: Settled<T>,
  answer: HttpAnswer,
  unreadableMessage: string,
  result: (value: T) => string | null,
): string | null {
  const expected = pipelineOutcome(answer);
  if ('error' in expected) {
    if (settled.ok) return `gave a result for an answer the client must refuse: ${show(settled.value)}`;
    return sameApiError(settled.error, expected.error);
  }
  if (settled.ok) return result(settled.value);
  return sameApiError(settled.error, { code: 0, type: 'GENERAL_ERROR', message: unreadableMessage });
}
