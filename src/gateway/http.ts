/** The transport contract: one request to the Gateway, one response record. */

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  /** "GET", "POST", "PATCH" or "DELETE"; kept as text so structural callers with wider types fit. */
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  /** True for statuses 200 to 299. */
  ok: boolean;
  status: number;
  /** The header's value, or null when absent. */
  header(name: string): string | null;
  /** The whole body as text. */
  text(): Promise<string>;
}

export type HttpTransport = (url: string, request: HttpRequest) => Promise<HttpResponse>;
