import { randomBytes } from 'node:crypto';
import { Hono, type MiddlewareHandler } from 'hono';

import { deviceCredentialFromBytes } from '../../src/agents/pairingFormats';
import { buildId } from '../../src/gateway/ids';
import { isRecord } from '../../src/gateway/validation';
import { agentTestControlRoutes } from './agentTestControls';
import { fail } from './apiFailure';
import { errorEnvelope } from '../../src/gateway/errorCodes';
import { bearerToken, userForToken, type GatewayAuth } from './auth';
import { readJsonBody } from './httpHelpers';
import type { GatewayHub } from './hub';
import { INJECTED_STORAGE_FAILURE } from './storageFailure';
import { sha256, type Store } from './store';

interface FailRule {
  method: string;
  path: string;
  count: number;
  status: number;
}

interface DelayRule {
  ms: number;
  method?: string;
  path?: string;
}

/** A paged read under `path` whose cursor stops advancing: a page asked for with a cursor hands that cursor back. */
interface StuckCursorRule {
  path: string;
}

export interface RunningConnector {
  stop(): Promise<void>;
}

export interface TestControlDeps {
  store: Store;
  hub: GatewayHub;
  auth: GatewayAuth;
  url: () => string;
  log: (line: string) => void;
  /** Simulated Connectors started by seeding; stopped when the Gateway closes. */
  connectors: Set<RunningConnector>;
}

/** Whether a peer address is this machine: 127.0.0.0/8, ::1, or 127.x in its IPv4-mapped IPv6 form. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.toLowerCase().replace(/^::ffff:/, '');
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Keeps the controls to this Gateway's own tests and pages. A browser names the page's origin on
 * every cross-origin request and on every POST, so a foreign or opaque ("null") Origin is refused;
 * Node's test clients send none, and a request without one can only be a navigation or a non-browser
 * client on this machine. A JSON body type cannot be sent cross-origin without a preflight, which
 * the Gateway never grants, so no HTML form or simple request from another site gets through.
 */
export function testControlGuard(ownOrigins: () => ReadonlySet<string>): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (origin !== undefined && !ownOrigins().has(origin.toLowerCase())) {
      return c.json(errorEnvelope('forbidden', 'test controls answer only this Gateway'), 403);
    }
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') {
        return c.json(errorEnvelope('validation_error', 'test controls take application/json'), 415);
      }
    }
    return next();
  };
}

/** Fault rules that the controls set and every other request passes through. */
export class FaultRules {
  fails: FailRule[] = [];
  delays: DelayRule[] = [];
  stuckCursors: StuckCursorRule[] = [];

  reset(): void {
    this.fails = [];
    this.delays = [];
    this.stuckCursors = [];
  }

  middleware(): MiddlewareHandler {
    return async (c, next) => {
      const path = c.req.path;
      if (path.startsWith('/__test/')) return next();
      const method = c.req.method.toUpperCase();
      const matches = (rule: { method?: string; path?: string }) =>
        (!rule.method || rule.method.toUpperCase() === method) && (!rule.path || path.startsWith(rule.path));
      const delay = this.delays.find(matches);
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay.ms));
      const rule = this.fails.find((r) => r.count > 0 && matches(r));
      if (rule) {
        rule.count -= 1;
        const code =
          rule.status >= 500 ? 'internal_error' : rule.status === 401 ? 'unauthorized' : 'conflict';
        return c.json({ error: { code, message: `injected failure (${rule.status})` } }, rule.status as 500);
      }
      await next();
      const cursor = c.req.query('cursor');
      if (cursor === undefined || cursor === '' || !this.stuckCursors.some(matches)) return;
      const contentType = c.res.headers.get('content-type') ?? '';
      if (!c.res.ok || !contentType.startsWith('application/json')) return;
      const body: unknown = await c.res.clone().json();
      if (!isRecord(body) || typeof body.next_cursor !== 'string') return;
      const headers = new Headers(c.res.headers);
      headers.delete('content-length');
      c.res = new Response(JSON.stringify({ ...body, next_cursor: cursor }), {
        status: c.res.status,
        headers,
      });
    };
  }
}

/**
 * Makes every insert, update and delete on the Gateway's tables fail (or stop failing) inside
 * SQLite itself, through temporary triggers of this connection: the code under test meets a real
 * SQLite error on its own road, as with a full disk.
 */
