import type { SocketFactory, WebSocketLike } from './contracts';

/**
 * React Native's WebSocket takes a third argument whose headers (the bearer credential) go on the opening
 * request. The DOM typings of the global know only two arguments, hence the narrower constructor type.
 */
type NativeWebSocketConstructor = new (
  url: string,
  protocols: string | string[] | undefined,
  options: { headers: Record<string, string> },
) => WebSocketLike;

export const platformCreateSocket: SocketFactory = (url, headers) => {
  const NativeWebSocket = WebSocket as unknown as NativeWebSocketConstructor;
  return new NativeWebSocket(url, undefined, { headers: { ...headers } });
};
