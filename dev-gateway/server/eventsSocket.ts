import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import { base64urlDecode, utf8Decode } from '../../src/gateway/codecs';
import { PONG_FRAME_TEXT, readAppFrame, UNAUTHORIZED_CLOSE_CODE } from '../../src/stream/frames';
import { bearerToken, type GatewayAuth } from './auth';
import {
  DEFAULT_EVENTS_SOCKET_SETTINGS,
  EventsFollower,
  type EventsSocketSettings,
  type SocketSession,
} from './eventsFollower';
import type { GatewayHub } from './hub';
import type { Store } from './store';

export const EVENTS_SUBPROTOCOL = 'tavo-events';
const BEARER_PROTOCOL_PREFIX = 'bearer.';

/** The token a browser offered as a subprotocol ("bearer." + base64url of its UTF-8 bytes). */
function tokenFromProtocols(header: string | undefined): string | null {
  if (!header) return null;
  for (const offer of header.split(',').map((p) => p.trim())) {
    if (!offer.startsWith(BEARER_PROTOCOL_PREFIX)) continue;
    const bytes = base64urlDecode(offer.slice(BEARER_PROTOCOL_PREFIX.length));
    if (bytes && bytes.length > 0) return utf8Decode(bytes);
  }
  return null;
}

/** The session behind a bearer token, looked up without extending it; null when it is not live. */
async function sessionForToken(auth: GatewayAuth, token: string | null): Promise<SocketSession | null> {
  if (!token) return null;
  try {
    const found = await auth.api.getSession({
      headers: new Headers({ authorization: `Bearer ${token}` }),
      // A socket's own checks must not keep its session alive for ever.
      query: { disableRefresh: true },
    });
    if (!found?.user?.id || !found.session?.id) return null;
    return {
      userId: found.user.id,
      sessionId: found.session.id,
      expiresAt: new Date(found.session.expiresAt).getTime(),
    };
  } catch {
    return null;
  }
}

/** The App events socket: bearer on the upgrade, then hello, replay and live events of one conversation. */
export function eventsSocketServer(
  store: Store,
  hub: GatewayHub,
  auth: GatewayAuth,
  log: (line: string) => void,
  settings: Partial<EventsSocketSettings> = {},
) {
  const config: EventsSocketSettings = { ...DEFAULT_EVENTS_SOCKET_SETTINGS, ...settings };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    // Only ever select the plain protocol name; the bearer offer is never echoed.
    handleProtocols: (protocols) => (protocols.has(EVENTS_SUBPROTOCOL) ? EVENTS_SUBPROTOCOL : false),
  });

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const token =
      bearerToken(req.headers.authorization) ??
      tokenFromProtocols(req.headers['sec-websocket-protocol'] as string);
    void sessionForToken(auth, token).then(
      (session) => {
        wss.handleUpgrade(req, socket, head, (ws) => {
          // The refusal travels as a close code the App can read, so the socket is opened first.
          if (!session) ws.close(UNAUTHORIZED_CLOSE_CODE, 'unauthorized');
          else serve(ws, session, token as string);
        });
      },
      () => socket.destroy(),
    );
  }

  function serve(ws: WebSocket, session: SocketSession, token: string): void {
    const follower = new EventsFollower(ws, store, session, () => sessionForToken(auth, token), config, log);

    ws.on('message', (data, isBinary) => {
      let value: unknown;
      try {
        value = JSON.parse(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString());
      } catch {
        return follower.sendError('validation_error', 'frame is not JSON');
      }
      const frame = readAppFrame(value);
      if (!frame) return follower.sendError('validation_error', 'frame is not a hello or a ping');
      // The answer shows the App that this socket is alive; its silence then means it is not.
      if (frame.type === 'ping') return ws.send(PONG_FRAME_TEXT);
      follower.onHello(frame);
    });
    ws.on('close', () => {
      follower.onClosed();
      hub.removeFollower(follower);
    });
    ws.on('error', () => ws.terminate());
    hub.addFollower(follower);
  }

  return {
    handleUpgrade,
    close: () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
