import { betterAuth } from 'better-auth';
import { getMigrations } from 'better-auth/db/migration';
import { bearer } from 'better-auth/plugins';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildId } from '../../src/gateway/ids';
import type { Db } from './db';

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
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  writeFileSync(file, fresh + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
}

export function authOptions(db: Db, secret: string, baseURL: string, trustedOrigins: string[]) {
  return {
    database: db,
    secret,
    baseURL,
    trustedOrigins,
    emailAndPassword: { enabled: true, minPasswordLength: MIN_PASSWORD_LENGTH },
    plugins: [bearer()],
    logger: { level: 'error' as const },
    telemetry: { enabled: false },
    advanced: {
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

export async function createAuth(db: Db, secret: string, baseURL: string, trustedOrigins: string[]) {
  const options = authOptions(db, secret, baseURL, trustedOrigins);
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
