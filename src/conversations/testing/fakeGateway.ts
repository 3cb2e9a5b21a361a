/*
 * Lets tests drive a real ApiClient without a network. Each request is recorded with its path and
 * decoded JSON body, then answered by the next queued item or by a function of that request. An
 * Error answer is thrown from the transport; for the others, ok is derived from the status.
 */
import { createApiClient, type ApiClient } from '../../gateway/apiClient';
import type { HttpRequest, HttpResponse } from '../../gateway/http';

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

export type Answer = { status: number; body?: string } | Error;

/**
 * A Gateway client over the real pipeline whose transport answers from a queue (or a function),
 * recording what was asked.
 */
export function fakeGatewayClient(answer: Answer[] | ((request: RecordedRequest) => Answer)) {
  const requests: RecordedRequest[] = [];
  // Copied because shift consumes the queue; the caller's array stays intact.
  const queue = Array.isArray(answer) ? [...answer] : null;
  const client: ApiClient = createApiClient({
    base: 'https://gw.example.test',
    getRequestContext: () => ({ token: 'tok' }),
    http: async (url: string, request: HttpRequest): Promise<HttpResponse> => {
      const recorded: RecordedRequest = {
        method: request.method,
        path: url.replace('https://gw.example.test', ''),
        body: request.body === undefined ? undefined : JSON.parse(request.body),
      };
      // Recorded before the answer is chosen, so a request that ends in a throw still counts.
      requests.push(recorded);
      const next = queue ? queue.shift() : (answer as (r: RecordedRequest) => Answer)(recorded);
      if (!next) throw new Error(`no answer queued for ${request.method} ${url}`);
      if (next instanceof Error) throw next;
      return {
        ok: next.status >= 200 && next.status <= 299,
        status: next.status,
        header: () => null,
        text: async () => next.body ?? '',
      };
    },
  });
  return { client, requests };
}

export const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });
