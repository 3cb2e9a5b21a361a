/**
 * Replay of a 50,000-event conversation from the development Gateway to a reading client over a
 * real events socket on 127.0.0.1, beside the floor any replay pays: reading the same rows straight
 * from SQLite, page by page, and encoding each as its event frame.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { REPLAY_FROM_START_CURSOR } from '../src/stream/cursor';
import { encodeEventFrame } from '../src/stream/frames';
import { DEFAULT_EVENTS_SOCKET_SETTINGS } from '../dev-gateway/server/eventsFollower';
import { conversationWithEvents, seed, startTestGateway } from '../dev-gateway/server/itestSupport';
import { eventJson } from '../dev-gateway/server/shapes';
import type { RunningGateway } from '../dev-gateway/server/startGateway';
import type { EventRow } from '../dev-gateway/server/store';

const EVENTS = 50_000;
const ROUNDS = 5;

/** Opens a socket, asks for the whole log and counts event frames until replay_complete. */
function replayOnce(gw: RunningGateway, token: string, conversationId: string): Promise<number> {
  // The promise settles once: it resolves with milliseconds when the whole log has arrived, and
  // rejects on a socket error, an unexpected frame type or a wrong event count, so a partial
  // replay can't pass as a fast one.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${gw.url.replace(/^http/, 'ws')}/v1/events`, {
      headers: { authorization: `Bearer ${token}` },
    });
    let events = 0;
    let began = 0;
    ws.on('open', () => {
      // The clock starts once the socket is open, so connecting and the handshake stay out of the
      // figure; the hello and everything after it are in it.
      began = performance.now();
      ws.send(
        JSON.stringify({ type: 'hello', cursor: REPLAY_FROM_START_CURSOR, conversation_id: conversationId }),
      );
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string };
      if (frame.type === 'event') events += 1;
      else if (frame.type === 'replay_complete') {
        // Taken before the close and the count check, so neither adds to the measured time.
        const elapsed = performance.now() - began;
        ws.close();
        if (events !== EVENTS) reject(new Error(`replayed ${events} of ${EVENTS} events`));
        else resolve(elapsed);
      } else reject(new Error(`unexpected frame ${frame.type}`));
    });
    ws.on('error', reject);
  });
}

/** The same rows read from SQLite in the Gateway's page size, each encoded as its frame. */
function floorOnce(file: string, conversationId: string): number {
  // Opened and prepared before the clock starts, and read-only because the Gateway is still
  // running on the same file.
  const db = new Database(file, { readonly: true });
  // Pages by key instead of by offset: the pair comparison uses the same two columns as the ORDER
  // BY, so rows sharing a created_at are split by event_id and none is skipped or read twice at a
  // page boundary.
  const page = db.prepare(
    `SELECT * FROM gw_events WHERE conversation_id = ? AND (created_at, event_id) > (?, ?)
     ORDER BY created_at, event_id LIMIT ?`,
  );
  const began = performance.now();
  // Sorts before the rows' timestamps, as the columns compare as text, so the first page starts at
  // the oldest event.
  let after = { at: '0001-01-01T00:00:00.000Z', id: '' };
  let read = 0;
  let bytes = 0;
  for (;;) {
    const rows = page.all(
      conversationId,
      after.at,
      after.id,
      DEFAULT_EVENTS_SOCKET_SETTINGS.replayPageSize,
    ) as EventRow[];
    // Adding up the lengths makes use of every encoded frame; the total is checked against zero
    // after the loop.
    for (const row of rows) bytes += encodeEventFrame(eventJson(row)).length;
    read += rows.length;
    // A page that isn't full is the last one. When the row count is an exact multiple of the page
    // size, one more query returns no rows, and breaking here keeps the lines below from reading a
    // last row that isn't there.
    if (rows.length < DEFAULT_EVENTS_SOCKET_SETTINGS.replayPageSize) break;
    const last = rows[rows.length - 1];
    after = { at: last.created_at, id: last.event_id };
  }
  const elapsed = performance.now() - began;
  db.close();
  if (read !== EVENTS || bytes === 0) throw new Error(`read ${read} of ${EVENTS} rows`);
  return elapsed;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With 5 rounds it takes index 2, the middle
 * value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Turns one round's milliseconds into a rate: 250 ms gives 50,000 * 1000 / 250 = 200,000 events/s.
 */
const perSecond = (ms: number) => Math.round((EVENTS * 1000) / ms);

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'replay-bench-'));
  // The log is filled far faster than the recording clock allows: it need not wait for it.
  const gw = await startTestGateway({ dataDir: dir, clockLeadMs: 600_000 });
  try {
    const account = await seed(gw);
    const conversationId = await conversationWithEvents(gw, account, EVENTS);
    const file = path.join(dir, 'gateway.sqlite');
    // Warm up both paths before measuring.
    await replayOnce(gw, account.token, conversationId);
    floorOnce(file, conversationId);

    const replayed: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      replayed.push(await replayOnce(gw, account.token, conversationId));
      floor.push(floorOnce(file, conversationId));
    }
    const r = median(replayed);
    const f = median(floor);
    console.log(
      `replay: ${EVENTS} events to one reading client over the events socket, median of ${ROUNDS} rounds`,
    );
    console.log(
      `  replay (socket, hello to replay_complete):   ${perSecond(r)} events/s  (${r.toFixed(0)} ms)`,
    );
    console.log(
      `  floor (SQLite pages + frame encoding):       ${perSecond(f)} events/s  (${f.toFixed(0)} ms)`,
    );
    console.log(`  ratio replay time / floor time:              ${(r / f).toFixed(2)}`);
  } finally {
    await gw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
