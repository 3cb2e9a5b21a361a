// Replays under load: a socket that asks for a long replay and never reads must not cost the Gateway
// its memory or other accounts their answers, and hellos come one at a time.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { encodeEvtCursor, REPLAY_FROM_START_CURSOR } from '../../src/stream/cursor';
import { DEFAULT_EVENTS_SOCKET_SETTINGS } from './eventsFollower';
import { call, conversationWithEvents, eventsSocket, seed, startTestGateway, waitFor } from './itestSupport';
import type { RunningGateway } from './startGateway';

/** A masked client text frame, as a WebSocket client must send it. */
function clientFrame(text: string): Buffer {
  // The frame header counts bytes, not characters, so the text is encoded before its length is
  // taken.
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  // 0x81 marks a final text frame and the 0x80 bit a masked payload. A length of 126 or more goes
  // into two further bytes, high byte first: 300 bytes give 0x81, 0xFE, 0x01, 0x2C. Two bytes
  // reach no further than 65535, so longer texts do not fit this helper.
  const header =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const body = Buffer.alloc(payload.length);
  // The four mask bytes repeat over the payload, so byte 5 is combined with mask byte 1.
  for (let i = 0; i < payload.length; i += 1) body[i] = payload[i] ^ mask[i % 4];
  return Buffer.concat([header, mask, body]);
}

/** An events socket opened by hand that never reads what the Gateway sends once it is open. */
async function nonReadingSocket(gw: RunningGateway, token: string) {
  // A plain TCP socket is used because a WebSocket client would read, and answer, on its own; here
  // the test decides when bytes are taken.
  const url = new URL(gw.url);
  const socket = net.connect(Number(url.port), url.hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  // The two empty strings at the end become the blank line that closes the request head; without
  // it the Gateway would go on waiting for headers.
  socket.write(
    [
      'GET /v1/events HTTP/1.1',
      `Host: ${url.host}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Authorization: Bearer ${token}`,
      '',
      '',
    ].join('\r\n'),
  );
  // The head may arrive in pieces, so chunks are gathered until the blank line. Latin-1 turns each
  // byte into one character, so frame bytes that follow in the same chunk cannot upset the
  // decoding.
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (!head.startsWith('HTTP/1.1 101')) reject(new Error(`upgrade refused: ${head.split('\r\n')[0]}`));
      else resolve();
    };
    socket.on('data', onData);
  });
  // Taking the data listener off does not stop a flowing stream. Pausing does: the kernel's
  // buffers fill up and the Gateway's writes begin to back up.
  socket.pause();
  // Listened for from the start, so a close that comes while the test is still measuring is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // An error event without a listener is thrown. A reset is a possible end for this socket, and
  // the close event still follows it.
  socket.on('error', () => {});
  return { send: (frame: object) => socket.write(clientFrame(JSON.stringify(frame))), socket, closed };
}

/**
 * Turns a wait that might never end into a failure that names what was missing. The timer is
 * cleared on success, so it does not keep the process running.
 */
function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/**
 * Reads run one after another, so each time is that of a single request. With 15 reads the median
 * is the eighth smallest, and up to seven slow outliers leave it unmoved.
 */
async function medianReadMs(gw: RunningGateway, token: string, reads: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < reads; i += 1) {
    const began = performance.now();
    const answer = await call(gw, 'GET', '/v1/conversations', { token });
    times.push(performance.now() - began);
    assert.equal(answer.status, 200);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Buffers keep their bytes outside the V8 heap, so heapUsed alone would miss queued frames;
 * external counts them.
 */
const memoryInUse = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

describe('a replay to a socket that does not read', () => {
  const lines: string[] = [];
  let gw: RunningGateway;
  before(async () => {
    // The logs are filled far faster than the recording clock allows: they need not wait for it.
    gw = await startTestGateway({
      slowClientMs: 2000,
      clockLeadMs: 600_000,
      // The stalled socket does not read and so cannot notice that it was dropped; the test learns
      // it from these lines.
      log: (line) => lines.push(line),
    });
  });
  after(async () => {
    await gw.close();
  });

  test('neither slows another account down nor grows memory, and the socket is dropped', async () => {
    const attacker = await seed(gw);
    const conversationId = await conversationWithEvents(gw, attacker, 50000);
    const bystander = await seed(gw);
    for (const content of ['one', 'two', 'three']) {
      await call(gw, 'POST', '/v1/messages', { token: bystander.token, body: { content, attachments: [] } });
    }
    // Measured after the long log is written, so the replay is what differs between this figure
    // and the later one.
    const baselineMs = await medianReadMs(gw, bystander.token, 15);
    // The function exists only when Node runs with --expose-gc; otherwise nothing happens and the
    // starting figure may include garbage.
    global.gc?.();
    const memoryBefore = memoryInUse();

    const stalled = await nonReadingSocket(gw, attacker.token);
    // Each hello asks for the whole log again: served in full, 40 of them would come to two
    // million events.
    for (let i = 0; i < 40; i += 1) {
      stalled.send({ type: 'hello', cursor: REPLAY_FROM_START_CURSOR, conversation_id: conversationId });
    }
    let peak = memoryBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, memoryInUse())), 20);
    const duringMs = await medianReadMs(gw, bystander.token, 15);
    clearInterval(sampler);
    // One more sample, for growth since the sampler's last tick.
    peak = Math.max(peak, memoryInUse());

    // The floor of 1 ms keeps a very fast baseline from making the test fragile: 0.3 ms allows 10
    // ms, not 3.
    assert.ok(
      duringMs <= Math.max(baselineMs, 1) * 10,
      `reads took ${duringMs.toFixed(1)} ms during the replay against ${baselineMs.toFixed(1)} ms before`,
    );
    const grownMiB = (peak - memoryBefore) / 2 ** 20;
    assert.ok(grownMiB < 100, `memory grew by ${grownMiB.toFixed(0)} MiB`);

    const dropped = await waitFor(
      () => lines.find((line) => line.includes('not reading')),
      (found) => found !== undefined,
      20000,
    );
    // The Gateway held no more than its send buffer limit and one page for the socket.
    const unsent = Number(/\((\d+) bytes unsent\)/.exec(dropped!)?.[1]);
    const { sendBufferLimitBytes, replayPageBytes } = DEFAULT_EVENTS_SOCKET_SETTINGS;
    // Had the log line not carried a byte count, unsent would be NaN, and this comparison would
    // fail as well.
    assert.ok(unsent <= sendBufferLimitBytes + 2 * replayPageBytes, `${unsent} bytes were waiting`);
    // What the kernel still holds drains, and then the Gateway's end of the connection is gone.
    stalled.socket.resume();
    await within(stalled.closed, 10000, 'the dropped socket to end');
  });
});

