/*
 * Sends real HTTP requests through createApiClient and platformHttp to a server on the loopback
 * address. The server logs each request in seen and picks its reply by path: a redirect, an echo,
 * a refusal or an empty 204. The before hook must finish first, since it sets the origin that
 * api() reads. The last test uses its own port, where nothing listens.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { isApiError } from './ApiError';
import { createApiClient } from './apiClient';
import { platformHttp } from '../platform/platformHttp';

// The real pipeline over the platform transport against a loopback server.
let server: Server;
let origin: string;
const seen: { url: string; headers: IncomingHttpHeaders; body: string }[] = [];

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // Replies only once the body has fully arrived, so both the log entry and the echo hold the
    // complete text.
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/v1/moved') {
        // A 307 keeps the method and body on the second request, which is why the echo can return
        // the posted JSON.
        res.writeHead(307, { location: '/v1/echo' }).end();
      } else if (req.url === '/v1/echo') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ got: body }));
      } else if (req.url === '/v1/busy') {
        res
          .writeHead(409, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: { code: 'run_in_progress', message: 'A run is active' } }));
      } else {
        res.writeHead(204).end();
      }
    });
  });
  // Port 0 asks the system for a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A function, because origin is still unset when the module loads. The base ends in a slash, yet
 * the server must see '/v1/moved' without a doubled one.
 */
const api = () =>
  createApiClient({ http: platformHttp, base: `${origin}/`, getRequestContext: () => ({ token: 'tok-9' }) });

test('the App headers arrive and a redirect is followed', async () => {
  seen.length = 0;
  const answer = await api().post('/v1/moved', { content: 'hi' }, { idempotencyKey: 'k-1' });
  assert.deepEqual(answer, { got: '{"content":"hi"}' });
  assert.deepEqual(
    seen.map((s) => s.url),
    ['/v1/moved', '/v1/echo'],
  );
  // The first entry is the request before the redirect, so these are the headers as the client
  // sent them.
  const first = seen[0].headers;
  assert.equal(first.authorization, 'Bearer tok-9');
  assert.equal(first['content-type'], 'application/json');
  assert.equal(first['idempotency-key'], 'k-1');
  assert.equal(first['x-app-version'], '0.17.64 (211)');
});

test('an envelope refusal and an empty success', async () => {
  await assert.rejects(api().get('/v1/busy'), (error: unknown) => {
    assert.ok(isApiError(error));
    assert.deepEqual(
      [error.code, error.type, error.getDisplayMessage()],
      [409, 'run_in_progress', 'This conversation is already working. Wait for it to finish.'],
    );
    // assert.rejects accepts the error only if this validation function returns true.
    return true;
  });
  assert.equal(await api().del('/v1/anything'), null);
});

test('an unreachable Gateway is a network error', async () => {
  // Listening and closing again yields a port number that was just free, so a connection to it
  // should be refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const unreachable = createApiClient({
    http: platformHttp,
    base: `http://127.0.0.1:${port}`,
    getRequestContext: () => ({ token: null }),
  });
  await assert.rejects(unreachable.get('/v1/x'), (error: unknown) => {
    assert.ok(isApiError(error));
    assert.deepEqual(
      [error.code, error.type, error.message],
      [0, 'NETWORK_ERROR', 'Could not reach the Gateway.'],
    );
    return true;
  });
});
