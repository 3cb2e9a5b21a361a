// What a Connector sends is checked field by field before the Gateway stores or orders by it: times
// are real times inside the window, amounts and sizes within their range, ids of their kind. What
// fails is refused in the protocol's own terms and counted, and a link that keeps failing is ended.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PROTOCOL_VERSION } from '../../src/stream/events';
import { call, rawConnector, seed, startTestGateway, waitFor } from './itestSupport';
import type { RunningGateway } from './startGateway';

let dir: string;
let gw: RunningGateway;
const lines: string[] = [];
before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'gw-peer-'));
  gw = await startTestGateway({ dataDir: dir, log: (line) => lines.push(line) });
});
after(async () => {
  await gw.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Rows the Gateway keeps, read from its file beside it (WAL lets a reader in at any time). */
function stored<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(dir, 'gateway.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
const samplesOf = (deviceId: string) =>
  stored<{ captured_at: string }>(
    'SELECT captured_at FROM gw_resource_samples WHERE device_id = ? ORDER BY captured_at',
    deviceId,
  ).map((row) => row.captured_at);

const MINUTE = 60_000;

/** The close code of a socket, or a failure when it is still open after a while. */
function closeCode(ws: import('ws').WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the socket was not closed')), 10_000);
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}
const reading = (capturedAt: unknown, extra: Record<string, unknown> = {}) => ({
  captured_at: capturedAt,
  cpu_load_1m: 12,
  mem_used_bytes: 1024,
  mem_total_bytes: 4096,
  disk_used_bytes: 10,
  disk_total_bytes: 20,
  ...extra,
});

describe('resource readings', () => {
  test('a snapshot is stored only with a real time inside the window and amounts in range', async () => {
    const account = await seed(gw);
    const connector = await rawConnector(gw, account, { capabilities: ['resources'] });
    const now = Date.now();
    const refused: [string, Record<string, unknown>][] = [
      // Texts that sort after any cut-off, so a clean-up by time never reached them.
      ['a text that is no time', reading('zzzz')],
      ['a time without a zone', reading('2026-01-01T10:00:00')],
      ['a day ahead', reading(new Date(now + 24 * 60 * MINUTE).toISOString())],
      ['ten minutes ahead', reading(new Date(now + 10 * MINUTE).toISOString())],
      ['four hours back', reading(new Date(now - 4 * 60 * MINUTE).toISOString())],
      ['more memory used than there is', reading(new Date(now).toISOString(), { mem_used_bytes: 8192 })],
      [
        'an amount beyond a safe number',
        reading(new Date(now).toISOString(), { disk_used_bytes: 2 ** 60, disk_total_bytes: 2 ** 61 }),
      ],
    ];
    for (const [name, sample] of refused) {
      connector.send({ type: 'resource_snapshot', ...sample });
      const answer = await connector.frames.next((f) => f.type === 'frame_refused');
      assert.equal(answer.frame_type, 'resource_snapshot', name);
      assert.equal(typeof answer.error, 'string', name);
    }
    assert.deepEqual(samplesOf(account.device_id), []);

    // A clock a little fast is still now; an offset other than Z is the same instant.
    const ahead = new Date(now + 2 * MINUTE);
    const offset = new Date(now - 30 * MINUTE);
    const local = (d: Date) =>
      new Date(d.getTime() + 2 * 60 * MINUTE).toISOString().replace('Z', '+02:00').replace('.000', '');
    connector.send({ type: 'resource_snapshot', ...reading(ahead.toISOString()) });
    connector.send({
      type: 'resource_snapshot',
      ...reading(local(new Date(Math.floor(offset.getTime() / 1000) * 1000))),
    });
    await waitFor(
      () => samplesOf(account.device_id),
      (rows) => rows.length === 2,
    );
    assert.deepEqual(samplesOf(account.device_id), [
      new Date(Math.floor(offset.getTime() / 1000) * 1000).toISOString(),
      ahead.toISOString(),
    ]);
    await connector.close();
  });

  test('a device keeps at most one reading a minute, the first of it', async () => {
    const account = await seed(gw);
    const connector = await rawConnector(gw, account, { capabilities: ['resources'] });
    const minuteStart = Math.floor(Date.now() / MINUTE) * MINUTE - 10 * MINUTE;
    for (let second = 0; second < 60; second += 1) {
      connector.send({
        type: 'resource_snapshot',
        ...reading(new Date(minuteStart + second * 1000).toISOString(), { cpu_load_1m: second }),
      });
    }
    connector.send({ type: 'resource_snapshot', ...reading(new Date(minuteStart + MINUTE).toISOString()) });
    await waitFor(
      () => samplesOf(account.device_id),
      (rows) => rows.length === 2,
    );
    const [first] = stored<{ cpu_load_1m: number }>(
      'SELECT cpu_load_1m FROM gw_resource_samples WHERE device_id = ? ORDER BY captured_at LIMIT 1',
      account.device_id,
    );
    assert.equal(first.cpu_load_1m, 0);
    assert.equal(connector.frames.frames.filter((f) => f.type === 'frame_refused').length, 0);
    await connector.close();
  });

  test('a relayed history keeps what lies in the window and refuses a malformed sample whole', async () => {
    const account = await seed(gw);
    const connector = await rawConnector(gw, account, { capabilities: ['resources', 'resources_relay'] });
    const now = Date.now();
    let answer: unknown[] = [];
    connector.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'resources_request') {
        connector.send({ type: 'resources_response', request_id: frame.request_id, samples: answer });
      }
    });
    const read = () => call(gw, 'GET', `/v1/agents/${account.agent_id}/resources`, { token: account.token });

    const inside = new Date(now - 5 * MINUTE).toISOString();
    answer = [
      reading(new Date(now - 4 * 60 * MINUTE).toISOString()),
      reading(inside),
      reading(new Date(now + 60 * MINUTE).toISOString()),
    ];
    const first = await read();
    assert.deepEqual(
      first.body.samples.map((s: { captured_at: string }) => s.captured_at),
      [inside],
    );
    assert.deepEqual(samplesOf(account.device_id), [inside]);

    answer = [reading(new Date(now - 2 * MINUTE).toISOString()), reading('9999-99-99')];
    await read();
    const refusal = await connector.frames.next((f) => f.type === 'frame_refused');
    assert.equal(refusal.frame_type, 'resources_response');
    assert.deepEqual(samplesOf(account.device_id), [inside]);
    await connector.close();
  });
});