function setWritesFailing(store: Store, failing: boolean): void {
  const tables = (
    store.db
      .prepare("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]
  ).map((row) => row.name);
  store.transaction(() => {
    for (const table of tables) {
      for (const operation of ['INSERT', 'UPDATE', 'DELETE']) {
        // The names come from the schema itself; quoted all the same.
        const trigger = `"gw_fault_${table.replace(/"/g, '')}_${operation.toLowerCase()}"`;
        store.db.exec(`DROP TRIGGER IF EXISTS temp.${trigger}`);
        if (!failing) continue;
        store.db.exec(
          `CREATE TEMP TRIGGER ${trigger} BEFORE ${operation} ON main."${table.replace(/"/g, '""')}"
           BEGIN SELECT RAISE(ABORT, '${INJECTED_STORAGE_FAILURE}'); END`,
        );
      }
    }
  });
}

/** The most messages one seeded conversation holds. */
const SEEDED_MESSAGES_MAX = 5000;
/** The longest seeded message, in characters: the longest a user may send. */
const SEEDED_MESSAGE_LENGTH_MAX = 32768;

function randomText(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export function testControlRoutes(deps: TestControlDeps, rules: FaultRules): Hono {
  const app = new Hono();
  const { store, hub, auth } = deps;

  app.post('/seed', async (c) => {
    const body = await readJsonBody(c);
    if (!isRecord(body)) fail(400, 'validation_error', 'body must be an object');
    const input = body as Record<string, unknown>;
    const email =
      typeof input.email === 'string' ? input.email : `seed-${randomText(6).toLowerCase()}@example.test`;
    const password = typeof input.password === 'string' ? input.password : randomText(12);
    const agentName = typeof input.agent_name === 'string' ? input.agent_name : 'Velmor';
    const signedUp = await auth.api.signUpEmail({ body: { email, password, name: email.split('@')[0] } });
    const token = signedUp.token;
    if (!token) fail(500, 'internal_error', 'sign-up gave no session');
    const userId = signedUp.user.id;
    const credential = deviceCredentialFromBytes(new Uint8Array(randomBytes(32)));
    const { agentId, deviceId } = store.transaction(() => {
      const agent = store.ensureAgent(userId, `seed-${randomText(6)}`, agentName);
      const device = store.createDevice(agent, sha256(credential));
      return { agentId: agent.id, deviceId: device.id };
    });
    if (input.connect === true) {
      // Imported on demand so the Gateway runs whether or not the simulated Connector is present.
      const module = (await import('../connector/simulatedConnector')) as {
        startSimulatedConnector: (opts: {
          gatewayUrl: string;
          deviceId: string;
          deviceCredential: string;
          agentName?: string;
          log?: (line: string) => void;
        }) => Promise<{ stop(): Promise<void>; connected: Promise<void> }>;
      };
      const connector = await module.startSimulatedConnector({
        gatewayUrl: deps.url(),
        deviceId,
        deviceCredential: credential,
        agentName,
        log: deps.log,
      });
      deps.connectors.add(connector);
      await connector.connected;
    }
    return c.json({
      email,
      password,
      token,
      user_id: userId,
      agent_id: agentId,
      device_id: deviceId,
      device_credential: credential,
    });
  });

  app.post('/drop-sockets', (c) => {
    let count = 0;
    for (const follower of [...hub.followers]) {
      follower.terminate();
      hub.removeFollower(follower);
      count += 1;
    }
    return c.json({ dropped: count });
  });

  app.post('/close-sockets', async (c) => {
    const body = await readJsonBody(c);
    const code = isRecord(body) ? body.code : undefined;
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 1000 || code > 4999) {
      fail(400, 'validation_error', 'code must be a close code from 1000 to 4999');
    }
    let count = 0;
    for (const follower of [...hub.followers]) {
      follower.close(code as number, 'closed by test control');
      count += 1;
    }
    return c.json({ closed: count });
  });

  app.post('/fail', async (c) => {
    const body = await readJsonBody(c);
    if (!isRecord(body)) fail(400, 'validation_error', 'body must be an object');
    const { method, path, count, status } = body as Record<string, unknown>;
    if (
      typeof method !== 'string' ||
      typeof path !== 'string' ||
      typeof count !== 'number' ||
      !Number.isInteger(count) ||
      count < 1 ||
      typeof status !== 'number' ||
      !Number.isInteger(status) ||
      status < 400 ||
      status > 599
    ) {
      fail(400, 'validation_error', 'method, path, count (1 or more) and status (400-599) are required');
    }
    rules.fails.push({
      method: method as string,
      path: path as string,
      count: count as number,
      status: status as number,
    });
    return c.json({ ok: true });
  });

  app.post('/delay', async (c) => {
    const body = await readJsonBody(c);
    if (!isRecord(body)) fail(400, 'validation_error', 'body must be an object');
    const { ms, method, path } = body as Record<string, unknown>;
    if (typeof ms !== 'number' || !(ms >= 0 && ms <= 120000))
      fail(400, 'validation_error', 'ms must be 0 to 120000');
    if (
      (method !== undefined && typeof method !== 'string') ||
      (path !== undefined && typeof path !== 'string')
    ) {
      fail(400, 'validation_error', 'method and path must be texts');
    }
    rules.delays.push({
      ms: ms as number,
      method: method as string | undefined,
      path: path as string | undefined,
    });
    return c.json({ ok: true });
  });

  app.post('/stuck-cursor', async (c) => {
    const body = await readJsonBody(c);
    const path = isRecord(body) ? body.path : undefined;
    if (typeof path !== 'string' || !path.startsWith('/v1/')) {
      fail(400, 'validation_error', 'path must begin with /v1/');
    }
    rules.stuckCursors.push({ path: path as string });
    return c.json({ ok: true });
  });

  // A conversation of the account whose session token is given, holding `count` messages that
  // alternate between the user and the agent, one second apart and ending now: a long history to
  // page back through without running that many runs. With `varied`, every message but the newest
  // sixty carries up to six more lines (by its number), so the rows read back are of other heights
  // than the rows shown first.
  app.post('/seed-conversation', async (c) => {
    const userId = await userForToken(auth, bearerToken(c.req.header('authorization')));
    if (!userId) fail(401, 'unauthorized', 'a valid session token is required');
    const body = await readJsonBody(c);
    const input = isRecord(body) ? body : {};
    const count = input.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > SEEDED_MESSAGES_MAX) {
      fail(400, 'validation_error', `count must be a whole number from 1 to ${SEEDED_MESSAGES_MAX}`);
    }
    const title =
      typeof input.title === 'string' && input.title.trim() !== '' ? input.title : `${count} messages`;
    // Optional: each message filled out to this many characters, for a history of some weight.
    const length = input.message_length;
    if (
      length !== undefined &&
      (typeof length !== 'number' ||
        !Number.isInteger(length) ||
        length < 1 ||
        length > SEEDED_MESSAGE_LENGTH_MAX)
    ) {
      fail(
        400,
        'validation_error',
        `message_length must be a whole number from 1 to ${SEEDED_MESSAGE_LENGTH_MAX}`,
      );
    }
    const filled = (text: string) =>
      typeof length === 'number' && text.length < length
        ? `${text} ${'.'.repeat(length - text.length - 1)}`
        : text;
    const total = count as number;
    const varied = input.varied === true;
    const moreLines = (lines: number) =>
      Array.from({ length: lines }, (_, i) => `\n\nLine ${i + 1} of ${lines}.`).join('');
    const end = Date.now();
    const conversation = store.transaction(() => {
      const row = store.createConversation(userId as string, title);
      for (let n = 1; n <= total; n += 1) {
        store.insertMessage({
          id: buildId('message'),
          conversation_id: row.id,
          run_id: null,
          role: n % 2 === 1 ? 'user' : 'assistant',
          content: `${filled(`Message ${n} of ${total}`)}${varied ? moreLines(total - n < 60 ? 0 : n % 7) : ''}`,
          created_at: new Date(end - (total - n) * 1000).toISOString(),
        });
      }
      return row;
    });
    return c.json({ conversation_id: conversation.id, count: total });
  });

  // What would have been pushed to the devices of the account whose session token is given.
  app.get('/push-outbox', async (c) => {
    const userId = await userForToken(auth, bearerToken(c.req.header('authorization')));
    if (!userId) fail(401, 'unauthorized', 'a valid session token is required');
    return c.json({ data: hub.pushOutbox.filter((entry) => entry.user_id === userId) });
  });

  // Every write to the Gateway's tables fails as a full disk would, until turned off (or reset).
  app.post('/storage-fault', async (c) => {
    const body = await readJsonBody(c);
    const failing = isRecord(body) ? body.fail : undefined;
    if (typeof failing !== 'boolean') fail(400, 'validation_error', 'fail must be true or false');
    setWritesFailing(store, failing as boolean);
    return c.json({ fail: failing });
  });

  app.post('/reset', (c) => {
    rules.reset();
    setWritesFailing(store, false);
    return c.json({ ok: true });
  });

  agentTestControlRoutes(app, { store, hub });

  return app;
}
