/**
 * The floor of relaying a live flood: a process that takes a Connector's `emit_event` frames, stores
 * each event in SQLite (the Gateway's pragmas, statements prepared once, one transaction per socket
 * turn), acknowledges it once stored and relays it to the App sockets that asked for its
 * conversation. It checks nothing and keeps no accounts; `relay.bench.ts` runs it as a child process
 * beside the development Gateway. It prints `bare relay listening on <url>` once it accepts sockets.
 */
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: bareRelay.ts <data folder>');

const db = new Database(path.join(dataDir, 'relay.sqlite'));
db.pragma('journal_mode = WAL');
db.exec(`CREATE TABLE IF NOT EXISTS events (
  event_id TEXT PRIMARY KEY, run_id TEXT NOT NULL, conversation_id TEXT NOT NULL,
  sequence INTEGER NOT NULL, type TEXT NOT NULL, data TEXT NOT NULL, created_at TEXT NOT NULL)`);
const insert = db.prepare(
  'INSERT INTO events (event_id, run_id, conversation_id, sequence, type, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
);

const followers = new Map<string, Set<WebSocket>>();
const server = createServer((_req, res) => res.writeHead(404).end());
const connectors = new WebSocketServer({ noServer: true });
const apps = new WebSocketServer({ noServer: true });

server.on('upgrade', (req, socket, head) => {
  const url = new URL(req.url ?? '/', 'http://relay');
  if (url.pathname === '/connector') connectors.handleUpgrade(req, socket, head, (ws) => serveConnector(ws));
  else if (url.pathname === '/events') apps.handleUpgrade(req, socket, head, (ws) => serveApp(ws));
  else socket.destroy();
});

interface Emitted {
  event_id: string;
  run_id: string;
  conversation_id: string;
  sequence: number;
  type: string;
  data: unknown;
}

function serveConnector(ws: WebSocket): void {
  let turn: Emitted[] = [];
  const store = db.transaction((events: Emitted[]) => {
    const at = new Date().toISOString();
    return events.map((e) => {
      insert.run(e.event_id, e.run_id, e.conversation_id, e.sequence, e.type, JSON.stringify(e.data), at);
      return { ...e, created_at: at };
    });
  });
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; event: Emitted };
    if (frame.type !== 'emit_event') return;
    if (turn.length === 0) {
      setImmediate(() => {
        const events = turn;
        turn = [];
        for (const stored of store(events)) {
          ws.send(JSON.stringify({ type: 'event_ack', event_id: stored.event_id, accepted: true }));
          const text = JSON.stringify({ type: 'event', event: stored });
          for (const app of followers.get(stored.conversation_id) ?? []) app.send(text);
        }
      });
    }
    turn.push(frame.event);
  });
}

function serveApp(ws: WebSocket): void {
  let following: string | null = null;
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; conversation_id?: string };
    if (frame.type !== 'hello' || !frame.conversation_id) return;
    following = frame.conversation_id;
    let set = followers.get(following);
    if (!set) followers.set(following, (set = new Set()));
    set.add(ws);
    ws.send(JSON.stringify({ type: 'replay_complete' }));
  });
  ws.on('close', () => {
    if (following) followers.get(following)?.delete(ws);
  });
}

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  console.log(`bare relay listening on http://127.0.0.1:${port}`);
});