describe('hellos on one socket', () => {
  let gw: RunningGateway;
  before(async () => {
    gw = await startTestGateway({ clockLeadMs: 600_000 });
  });
  after(async () => {
    await gw.close();
  });

  test('are limited in rate, and each replay stops before the next one starts', async () => {
    const account = await seed(gw);
    const total = 3000;
    const conversationId = await conversationWithEvents(gw, account, total);
    // One page of 500 events must hold every cursor used below, the furthest being event 50 ×
    // (hellos − 1). That works for a burst of up to 7.
    const log = (
      await call(gw, 'GET', `/v1/conversations/${conversationId}/events?limit=500`, {
        token: account.token,
      })
    ).body.data as { created_at: string; event_id: string }[];
    // Hello i replays from after event 50 × i, so each replay shows whose it is.
    const hellos = DEFAULT_EVENTS_SOCKET_SETTINGS.helloBurst + 4;
    // A cursor names the last event already seen, so hello 2, with the cursor of event 100, starts
    // at 101.
    const startOf = (hello: number) => 50 * hello + 1;
    const socket = eventsSocket(gw, account.token);
    await socket.opened;
    for (let i = 0; i < hellos; i += 1) {
      const cursor =
        i === 0
          ? REPLAY_FROM_START_CURSOR
          : encodeEvtCursor(log[50 * i - 1].created_at, log[50 * i - 1].event_id);
      socket.send({ type: 'hello', cursor, conversation_id: conversationId });
    }
    // The hellos are sent without a pause, so the burst is used up and the four beyond it are
    // expected to be refused.
    const accepted = DEFAULT_EVENTS_SOCKET_SETTINGS.helloBurst;
    const errors: { code: string }[] = [];
    const replays: { hello: number; sequences: number[]; completed: boolean }[] = [];
    // Sorts the frames into errors and replays until the last accepted hello's replay completes.
    // Earlier replays may be cut short, so their completion is not waited for.
    for (;;) {
      const frame = await socket.frames.next(() => true, 20000);
      if (frame.type === 'error') {
        errors.push(frame as { code: string });
        continue;
      }
      const current = replays.at(-1);
      if (frame.type === 'replay_complete') {
        assert.ok(current && current.sequences.at(-1) === total, 'a replay completes at the end of the log');
        current.completed = true;
        if (current.hello === accepted - 1) break;
        continue;
      }
      const sequence: number = frame.event.sequence;
      // The next number in line continues the current replay. If replay 0 stands at event 70 and
      // 101 arrives, that is a jump, and (101 − 1) / 50 makes it hello 2.
      if (current && !current.completed && sequence === current.sequences.at(-1)! + 1) {
        current.sequences.push(sequence);
        continue;
      }
      // Anything else starts the replay of a later hello; none runs beside another.
      const hello = (sequence - 1) / 50;
      assert.ok(Number.isInteger(hello) && hello < accepted, `event ${sequence} belongs to no replay`);
      // Hellos may be skipped, since one can be replaced before its first event goes out, but they
      // may not go backwards.
      assert.ok(hello > (current?.hello ?? -1), `replay ${hello} after replay ${current?.hello}`);
      assert.equal(sequence, startOf(hello));
      replays.push({ hello, sequences: [sequence], completed: false });
    }
    assert.equal(errors.length, hellos - accepted);
    for (const error of errors) assert.equal(error.code, 'rate_limited');
    // Nothing follows the last accepted hello, so its replay must be whole: with a burst of 5 it
    // runs from 201 to 3000, which is 2800 events.
    assert.equal(replays.at(-1)!.sequences.length, total - startOf(accepted - 1) + 1);
    await socket.close();
  });
});
