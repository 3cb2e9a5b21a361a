import { createAdaptorServer } from '@hono/node-server';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { errorEnvelope } from '../../src/gateway/errorCodes';
import { ApiFailure } from './apiFailure';
import { CLIENT_ADDRESS_HEADER, createAuth, resolveAuthSecret, type GatewayAuth } from './auth';
import { ARTIFACT_UPLOAD_MAX_BYTES, connectorRoutes, connectorSocketServer } from './connectorSocket';
import { afterFloods } from './afterFloods';
import { prepareDataFolder } from './dataFolder';
import { openDatabase } from './db';
import { eventsSocketServer } from './eventsSocket';
import { printable, type GatewayEnv } from './httpHelpers';
import { GatewayHub } from './hub';
import { pairingRoutes, purgeExpiredPairings } from './pairingRoutes';
import { resolveRateLimits, type RateLimits } from './rateLimit';
import { Store } from './store';
import { isStorageFailure, STORAGE_FAILURE_TEXT } from './storageFailure';
import {
  FaultRules,
  isLoopback,
  testControlGuard,
  testControlRoutes,
  type RunningConnector,
} from './testControls';
import { userRoutes } from './userRoutes';
import { webRootHandler } from './webRoot';

export const BODY_LIMIT_BYTES = 1024 * 1024;

export interface GatewayOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  testControls?: boolean;
  webRoot?: string;
  authSecret?: string;
  log?: (line: string) => void;
  /** How long a pairing request stays open (default ten minutes). */
  pairingTtlMs?: number;
  /** How often a Connector link must answer a ping before it counts as gone (default 30 s). */
  connectorLivenessMs?: number;
  /** How long an expired pairing is kept before it is purged (default one hour). */
  pairingRetentionMs?: number;
  /** How often expired pairings are purged besides on every new pairing request (default 60 s). */
  pairingPurgeIntervalMs?: number;
  /** More Host values ("name:port") to answer under, such as the near end of a tunnel to this port. */
  allowedHosts?: string[];
  /** Sign-ins, sign-ups and pairing requests allowed per client address; see DEFAULT_RATE_LIMITS. */
  rateLimits?: Partial<RateLimits>;
  /** How long a device may be gone before the runs it was playing fail (default ten minutes). */
  deviceGraceMs?: number;
  /** How old an events socket's session check may be before a relay checks again (default 60 s). */
  sessionRecheckMs?: number;
  /** How long an events socket may leave its send buffer full before it is dropped (default 30 s). */
  slowClientMs?: number;
  /** App events sockets one account may hold; one more closes its oldest (default 20). */
  eventSocketsPerAccount?: number;
  /** How long a device waits to send again an event that could not be stored (default 1 s). */
  storageRetryMs?: number;
  /** Turns in a row in which a run's events could not be stored before it fails (default 5). */
  storageFailuresPerRun?: number;
  /** The most bytes one artifact upload may carry (default 16 MiB). */
  artifactMaxBytes?: number;
  /** A full garbage collection, asked for once a flood of frames is over (the command gives V8's). */
  collectGarbage?: () => void;
  /** How far a conversation's recording times may run ahead of the wall clock (default 1 s). */
  clockLeadMs?: number;
}

export interface RunningGateway {
  url: string;
  port: number;
  close(): Promise<void>;
}

const PAIRING_PURGE_INTERVAL_MS = 60_000;

const tooLarge = (c: Context) => c.json(errorEnvelope('validation_error', 'request body is too large'), 413);

/**
 * The request as the auth library gets it: the peer address of the socket in the one header the
 * library reads addresses from (a client's own value of it is dropped), and an empty sign-out body
 * made an empty JSON object, which the library would otherwise refuse and leave the session alive.
 */
async function authRequest(request: Request, path: string, peer: string | undefined): Promise<Request> {
  const headers = new Headers(request.headers);
  headers.delete(CLIENT_ADDRESS_HEADER);
  if (peer) headers.set(CLIENT_ADDRESS_HEADER, peer);
  if (request.method === 'GET' || request.method === 'HEAD') {
    return new Request(request.url, { method: request.method, headers });
  }
  let body = await request.text();
  if (request.method === 'POST' && path.endsWith('/sign-out')) {
    headers.set('content-type', 'application/json');
    if (body.trim() === '') body = '{}';
  }
  return new Request(request.url, { method: request.method, headers, body });
}

/**
 * The library's answer as the App gets it: no session cookie (the App carries its token itself and
 * sends no cookies), a standard Retry-After on a refusal for too many requests, and no session
 * tokens in the session list, where any one session would otherwise read every other's.
 */
