import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import { base64urlDecode, utf8Decode } from '../../src/gateway/codecs';
import { isId } from '../../src/gateway/ids';
import { decodeEvtCursor } from '../../src/stream/cursor';
import {
  encodeErrorFrame,
  encodeEventFrame,
  encodeReplayCompleteFrame,
  readAppFrame,
  UNAUTHORIZED_CLOSE_CODE,
} from '../../src/stream/frames';
import { bearerToken, userForToken, type GatewayAuth } from './auth';
import type { AppFollower, GatewayHub } from './hub';
import { eventJson } from './shapes';
import type { Store } from './store';

export const EVENTS_SUBPROTOCOL = 'tavo-events';
const BEARER_PROTOCOL_PREFIX = 'bearer.';
const REPLAY_BATCH = 500;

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

/** The App events socket: bearer on the upgrade, then hello, replay and live events of one conversation. */
export function eventsSocketServer(store: Store, hub: GatewayHub, auth: GatewayAuth) {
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
    void userForToken(auth, token).then(
      (userId) => {
        wss.handleUpgrade(req, socket, head, (ws) => {
          // The refusal travels as a close code the App can read, so the socket is opened first.
          if (!userId) ws.close(UNAUTHORIZED_CLOSE_CODE, 'unauthorized');
          else serve(ws, userId, token as string);
        });
      },
      () => socket.destroy(),
    );
  }

  function serve(ws: WebSocket, userId: string, token: string): void {
    const follower: AppFollower = {
      userId,
      conversationId: null,
      sendText: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      terminate: () => ws.terminate(),
      close: (code, reason) => ws.close(code, reason),
    };
    const error = (code: string, message: string) => follower.sendText(encodeErrorFrame(code, message));
    // Hellos are handled one after another, each after the session is checked again, so a socket
    // opened before a sign-out cannot start following afterwards.
    let hellos = Promise.resolve();

    ws.on('message', (data, isBinary) => {
      let value: unknown;
      try {
        value = JSON.parse(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString());
      } catch {
        return error('validation_error', 'frame is not JSON');
      }
      const frame = readAppFrame(value);
      if (!frame) return error('validation_error', 'frame is not a hello or a ping');
      if (frame.type === 'ping') return;
      hellos = hellos
        .then(async () => {
          if ((await userForToken(auth, token)) !== userId) {
            error('unauthorized', 'the session is no longer valid');
            ws.close(UNAUTHORIZED_CLOSE_CODE, 'unauthorized');
            return;
          }
          follow(frame);
        })
        .catch(() => {
          // The store went away under a hello (shutdown); the socket just ends.
          ws.terminate();
        });
    });

    const follow = (frame: { cursor?: string | null; conversation_id?: string }) => {
      const conversationId = frame.conversation_id ?? null;
      if (conversationId !== null) {
        const conversation = isId('conversation', conversationId)
          ? store.conversation(conversationId)
          : undefined;
        if (!conversation || conversation.user_id !== userId) {
          follower.conversationId = null;
          return error('conversation_not_found', 'conversation not found');
        }
      }
      let after = null;
      if (typeof frame.cursor === 'string') {
        after = decodeEvtCursor(frame.cursor);
        if (!after) return error('validation_error', 'cursor is not a replay cursor');
      }
      // Replay and the switch to live happen in one turn of the event loop, so no recorded event can
      // fall between them or arrive twice.
      follower.conversationId = conversationId;
      hub.followers.add(follower);
      if (frame.cursor === undefined || frame.cursor === null) return;
      if (conversationId !== null) {
        for (;;) {
          const rows = store.conversationEventsAfter(conversationId, after, REPLAY_BATCH);
          for (const row of rows) follower.sendText(encodeEventFrame(eventJson(row)));
          if (rows.length < REPLAY_BATCH) break;
          const last = rows[rows.length - 1];
          after = { occurredAt: last.created_at, eventId: last.event_id };
        }
      }
      follower.sendText(encodeReplayCompleteFrame());
    };
    ws.on('close', () => hub.followers.delete(follower));
    ws.on('error', () => ws.terminate());
    hub.followers.add(follower);
  }

  return {
    handleUpgrade,
    close: () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
