/*
 * Checks how the browser socket factory carries a bearer token in the subprotocol offer. One group
 * of tests opens real connections with the `ws` client to a local server that records each upgrade
 * request; another uses a recording constructor to look at the offers alone. A property test then
 * covers arbitrary tokens.
 */
import * as fc from 'fast-check';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { base64urlDecode, utf8Decode, utf8Encode } from '../gateway/codecs';
import type { WebSocketLike } from './contracts';
import {
  BEARER_SUBPROTOCOL_PREFIX,
  EVENTS_SUBPROTOCOL,
  createBrowserSocketFactory,
  webSocketSubprotocols,
} from './createSocket.web';

/** RFC 6455 subprotocols are HTTP tokens. */
const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Reverses the factory's encoding: finds the offer with the bearer prefix, cuts the prefix off and
 * decodes the rest. Null means that there was no such offer or that it did not decode.
 */
function tokenOfOffer(protocols: string[]): string | null {
  const offer = protocols.find((p) => p.startsWith(BEARER_SUBPROTOCOL_PREFIX));
  const bytes = offer === undefined ? null : base64urlDecode(offer.slice(BEARER_SUBPROTOCOL_PREFIX.length));
  return bytes === null ? null : utf8Decode(bytes);
}

describe('browser socket factory', () => {
  let server: WebSocketServer;
  let base: string;
  const upgrades: { url: string; protocols: string[] }[] = [];

  beforeAll(async () => {
    server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Selects the events protocol alone, so the bearer offer is never repeated in the server's
      // answer.
      handleProtocols: (offered) => (offered.has(EVENTS_SUBPROTOCOL) ? EVENTS_SUBPROTOCOL : false),
    });
    server.on('connection', (socket, request) => {
      upgrades.push({
        url: request.url ?? '',
        protocols: String(request.headers['sec-websocket-protocol'] ?? '').split(/\s*,\s*/),
      });
      socket.on('message', (data) => socket.send(`echo ${String(data)}`));
    });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    // Port 0 lets the system pick a free port, so the number is known only once the server is
    // listening.
    base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The factory takes a function that returns the constructor, which lets the `ws` client stand
  // where the page's WebSocket would be.
  const factory = createBrowserSocketFactory(() => WebSocket);

  it.each([
    ['a signed token with "/", "+" and "="', 'k9/Zq+Vw=x.eyJzdWIiOiJ1In0+/=='],
    ['a token with non-ASCII text', 'jeton-ü/+=€'],
  ])('offers %s through the subprotocol, never in the address', async (_name, token) => {
    // The array is shared by both token cases, so it is emptied here; the checks below read its
    // first entry.
    upgrades.length = 0;
    const socket = factory(`${base}/v1/events`, { authorization: `Bearer ${token}` });
    // The handlers are set in the same turn as the construction, before any event can fire. A
    // failed connection rejects at once instead of waiting for the test to time out.
    const opened = new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error('socket failed'));
    });
    await opened;
    // The message handler goes on before the send, so the echo cannot arrive unobserved.
    const reply = new Promise<unknown>((resolve) => {
      socket.onmessage = (event) => resolve(event.data);
    });
    socket.send('hello');
    expect(String(await reply)).toBe('echo hello');
    const closed = new Promise<number>((resolve) => {
      socket.onclose = (event) => resolve(event.code);
    });
    // Codes 4000 to 4999 are free for applications. The server answers the close frame with the
    // same code, so 4000 comes back in the close event.
    socket.close(4000, 'done');
    expect(await closed).toBe(4000);

    const [upgrade] = upgrades;
    expect(upgrade.url).toBe('/v1/events');
    expect(upgrade.protocols[0]).toBe(EVENTS_SUBPROTOCOL);
    expect(upgrade.protocols).toHaveLength(2);
    expect(tokenOfOffer(upgrade.protocols)).toBe(token);
    // Neither the token nor its URL-encoded form travels anywhere but in the offer.
    for (const form of [token, encodeURIComponent(token)]) {
      expect(upgrade.url).not.toContain(form);
      // The raw token must be missing from the offers too, since "/" and "=" are not allowed in a
      // subprotocol.
      expect(upgrade.protocols.join(',')).not.toContain(form);
    }
    // The negotiated protocol is not part of WebSocketLike, hence the cast back to the `ws` type.
    expect((socket as unknown as WebSocket).protocol).toBe(EVENTS_SUBPROTOCOL);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['no headers', {}, null],
    ['a bearer header', { authorization: 'Bearer t/k=' }, 't/k='],
    ['a header name in another case and a lower-case scheme', { Authorization: 'bearer t+k' }, 't+k'],
    ['another scheme', { authorization: 'Basic dXNlcjpwdw==' }, null],
    ['an empty bearer token', { authorization: 'Bearer ' }, null],
    ['only other headers', { 'x-app-version': '0.17.64 (211)' }, null],
  ])('with %s offers the events protocol and the bearer offer only for a token', (_name, headers, token) => {
    const made: { url: string; protocols: string[] }[] = [];
    // Records its arguments and never connects; the null handlers and empty methods are there to
    // satisfy WebSocketLike.
    class Recording {
      readyState = 0;
      onopen = null;
      onmessage = null;
      onerror = null;
      onclose = null;
      constructor(url: string, protocols: string[]) {
        made.push({ url, protocols });
      }
      send() {}
      close() {}
    }
    const socket: WebSocketLike = createBrowserSocketFactory(() => Recording)(
      'wss://gw.example/v1/events',
      headers,
    );
    // The factory hands back the constructed socket itself, not a wrapper around it.
    expect(socket).toBeInstanceOf(Recording);
    expect(made).toEqual([{ url: 'wss://gw.example/v1/events', protocols: expect.any(Array) }]);
    expect(made[0].protocols[0]).toBe(EVENTS_SUBPROTOCOL);
    // The events protocol is offered in every case and a token adds a second entry. For 'bearer
    // t+k' the token is 't+k' and the offer 'bearer.dCtr'; for 'Bearer ' nothing is left after the
    // scheme, so the events protocol stands alone.
    expect(made[0].protocols).toHaveLength(token === null ? 1 : 2);
    expect(tokenOfOffer(made[0].protocols)).toBe(token);
  });

  it('makes a valid subprotocol of any token that decodes back to its UTF-8 bytes', () => {
    // Tokens have at least one character because an empty one produces no bearer offer, and
    // protocols[1] would then be undefined.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', minLength: 1 }), (token) => {
        const protocols = webSocketSubprotocols({ authorization: `Bearer ${token}` });
        for (const protocol of protocols) expect(protocol).toMatch(HTTP_TOKEN);
        const offer = protocols[1].slice(BEARER_SUBPROTOCOL_PREFIX.length);
        expect(base64urlDecode(offer)).toEqual(utf8Encode(token));
      }),
    );
  });

  it('fails when the page has no WebSocket', () => {
    // The constructor is looked up when a socket is opened, so the error comes from the second
    // call, not from creating the factory.
    expect(() => createBrowserSocketFactory(() => undefined)('wss://gw.example/v1/events', {})).toThrow(
      'WebSocket is not available',
    );
  });
});