async function authResponse(response: Response, path: string): Promise<Response> {
  const headers = new Headers(response.headers);
  headers.delete('set-cookie');
  const retryAfter = headers.get('x-retry-after');
  if (response.status === 429 && retryAfter && !headers.has('retry-after'))
    headers.set('retry-after', retryAfter);
  let body: BodyInit | null = response.body;
  if (response.ok && path.endsWith('/list-sessions')) {
    const listed: unknown = await response.json();
    const sessions = Array.isArray(listed)
      ? listed.map((session: unknown) => {
          if (typeof session !== 'object' || session === null) return session;
          const { token: _token, ...rest } = session as Record<string, unknown>;
          return rest;
        })
      : [];
    headers.delete('content-length');
    body = JSON.stringify(sessions);
  }
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

function remoteAddress(c: Context): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);

/**
 * The Host values under which this Gateway answers: its loopback names, the host it was told to
 * listen on, and, when that is every address, the addresses of this machine. Anything else is a
 * page that made its own name point here (DNS rebinding) or a request meant for someone else.
 */
function ownHostNames(host: string, port: number, allowed: string[]): Set<string> {
  const bracket = (name: string) => (name.includes(':') && !name.startsWith('[') ? `[${name}]` : name);
  const names = ['127.0.0.1', 'localhost', '[::1]', bracket(host)];
  if (WILDCARD_HOSTS.has(host)) {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) names.push(bracket(address.address.split('%')[0]));
    }
  }
  const out = new Set<string>();
  for (const name of names) {
    if (WILDCARD_HOSTS.has(name)) continue;
    out.add(`${name}:${port}`.toLowerCase());
    if (port === 80) out.add(name.toLowerCase());
  }
  for (const name of allowed) out.add(name.toLowerCase());
  return out;
}

