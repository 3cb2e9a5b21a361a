// Frames sent in one turn of the event loop leave in one write. Without this each frame is a write
// of its own as soon as it is sent (a socket to this machine takes every write at once), and a
// flood costs a system call per frame and per socket that follows it.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

const corked = new WeakSet<WebSocket>();

/** Sends a frame; the frames a socket is sent until the current turn ends are written together. */
export function sendCoalesced(ws: WebSocket, data: string, sent?: (error?: Error) => void): void {
  // The socket under the WebSocket: ws keeps it there, and corks it itself around every frame.
  const socket = (ws as unknown as { _socket?: Socket })._socket;
  if (socket && !corked.has(ws)) {
    corked.add(ws);
    socket.cork();
    process.nextTick(() => {
      corked.delete(ws);
      socket.uncork();
    });
  }
  ws.send(data, sent);
}
