import { createAdaptorServer } from '@hono/node-server';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { errorEnvelope } from '../../src/gateway/errorCodes';
import { ApiFailure } from './apiFailure';
import { createAuth, resolveAuthSecret, type GatewayAuth } from './auth';
import { ARTIFACT_UPLOAD_MAX_BYTES, connectorRoutes, connectorSocketServer } from './connectorSocket';
import { openDatabase } from './db';
import { eventsSocketServer } from './eventsSocket';
import type { GatewayEnv } from './httpHelpers';
import { GatewayHub } from './hub';
import { pairingRoutes } from './pairingRoutes';
import { Store } from './store';
import { FaultRules, isLoopback, testControlRoutes, type RunningConnector } from './testControls';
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
}

export interface RunningGateway {
  url: string;
  port: number;
  close(): Promise<void>;
}

const tooLarge = (c: Context) => c.json(errorEnvelope('validation_error', 'request body is too large'), 413);

/** Removes the session cookie: the App carries its token itself and sends no cookies. */
function withoutCookies(response: Response): Response {
  if (!response.headers.has('set-cookie')) return response;
  const headers = new Headers(response.headers);
  headers.delete('set-cookie');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** Lets an empty sign-out body through; the auth library refuses it and would leave the session alive. */
async function normalisedAuthRequest(request: Request, path: string): Promise<Request> {
  if (request.method !== 'POST' || !path.endsWith('/sign-out')) return request;
  const text = await request.text();
  const headers = new Headers(request.headers);
  headers.set('content-type', 'application/json');
  return new Request(request.url, { method: 'POST', headers, body: text.trim() === '' ? '{}' : text });
}

function remoteAddress(c: Context): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress;
}

export async function startGateway(opts: GatewayOptions = {}): Promise<RunningGateway> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((line: string) => console.log(line));
  if (opts.dataDir) mkdirSync(opts.dataDir, { recursive: true });
  const secret = resolveAuthSecret(opts.authSecret, opts.dataDir);
  const db = openDatabase(opts.dataDir);
  const store = new Store(db);
  const hub = new GatewayHub(store, log);
  const seededConnectors = new Set<RunningConnector>();
  const rules = new FaultRules();
  const linkKey = createHash('sha256').update(`artifact-links:${secret}`).digest();

  let url = '';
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
  // The browser build served from this origin sends it under either loopback name.
  const trustedOrigins = [...new Set([url, `http://127.0.0.1:${port}`, `http://localhost:${port}`])];

  try {
    auth = await createAuth(db, secret, url, trustedOrigins);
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

  root.onError((error, c) => {
    if (error instanceof ApiFailure) return c.json(error.envelope(), error.status as 400);
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return c.json(errorEnvelope('validation_error', error.message || 'request refused'), status as 400);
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
    root.use('/__test/*', bodyLimit({ maxSize: BODY_LIMIT_BYTES, onError: tooLarge }));
    root.route(
      '/__test',
      testControlRoutes({ store, hub, auth, url: () => url, log, connectors: seededConnectors }, rules),
    );
    root.use('*', rules.middleware());
  }

  root.use('/v1/connector/artifacts/*', bodyLimit({ maxSize: ARTIFACT_UPLOAD_MAX_BYTES, onError: tooLarge }));
  root.use('*', async (c, next) => {
    if (c.req.path.startsWith('/v1/connector/artifacts/')) return next();
    return bodyLimit({ maxSize: BODY_LIMIT_BYTES, onError: tooLarge })(c, next);
  });

  root.on(['GET', 'POST'], '/api/auth/*', async (c) => {
    const request = await normalisedAuthRequest(c.req.raw, c.req.path);
    return withoutCookies(await auth!.handler(request));
  });

  root.route('/v1/pairing', pairingRoutes({ store, auth, origin: () => url, ttlMs: opts.pairingTtlMs }));
  root.route('/v1/connector', connectorRoutes(store));
  root.route('/v1', userRoutes({ store, hub, auth, linkKey }));

  root.notFound(async (c) => {
    const path = c.req.path;
    const api = path.startsWith('/v1') || path.startsWith('/api/') || path.startsWith('/__test');
    if (!api && web) {
      const response = await web(path, c.req.method);
      if (response) return response;
    }
    return c.json(errorEnvelope('not_found', 'no such route'), 404);
  });

  app = root;
  sockets.events = eventsSocketServer(store, hub, auth);
  sockets.connector = connectorSocketServer(store, hub, log, opts.connectorLivenessMs);
  markReady();

  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    close: () => {
      closed ??= (async () => {
        await Promise.allSettled([...seededConnectors].map((connector) => connector.stop()));
        sockets.events?.close();
        sockets.connector?.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections?.();
        });
        db.close();
      })();
      return closed;
    },
  };
}
