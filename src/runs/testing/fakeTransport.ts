/*
 * Replaces the network in tests: an answer is either a status with an optional body, or an Error
 * that is thrown the way a failed request would be.
 */
import type { HttpRequest, HttpResponse } from '../../gateway/http';

export type TransportAnswer = { status: number; body?: string } | Error;

/** A transport that gives one answer to every request and records what was asked. */
export function fakeTransport(answer: TransportAnswer, base = 'https://gw.test') {
  const calls: { url: string; request: HttpRequest }[] = [];
  const http = async (url: string, request: HttpRequest): Promise<HttpResponse> => {
    // Recorded before the throw, so a failing request still shows up in calls.
    calls.push({ url, request });
    if (answer instanceof Error) throw answer;
    return {
      ok: answer.status >= 200 && answer.status <= 299,
      status: answer.status,
      header: () => null,
      text: async () => answer.body ?? '',
    };
  };
  return { http, base, calls, transport: { http, base } };
}

export const jsonAnswer = (status: number, value: unknown): TransportAnswer => ({
  status,
  body: JSON.stringify(value),
});
