import { base64urlEncode, utf8Encode } from '../gateway/codecs';
import type { SocketFactory, SocketHeaders, WebSocketLike } from './contracts';

/** The subprotocol the Gateway selects; it never echoes the bearer offer. */
export const EVENTS_SUBPROTOCOL = 'tavo-events';
export const BEARER_SUBPROTOCOL_PREFIX = 'bearer.';

const BEARER_SCHEME = /^bearer /i;

/** The token of an "authorization: Bearer <token>" header, or null when there is none. */
export function bearerTokenOf(headers: SocketHeaders): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization' || typeof value !== 'string') continue;
    if (!BEARER_SCHEME.test(value)) continue;
    const token = value.slice('bearer '.length);
    if (token) return token;
  }
  return null;
}

/**
 * A browser cannot set headers on a WebSocket, and a token in the address would end up in logs and
 * history. The credential travels in the subprotocol offer instead, as base64url of its UTF-8 bytes
 * because a signed token holds "/", "+" and "=", which a subprotocol may not.
 */
export function webSocketSubprotocols(headers: SocketHeaders): string[] {
  const token = bearerTokenOf(headers);
  return token === null
    ? [EVENTS_SUBPROTOCOL]
    : [EVENTS_SUBPROTOCOL, BEARER_SUBPROTOCOL_PREFIX + base64urlEncode(utf8Encode(token))];
}

export type BrowserWebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

/** Other headers have no way onto a browser socket and are left out. */
export function createBrowserSocketFactory(
  getConstructor: () => BrowserWebSocketConstructor | undefined,
): SocketFactory {
  return (url, headers) => {
    const BrowserWebSocket = getConstructor();
    if (!BrowserWebSocket) throw new Error('WebSocket is not available');
    return new BrowserWebSocket(url, webSocketSubprotocols(headers));
  };
}

export const platformCreateSocket: SocketFactory = createBrowserSocketFactory(() =>
  typeof WebSocket === 'undefined' ? undefined : (WebSocket as unknown as BrowserWebSocketConstructor),
);
