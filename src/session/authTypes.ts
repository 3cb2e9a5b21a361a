/**
 * The shapes the account code needs from the Gateway transport and from the in-memory token. They are
 * structural, so the platform transport and test fakes both fit.
 */

export interface AuthRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface AuthResponse {
  ok: boolean;
  status: number;
  header(name: string): string | null;
  text(): Promise<string>;
}

export type AuthHttp = (url: string, request: AuthRequest) => Promise<AuthResponse>;

/** The in-memory session token shared by the e-mail and Google policies. */
export interface TokenCell {
  get(): string | null;
  set(token: string | null): void;
}