describe('events', () => {
  test('fields the log keeps or orders by must be of their kind', async () => {
    const account = await seed(gw);
    const connector = await rawConnector(gw, account);
    const sent = await call(gw, 'POST', '/v1/messages', { token: account.token, body: { content: 'hi' } });
    const runId: string = sent.body.run.id;
    await connector.frames.next((f) => f.type === 'dispatch');
    const artifact = { artifact_id: 'art_fine-123456', name: 'a.txt', mime_type: 'text/plain', size: 5 };
    const cases: [string, string, Record<string, unknown>][] = [
      ['an event id with a line break', 'evt_bad\nid', { type: 'run.started' }],
      ['an event id of 200 characters', `evt_${'a'.repeat(196)}`, { type: 'run.started' }],
      ['a sequence beyond a safe number', 'evt_huge12345', { type: 'run.started', sequence: 2 ** 60 }],
      [
        'an artifact id that is no artifact id',
        'evt_art1234567',
        { type: 'artifact.created', data: { ...artifact, artifact_id: 'x' } },
      ],
      [
        'an artifact size beyond a safe number',
        'evt_art2234567',
        { type: 'artifact.created', data: { ...artifact, size: 1e300 } },
      ],
      [
        'an artifact type that is no media type',
        'evt_art3234567',
        { type: 'artifact.created', data: { ...artifact, mime_type: 'text plain' } },
      ],
      [
        'a request id with spaces',
        'evt_req1234567',
        { type: 'input.required', data: { request_id: 'a b', prompt: 'p' } },
      ],
    ];
    for (const [name, eventId, fields] of cases) {
      const event = { event_id: eventId, run_id: runId, sequence: 1, data: {}, ...fields };
      connector.send({ type: 'emit_event', event });
      const ack = await connector.frames.next((f) => f.type === 'event_ack' && !f.accepted);
      assert.equal(ack.accepted, false, name);
      assert.equal(ack.gap_detected, undefined, name);
    }
    assert.deepEqual(stored('SELECT event_id FROM gw_events WHERE run_id = ?', runId), []);
    assert.deepEqual(stored('SELECT id FROM gw_artifacts WHERE run_id = ?', runId), []);
    // The run still takes well-formed events.
    connector.sequences.set(runId, 0);
    assert.equal((await connector.emit(runId, 'run.started')).accepted, true);
    await connector.close();
  });
});

describe('connect', () => {
  test('a connect frame with an unreadable version or too many capabilities is refused', async () => {
    const account = await seed(gw);
    const cases: [string, Record<string, unknown>][] = [
      ['a version of 10,000 characters', { connector_version: '1'.repeat(10_000) }],
      ['a version with a line break', { connector_version: '0.5.56\nGateway listening' }],
      ['500 capabilities', { capabilities: Array.from({ length: 500 }, (_, i) => `cap${i}`) }],
    ];
    for (const [name, override] of cases) {
      const connector = await rawConnector(gw, account, { connect: false });
      const closed = closeCode(connector.ws);
      connector.send({
        type: 'connect',
        protocol_version: PROTOCOL_VERSION,
        device_credential: account.device_credential,
        agent_type: 'velmor',
        device_id: account.device_id,
        ...override,
      });
      const answer = await connector.frames.next();
      assert.equal(answer.type, 'frame_refused', name);
      assert.equal(await closed, 1008, name);
    }
    const devices = stored<{ connector_version: string | null }>(
      'SELECT connector_version FROM gw_devices WHERE id = ?',
      account.device_id,
    );
    assert.deepEqual(devices, [{ connector_version: null }]);
  });
});

describe('refusals are counted', () => {
  test('a link that keeps sending what is refused is ended, with one line for the first and one for the end', async () => {
    const account = await seed(gw);
    const connector = await rawConnector(gw, account, { capabilities: ['resources'] });
    const closed = closeCode(connector.ws);
    const from = lines.length;
    for (let i = 0; i < 150; i += 1) {
      connector.send({
        type: 'resource_snapshot',
        ...reading(`9999-12-31T00:00:${String(i % 60).padStart(2, '0')}Z`),
      });
    }
    assert.equal(await closed, 1008);
    const refusals = connector.frames.frames.filter((f) => f.type === 'frame_refused').length;
    assert.ok(refusals > 100 && refusals <= 101, `refused ${refusals}`);
    const logged = lines.slice(from).filter((line) => line.includes(account.device_id));
    assert.equal(logged.filter((line) => line.includes('refused a resource_snapshot frame')).length, 1);
    assert.ok(
      logged.some((line) => /101 frames refused; ending the link/.test(line)),
      logged.join('\n'),
    );
    assert.deepEqual(samplesOf(account.device_id), []);
    // The device connects again at once: the count is the link's, not a ban.
    const again = await waitFor(
      () => rawConnector(gw, account).catch(() => null),
      (link) => link !== null,
    );
    await again!.close();
  });
});
