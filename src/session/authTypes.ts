/** The transport shapes the account code uses, and the in-memory token shared by its policies. */
import type { HttpRequest, HttpResponse, HttpTransport } from '../gateway/http';

export type AuthRequest = HttpRequest;
export type AuthResponse = HttpResponse;
export type AuthHttp = HttpTransport;

/**
 * The in-memory session token shared by the e-mail and Google policies, with the count of sign-outs
 * begun. A sign-in notes the count when it starts and stores nothing when a sign-out began since:
 * otherwise an answer that lands after the sign-out removed the credentials would sign the user back
 * in behind its back.
 */
export interface TokenCell {
  get(): string | null;
  set(token: string | null): void;
  /** Raised by every sign-out as it begins. */
  epoch(): number;
  /** Whether a sign-out is under way; a silent sign-in must not start meanwhile. */
  signingOut(): boolean;
  /** Marks a sign-out as begun (raising the epoch); gives the operation that marks it ended. */
  beginSignOut(): () => void;
}
