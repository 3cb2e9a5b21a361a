import { betterAuth } from 'better-auth';
import { getMigrations } from 'better-auth/db/migration';
import { bearer } from 'better-auth/plugins';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildId } from '../../src/gateway/ids';
import { DataFolderError, ownerOnly } from './dataFolder';
import type { Db } from './db';
import { WindowCounter, type RateLimits } from './rateLimit';

export const MIN_PASSWORD_LENGTH = 10;
const SECRET_FILE = 'auth-secret';

/**
 * The secret that signs sessions: the given setting, else the one stored in the data folder, else a
 * new one (stored there with owner-only access so restarts keep sessions valid).
 */
export function resolveAuthSecret(given: string | undefined, dataDir: string | undefined): string {
  if (given) return given;
  const fresh = randomBytes(32).toString('base64url');
  if (!dataDir) return fresh;
  const file = path.join(dataDir, SECRET_FILE);
  try {
    if (existsSync(file)) {
      // Owner-only also when it was there before (its owner bits stay as they are).
      ownerOnly(file, 'file');
      const stored = readFileSync(file, 'utf8').trim();
      if (stored.length >= 32) return stored;
    }
    writeFileSync(file, fresh + '\n', { mode: 0o600 });
    ownerOnly(file, 'file');
  } catch (error) {
    throw new DataFolderError(
      `the auth secret ${file} cannot be used (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  return fresh;
}

/**
 * The header through which the Gateway hands the auth library the peer address of the socket. The
 * Gateway overwrites whatever a client sent under this name; the library reads no other header, so a
 * forged X-Forwarded-For cannot pick a fresh rate-limit bucket.
 */
export const CLIENT_ADDRESS_HEADER = 'x-gateway-client-address';

/** Told the id of every session that ends: sign-out, revocation, or the clean-up of an expired one. */
export type SessionEndedListener = (sessionId: string) => void;

export interface AuthSettings {
  db: Db;
  secret: string;
  baseURL: string;
  trustedOrigins: string[];
  rateLimits: RateLimits;
  onSessionEnded?: SessionEndedListener;
  /** The Gateway's one log writer; the library's own lines go through it too. */
  log?: (line: string) => void;
}

/** One value the auth library logs, as a part of one line: an error by its name, code and message. */
function logPart(value: unknown): string {
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return `${value.name}${typeof code === 'string' ? ` (${code})` : ''}: ${value.message}`;
  }
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The library's log lines through the Gateway's writer: no colours, no stack, one line each. */
export function authLogLine(level: string, message: string, args: unknown[]): string {
  return `auth ${level}: ${[message, ...args].map(logPart).join(' ').slice(0, 2000)}`;
}

export function authOptions({
  db,
  secret,
  baseURL,
  trustedOrigins,
  rateLimits,
  onSessionEnded,
  log = (line: string) => console.log(line),
}: AuthSettings) {
  // Counts live with this Gateway: the library's own memory store is one map for the whole process,
  // shared by every Gateway a test starts.
  const counter = new WindowCounter();
  const rule = (limit: RateLimits['signIn']) => ({ window: limit.windowSeconds, max: limit.max });
  return {
    database: db,
    secret,
    baseURL,
    trustedOrigins,
    emailAndPassword: { enabled: true, minPasswordLength: MIN_PASSWORD_LENGTH },
    plugins: [bearer()],
    databaseHooks: {
      session: { delete: { after: async (session: { id: string }) => onSessionEnded?.(session.id) } },
    },
    logger: {
      level: 'error' as const,
      disableColors: true,
      log: (level: string, message: string, ...args: unknown[]) => log(authLogLine(level, message, args)),
    },
    telemetry: { enabled: false },
    // On by default only in production builds of the library; this Gateway always limits.
    rateLimit: {
      enabled: true,
      customRules: {
        '/sign-in/*': rule(rateLimits.signIn),
        '/sign-up/*': rule(rateLimits.signUp),
        // The App checks its session before every request it makes.
        '/get-session': false as const,
      },
      customStorage: {
        consume: async (key: string, limit: { window: number; max: number }) => {
          const { allowed, retryAfterSeconds } = counter.consume(key, {
            max: limit.max,
            windowSeconds: limit.window,
          });
          return { allowed, retryAfter: allowed ? null : retryAfterSeconds };
        },
      },
    },
    advanced: {
      ipAddress: { ipAddressHeaders: [CLIENT_ADDRESS_HEADER] },
      database: {
        // Users get the opaque id form the rest of the protocol uses.
        generateId: ({ model }: { model: string }) =>
          model === 'user' ? buildId('user') : randomBytes(24).toString('base64url'),
      },
    },
  };
}

export type GatewayAuth = ReturnType<typeof createAuthWith>;

function createAuthWith(options: ReturnType<typeof authOptions>) {
  return betterAuth(options);
}

export async function createAuth(settings: AuthSettings) {
  const options = authOptions(settings);
  const { runMigrations } = await getMigrations(options);
  await runMigrations();
  return createAuthWith(options);
}

/** The user id behind a bearer session token, or null when the token is not a live session. */
export async function userForToken(auth: GatewayAuth, token: string | null): Promise<string | null> {
  if (!token) return null;
  try {
    const session = await auth.api.getSession({ headers: new Headers({ authorization: `Bearer ${token}` }) });
    return session?.user?.id ?? null;
  } catch {
    return null;
  }
}

export function bearerToken(header: string | null | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
