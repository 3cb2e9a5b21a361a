/** The transport shapes the account code uses, and the in-memory token shared by its policies. */
import type { HttpRequest, HttpResponse, HttpTransport } from '../gateway/http';

export type AuthRequest = HttpRequest;
export type AuthResponse = HttpResponse;
export type AuthHttp = HttpTransport;

/** The in-memory session token shared by the e-mail and Google policies. */
export interface TokenCell {
  get(): string | null;
  set(token: string | null): void;
}