export async function startGateway(opts: GatewayOptions = {}): Promise<RunningGateway> {
  const host = opts.host ?? '127.0.0.1';
  const sink = opts.log ?? ((line: string) => console.log(line));
  // Paths, messages and names in a line may come from a client; none of them may forge a line.
  const log = (line: string) => sink(printable(line));
  const rateLimits = resolveRateLimits(opts.rateLimits);
  // Sessions, the auth secret and hashed credentials live here: owner-only, also when it existed,
  // and able to take writes, or the Gateway does not start.
  if (opts.dataDir) prepareDataFolder(opts.dataDir);
  const secret = resolveAuthSecret(opts.authSecret, opts.dataDir);
  const db = openDatabase(opts.dataDir);
  const store = new Store(db, opts.clockLeadMs);
  const hub = new GatewayHub(store, log, {
    deviceGraceMs: opts.deviceGraceMs,
    eventSocketsPerAccount: opts.eventSocketsPerAccount,
    storage: {
      ...(opts.storageRetryMs !== undefined ? { retryMs: opts.storageRetryMs } : {}),
      ...(opts.storageFailuresPerRun !== undefined ? { failuresPerRun: opts.storageFailuresPerRun } : {}),
    },
  });
  hub.armGraceForOrphanedRuns();
  const seededConnectors = new Set<RunningConnector>();
  const rules = new FaultRules();
  const linkKey = createHash('sha256').update(`artifact-links:${secret}`).digest();

  let url = '';
  let hostNames = new Set<string>();
  let ownOrigins = new Set<string>();
  const isOwnHost = (value: string | undefined) => value !== undefined && hostNames.has(value.toLowerCase());
  let auth: GatewayAuth | null = null;
  let app: Hono<GatewayEnv> | null = null;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const server = createAdaptorServer({
    fetch: async (request: Request, env: unknown) => {
      await ready;
      return app!.fetch(request, env);
    },
    hostname: host,
  }) as Server;

  const sockets = {
    events: null as ReturnType<typeof eventsSocketServer> | null,
    connector: null as ReturnType<typeof connectorSocketServer> | null,
  };
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const started = Date.now();
    const pathname = (req.url ?? '').split('?')[0];
    void ready
      .then(() => {
        if (!isOwnHost(req.headers.host)) {
          log(`${req.method} ${pathname} 421 ${Date.now() - started}ms`);
          socket.end('HTTP/1.1 421 Misdirected Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
          return;
        }
        log(`${req.method} ${pathname} 101 ${Date.now() - started}ms`);
        if (pathname === '/v1/events') sockets.events!.handleUpgrade(req, socket, head);
        else if (pathname === '/v1/connector') sockets.connector!.handleUpgrade(req, socket, head);
        else socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      })
      .catch(() => socket.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  url = `http://${urlHost}:${port}`;
  hostNames = ownHostNames(host, port, opts.allowedHosts ?? []);
  // The browser build served from this origin sends it under any of the Gateway's own names.
  ownOrigins = new Set([url, ...[...hostNames].map((name) => `http://${name}`)]);
  const trustedOrigins = [...ownOrigins];

  try {
    auth = await createAuth({
      db,
      secret,
      baseURL: url,
      trustedOrigins,
      rateLimits,
      onSessionEnded: (sessionId) => hub.sessionEnded(sessionId),
      log,
    });
  } catch (error) {
    server.close();
    db.close();
    throw error;
  }

  const web = opts.webRoot ? webRootHandler(opts.webRoot) : null;
  const root = new Hono<GatewayEnv>();

  root.use('*', async (c, next) => {
    const started = Date.now();
    await next();
    log(`${c.req.method} ${c.req.path} ${c.res.status} ${Date.now() - started}ms`);
  });

  root.use('*', async (c, next) => {
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    if (!isOwnHost(incoming?.headers.host)) {
      return c.json(errorEnvelope('forbidden', 'this Gateway does not answer under that host name'), 421);
    }
    return next();
  });

  root.onError((error, c) => {
    if (error instanceof ApiFailure) return c.json(error.envelope(), error.status as 400);
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return c.json(errorEnvelope('validation_error', error.message || 'request refused'), status as 400);
    }
    if (isStorageFailure(error)) {
      log(`storage failed: ${error.message}`);
      return c.json(errorEnvelope('internal_error', STORAGE_FAILURE_TEXT), 503);
    }
    log(`internal error: ${error instanceof Error ? error.message : String(error)}`);
    return c.json(errorEnvelope('internal_error', 'Internal server error'), 500);
  });

  if (opts.testControls) {
    root.use('/__test/*', async (c, next) => {
      if (!isLoopback(remoteAddress(c)))
        return c.json(errorEnvelope('forbidden', 'test controls are loopback only'), 403);
      return next();
    });
    root.use(
      '/__test/*',
      testControlGuard(() => ownOrigins),
    );
    root.use('/__test/*', bodyLimit({ maxSize: BODY_LIMIT_BYTES, onError: tooLarge }));
    root.route(
      '/__test',
      testControlRoutes({ store, hub, auth, url: () => url, log, connectors: seededConnectors }, rules),
    );
    root.use('*', rules.middleware());
  }

  const artifactMaxBytes = opts.artifactMaxBytes ?? ARTIFACT_UPLOAD_MAX_BYTES;
  root.use('/v1/connector/artifacts/*', bodyLimit({ maxSize: artifactMaxBytes, onError: tooLarge }));
  root.use('*', async (c, next) => {
    if (c.req.path.startsWith('/v1/connector/artifacts/')) return next();
    return bodyLimit({ maxSize: BODY_LIMIT_BYTES, onError: tooLarge })(c, next);
  });

  root.on(['GET', 'POST'], '/api/auth/*', async (c) => {
    const request = await authRequest(c.req.raw, c.req.path, remoteAddress(c));
    return authResponse(await auth!.handler(request), c.req.path);
  });

  root.route(
    '/v1/pairing',
    pairingRoutes({
      store,
      auth,
      origin: () => url,
      ttlMs: opts.pairingTtlMs,
      retentionMs: opts.pairingRetentionMs,
      limit: rateLimits.pairing,
      clientAddress: remoteAddress,
    }),
  );
  root.route('/v1/connector', connectorRoutes(store, artifactMaxBytes));
  root.route('/v1', userRoutes({ store, hub, auth, linkKey, origin: () => url }));

  root.notFound(async (c) => {
    const path = c.req.path;
    const api = path.startsWith('/v1') || path.startsWith('/api/') || path.startsWith('/__test');
    if (!api && web) {
      const response = await web(path, {
        method: c.req.method,
        acceptEncoding: c.req.header('accept-encoding'),
        ifNoneMatch: c.req.header('if-none-match'),
      });
      if (response) return response;
    }
    return c.json(errorEnvelope('not_found', 'no such route'), 404);
  });

  app = root;
  sockets.events = eventsSocketServer(store, hub, auth, log, {
    ...(opts.sessionRecheckMs !== undefined ? { sessionRecheckMs: opts.sessionRecheckMs } : {}),
    ...(opts.slowClientMs !== undefined ? { slowClientMs: opts.slowClientMs } : {}),
  });
  sockets.connector = connectorSocketServer(
    store,
    hub,
    log,
    opts.connectorLivenessMs,
    afterFloods(opts.collectGarbage),
  );
  markReady();

  const purgeTimer = setInterval(() => {
    try {
      purgeExpiredPairings(store, opts.pairingRetentionMs);
    } catch (error) {
      log(`pairing purge failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, opts.pairingPurgeIntervalMs ?? PAIRING_PURGE_INTERVAL_MS);
  purgeTimer.unref();

  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    close: () => {
      closed ??= (async () => {
        clearInterval(purgeTimer);
        await Promise.allSettled([...seededConnectors].map((connector) => connector.stop()));
        sockets.events?.close();
        sockets.connector?.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections?.();
        });
        hub.close();
        db.close();
      })();
      return closed;
    },
  };
}
