// Limits on what one client address may ask of the Gateway without an account: sign-ins, sign-ups
// and pairing requests. The address is always the socket's peer, never a header a client can write.

export interface RateLimit {
  /** Requests allowed in one window. */
  max: number;
  /** The window, in seconds; it starts again once a window passes with no allowed request. */
  windowSeconds: number;
}

export interface RateLimits {
  signIn: RateLimit;
  signUp: RateLimit;
  /** Unauthenticated pairing requests of Connectors. */
  pairing: RateLimit;
}

/** Generous enough for a developer signing in by hand and pairing a few devices. */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signIn: { max: 10, windowSeconds: 60 },
  signUp: { max: 10, windowSeconds: 600 },
  pairing: { max: 10, windowSeconds: 600 },
};

export function resolveRateLimits(given: Partial<RateLimits> | undefined): RateLimits {
  return { ...DEFAULT_RATE_LIMITS, ...given };
}

/** "max/seconds", as the command line takes it; null for anything else. */
export function parseRateLimit(text: string): RateLimit | null {
  const match = /^(\d{1,9})\/(\d{1,9})$/.exec(text.trim());
  if (!match) return null;
  const max = Number(match[1]);
  const windowSeconds = Number(match[2]);
  if (max < 1 || windowSeconds < 1) return null;
  return { max, windowSeconds };
}

/**
 * The key of a peer address: IPv4-mapped IPv6 addresses count as their IPv4 form, so one client
 * cannot double its allowance by switching between the two spellings.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(lower);
  return mapped ? mapped[1] : lower;
}

const MAX_TRACKED_KEYS = 10_000;

/**
 * Counts requests per key. A key's window starts with its first request and runs on while requests
 * keep being allowed; once the count is reached, requests are refused until a whole window has
 * passed since the last allowed one.
 */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; last: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  consume(key: string, limit: RateLimit): { allowed: boolean; retryAfterSeconds: number } {
    const now = this.now();
    const windowMs = limit.windowSeconds * 1000;
    const entry = this.entries.get(key);
    if (!entry || now - entry.last >= windowMs) {
      this.remember(key, { count: 1, last: now }, windowMs);
      return { allowed: true, retryAfterSeconds: 0 };
    }
    if (entry.count >= limit.max) {
      return {
        allowed: false,
        retryAfterSeconds: Math.max(1, Math.ceil((entry.last + windowMs - now) / 1000)),
      };
    }
    entry.count += 1;
    entry.last = now;
    return { allowed: true, retryAfterSeconds: 0 };
  }

  private remember(key: string, entry: { count: number; last: number }, windowMs: number): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size <= MAX_TRACKED_KEYS) return;
    // Forget windows that are over; if that is not enough, the oldest keys go first.
    const now = this.now();
    for (const [k, e] of this.entries) if (now - e.last >= windowMs) this.entries.delete(k);
    for (const k of this.entries.keys()) {
      if (this.entries.size <= MAX_TRACKED_KEYS) break;
      this.entries.delete(k);
    }
  }
}
