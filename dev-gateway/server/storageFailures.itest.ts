// Storage that fails is said, and what it interrupts ends cleanly: a Connector is asked to send an
// event again, a run whose events keep failing fails with a reason the App shows, a request is
// answered 503, and a data folder or database that cannot be written stops the Gateway at start.
import { spawn, spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import { REPLAY_FROM_START_CURSOR } from '../../src/stream/cursor';
import { startSimulatedConnector, type SimulatedConnector } from '../connector/simulatedConnector';
import { call, eventsSocket, rawConnector, seed, startTestGateway, waitFor } from './itestSupport';
import type { RunningGateway } from './startGateway';

/**
 * Both full-disk tests compare this text with the run's error by strict equality, so a change of
 * wording in the Gateway has to be made here as well.
 */
const STORAGE_FAILED_TEXT =
  "The Gateway could not store this run's events. Send your message again to retry.";

/**
 * Turns the injected fault on or off through the Gateway's own HTTP interface. Callers await the
 * answer before they go on, so the next write they cause meets the new state.
 */
const fault = (gw: RunningGateway, failing: boolean) =>
  call(gw, 'POST', '/__test/storage-fault', { body: { fail: failing } });

/** An App socket of the account following the conversation, its replay complete. */
async function following(gw: RunningGateway, token: string, conversationId: string) {
  // The order matters: the socket must be open before hello is sent, and the wait for
  // replay_complete separates stored events from live ones. What a test reads from the socket
  // afterwards was sent while it was following.
  const socket = eventsSocket(gw, token);
  await socket.opened;
  socket.send({ type: 'hello', cursor: REPLAY_FROM_START_CURSOR, conversation_id: conversationId });
  await socket.frames.next((f) => f.type === 'replay_complete');
  return socket;
}

/**
 * Gives the body without looking at the status code, so a refused read shows up as a missing field
 * in the assertion that uses it.
 */
const runOf = (gw: RunningGateway, token: string, runId: string) =>
  call(gw, 'GET', `/v1/runs/${runId}`, { token }).then((answer) => answer.body);
/**
 * Reads a single page of at most 500 events. Assertions about the last event or the whole sequence
 * hold as long as a test's run stays below that number.
 */
const eventsOf = (gw: RunningGateway, token: string, runId: string) =>
  call(gw, 'GET', `/v1/runs/${runId}/events?limit=500`, { token }).then(
    (answer) => answer.body.data as { event_id: string; sequence: number; type: string; data: any }[],
  );

describe('an injected storage fault', () => {
  // One Gateway serves every test of this group, with limits small enough to reach quickly: a
  // retry after 50 ms and three failures per run. Each test seeds an account of its own, so their
  // runs do not mix.
  let gw: RunningGateway;
  // Collects the log across the whole group and is not emptied between tests. A test that counts
  // lines has to remember where it began or look for its own device id.
  const lines: string[] = [];
  before(async () => {
    gw = await startTestGateway({
      log: (line) => lines.push(line),
      storageRetryMs: 50,
      storageFailuresPerRun: 3,
    });
  });
  // A test that fails with the fault on must not fail the ones after it.
  afterEach(async () => {
    await fault(gw, false);
  });
  after(async () => {
    await gw.close();
  });

  test('an event that cannot be stored is answered with a request to send it again, and is taken then', async () => {
    const account = await seed(gw);
    const connector = await rawConnector(gw, account);
    const sent = await call(gw, 'POST', '/v1/messages', { token: account.token, body: { content: 'hi' } });
    const runId: string = sent.body.run.id;
    // The dispatch has to arrive before the fault is switched on; otherwise the writes that hand
    // the run to the device could fail too, and the test would be about something else.
    await connector.frames.next((f) => f.type === 'dispatch');

    await fault(gw, true);
    // Ids and sequences are written out so that the very same two events can be sent again later.
    // One failed attempt for each stays under the limit of three, so the run survives.
    const started = { event_id: 'evt_started01', run_id: runId, sequence: 1, type: 'run.started', data: {} };
    const delta = {
      event_id: 'evt_delta0001',
      run_id: runId,
      sequence: 2,
      type: 'message.delta',
      data: { delta: 'a' },
    };
    connector.send({ type: 'emit_event', event: started });
    connector.send({ type: 'emit_event', event: delta });
    for (const event of [started, delta]) {
      const ack = await connector.frames.next((f) => f.type === 'event_ack' && f.event_id === event.event_id);
      // Not refused, not a gap: the same event again, a little later.
      assert.deepEqual(
        { accepted: ack.accepted, retry: ack.retry_after_ms, gap: ack.gap_detected },
        { accepted: false, retry: 50, gap: undefined },
      );
    }
    // The failure must also reach the log, for whoever runs the Gateway. On a mismatch the whole
    // log is printed as the assertion's message.
    assert.ok(
      lines.some((line) => line.includes('could not store a turn')),
      lines.join('\n'),
    );

    await fault(gw, false);
    // Each event waits for its ack before the next goes out, so sequence 1 is stored before
    // sequence 2 arrives. That both are accepted shows the failed attempts left nothing behind
    // that would make them duplicates or gaps.
    for (const event of [started, delta]) {
      connector.send({ type: 'emit_event', event });
      const ack = await connector.frames.next((f) => f.type === 'event_ack' && f.event_id === event.event_id);
      assert.equal(ack.accepted, true);
    }
    // Exactly one copy of each event is in the log, in sequence order, although each was sent
    // twice.
    assert.deepEqual(
      (await eventsOf(gw, account.token, runId)).map((e) => e.event_id),
      ['evt_started01', 'evt_delta0001'],
    );
    await connector.close();
  });

  test('the simulated Connector keeps what could not be stored and sends it again: nothing lost, nothing twice', async () => {
    const account = await seed(gw);
    // Declared outside the try so that the finally block can stop it when any step fails,
    // including the start itself, where it is still null.
    let connector: SimulatedConnector | null = null;
    try {
      connector = await startSimulatedConnector({
        gatewayUrl: gw.url,
        deviceId: account.device_id,
        deviceCredential: account.device_credential,
      });
      await connector.connected;
      const sent = await call(gw, 'POST', '/v1/messages', {
        token: account.token,
        body: { content: 'long 2' },
      });
      const runId: string = sent.body.run.id;
      // Waits until a first delta is stored, so the fault strikes in the middle of the stream and
      // not before the run began.
      await waitFor(
        () => eventsOf(gw, account.token, runId),
        (events) => events.some((e) => e.type === 'message.delta'),
      );
      // Marks the end of the log so far; the count below must not include failures logged by the
      // test before this one.
      const from = lines.length;
      await fault(gw, true);
      // Two turns that could not be stored, fewer than fail the run.
      await waitFor(
        () => lines.slice(from).filter((l) => l.includes(account.device_id) && l.includes('could not store')),
        (failed) => failed.length >= 2,
      );
      await fault(gw, false);
      // Either ending stops the wait. A run that failed is then reported at once by the assertion
      // on its status, and not as a timeout after 15 seconds.
      const run = await waitFor(
        () => runOf(gw, account.token, runId),
        (r) => r.status === 'completed' || r.status === 'failed',
        15_000,
      );
      assert.equal(run.status, 'completed');
      const events = await eventsOf(gw, account.token, runId);
      // Three events must read 1, 2, 3. A lost event would leave a hole and one stored twice would
      // repeat a number, and both break the match with index plus one.
      assert.deepEqual(
        events.map((e) => e.sequence),
        events.map((_, i) => i + 1),
      );
      assert.equal(events[events.length - 1].type, 'run.completed');
    } finally {
      await connector?.stop();
    }
  });

  test('a run whose events keep failing fails with a reason the App is sent, stored once writes succeed', async () => {
    const account = await seed(gw);
    const connector = await rawConnector(gw, account);
    const sent = await call(gw, 'POST', '/v1/messages', { token: account.token, body: { content: 'hi' } });
    const runId: string = sent.body.run.id;
    const conversationId: string = sent.body.conversation.id;
    await connector.frames.next((f) => f.type === 'dispatch');
    // The start is stored as sequence 1 while writes still work, so the delta that keeps failing
    // is sequence 2.
    await connector.emit(runId, 'run.started');
    // The App follows before the fault begins, because the end of the run has to reach it live
    // while nothing can be stored.
    const app = await following(gw, account.token, conversationId);

    await fault(gw, true);
    const delta = {
      event_id: 'evt_neverkept1',
      run_id: runId,
      sequence: 2,
      type: 'message.delta',
      data: { delta: 'x' },
    };
    // Three attempts equal storageFailuresPerRun. The third is still answered with a request to
    // retry; the run's failure is told separately, by the cancel_run and run.failed frames awaited
    // next.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      connector.send({ type: 'emit_event', event: delta });
      const ack = await connector.frames.next((f) => f.type === 'event_ack' && f.event_id === delta.event_id);
      assert.equal(ack.retry_after_ms, 50, `attempt ${attempt}`);
    }
    // The device is told to stop, and the App is sent the run's end with its reason.
    assert.equal((await connector.frames.next((f) => f.type === 'cancel_run')).run_id, runId);
    const failed = await app.frames.next((f) => f.type === 'event' && f.event.type === 'run.failed');
    assert.equal(failed.event.data.error, STORAGE_FAILED_TEXT);
    // The failure takes sequence 2, the number of the delta that was not stored. The App therefore
    // sees no hole after run.started.
    assert.equal(failed.event.sequence, 2);
    // Still not stored: a new message is refused as every write is.
    const refused = await call(gw, 'POST', '/v1/messages', {
      token: account.token,
      body: { conversation_id: conversationId, content: 'again' },
    });
    assert.equal(refused.status, 503);
    assert.match(refused.body.error.message, /could not store/);
    // A rename touches neither a run nor an event, so its 503 shows that the answer belongs to
    // failing writes in general and not to the handling of messages.
    const renamed = await call(gw, 'PATCH', `/v1/conversations/${conversationId}`, {
      token: account.token,
      body: { title: 'renamed' },
    });
    assert.equal(renamed.status, 503);
    // Failed requests are logged with this prefix, a different line from the "could not store" of
    // a Connector's events.
    assert.ok(lines.some((line) => line.startsWith('storage failed:')));
    // The run reads as ended meanwhile, so no screen waits on it.
    assert.equal((await runOf(gw, account.token, runId)).status, 'failed');

    await fault(gw, false);
    // The test sends nothing more for this run. It polls until the failure that was held back
    // appears in the stored log.
    const events = await waitFor(
      () => eventsOf(gw, account.token, runId),
      (log) => log.some((e) => e.type === 'run.failed'),
    );
    // The delta is absent, and the stored failure has the same event id the App already received
    // live. It is one event, told first and stored later, and not a second one made afterwards.
    assert.deepEqual(
      events.map((e) => [e.sequence, e.type, e.event_id]),
      [
        [1, 'run.started', events[0].event_id],
        [2, 'run.failed', failed.event.event_id],
      ],
    );
    // The App socket that had it live is not sent it twice.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Counts over every frame the socket has received, so a second copy sent at any moment since
    // it opened would be found.
    assert.equal(
      app.frames.frames.filter((f) => f.type === 'event' && f.event.type === 'run.failed').length,
      1,
    );
    // Nothing is stuck: the conversation takes the next message.
    const next = await call(gw, 'POST', '/v1/messages', {
      token: account.token,
      body: { conversation_id: conversationId, content: 'again' },
    });
    assert.equal(next.status, 201);
    await Promise.all([app.close(), connector.close()]);
  });
});

/** Mounts a small tmpfs; null where this machine does not let the tests mount one. */
function mountTmpfs(sizeKb: number): { dir: string; unmount(): void } | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'gw-tmpfs-'));
  // The size bounds the whole file system: 4096 gives size=4096k, which is 4 MiB for the database
  // and everything beside it.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir]);
  // The status is a non-zero number when mount refuses and null when the command cannot be run at
  // all. Both count as not mounted, and the empty folder is removed again.
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount() {
      // Unmounting comes first: a folder that is still a mount point cannot be removed.
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes a file until the disk is full; gives its path. */
function fillDisk(dir: string): string {
  // Writes blocks of 64 KiB until a write throws, which is the way out of the endless loop. A
  // mount of 4096 KiB has room for fewer than 64 of them beside the database. The file is left in
  // place, and deleting it later gives the room back.
  const file = path.join(dir, 'filler');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    // ENOSPC: full.
  } finally {
    closeSync(fd);
  }
  return file;
}

describe('a real full disk', () => {
  test('a run streaming when the disk fills fails with its reason; the failure is stored once there is room', async (t) => {
    // Mounted here, not when the file loads, so a run that leaves this test out leaves no mount.
    const disk = mountTmpfs(4096);
    if (disk === null) {
      t.skip('this machine does not let the tests mount a tmpfs (mount -t tmpfs needs root)');
      return;
    }
    const gw = await startTestGateway({ dataDir: disk.dir, storageRetryMs: 50, storageFailuresPerRun: 3 });
    let connector: SimulatedConnector | null = null;
    try {
      const account = await seed(gw);
      connector = await startSimulatedConnector({
        gatewayUrl: gw.url,
        deviceId: account.device_id,
        deviceCredential: account.device_credential,
      });
      await connector.connected;
      const sent = await call(gw, 'POST', '/v1/messages', {
        token: account.token,
        body: { content: 'long 30' },
      });
      const runId: string = sent.body.run.id;
      const app = await following(gw, account.token, sent.body.conversation.id);
      // A live delta proves that the run is streaming before the disk is filled.
      await app.frames.next((f) => f.type === 'event' && f.event.type === 'message.delta');

      const filler = fillDisk(disk.dir);
      // SQLite can go on writing into space its files already hold, so the first failure may come
      // a while after the disk is full; hence the long wait.
      const failed = await app.frames.next(
        (f) => f.type === 'event' && f.event.type === 'run.failed',
        20_000,
      );
      assert.equal(failed.event.data.error, STORAGE_FAILED_TEXT);
      assert.equal((await runOf(gw, account.token, runId)).status, 'failed');

      // This frees the space at once because fillDisk has closed the file. A deleted file that is
      // still open would keep its blocks.
      rmSync(filler);
      const events = await waitFor(
        () => eventsOf(gw, account.token, runId),
        (log) => log.some((e) => e.type === 'run.failed'),
        10_000,
      );
      const last = events[events.length - 1];
      // How many deltas were stored before the disk filled differs from run to run. The test
      // therefore checks the last event and the unbroken numbering, not an exact list.
      assert.deepEqual([last.type, last.event_id], ['run.failed', failed.event.event_id]);
      assert.deepEqual(
        events.map((e) => e.sequence),
        events.map((_, i) => i + 1),
      );
      await app.close();
    } finally {
      // Taken down from the outside in: the Connector, then the Gateway, then the mount. A
      // database file still open would keep the tmpfs busy and make the unmount fail.
      await connector?.stop();
      await gw.close();
      disk.unmount();
    }
  });
});

/**
 * The command run as a user whose permissions apply: this user when it is not root (for root
 * every file is writable), else the unprivileged "nobody" through setpriv; null when neither is
 * possible here.
 */
function unprivileged(): { uid: number; gid: number; prefix: string[] } | null {
  if (process.getuid?.() !== 0) return { uid: process.getuid!(), gid: process.getgid!(), prefix: [] };
  // Tries the same options the real start will use on the harmless command true. A missing setpriv
  // and a refused change of user are both noticed here, before any test depends on them.
  const probe = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'true']);
  if (probe.status !== 0) return null;
  return { uid: 65534, gid: 65534, prefix: ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] };
}

/**
 * Starts the real command in a process of its own, since what is tested is its exit code and what
 * it prints. The promise resolves when the process exits, whatever the code.
 */
function startCommand(
  user: { prefix: string[] },
  dataDir: string,
): Promise<{ code: number | null; out: string; err: string }> {
  // Port 0 lets the system choose a free port, so a Gateway that does start cannot collide with
  // another.
  const args = ['--import', 'tsx', 'dev-gateway/cli/gateway.ts', '--port', '0', '--data', dataDir];
  // With a prefix, setpriv is the command and the path of node becomes one of its arguments;
  // without one, node is started directly.
  const [command, ...rest] =
    user.prefix.length > 0 ? [...user.prefix, process.execPath, ...args] : [process.execPath, ...args];
  const child = spawn(command, rest, {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, GATEWAY_AUTH_SECRET: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  return new Promise((resolve) => {
    // A Gateway that says it listens has started where it must not: it is stopped and reported.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    // This listener is added after the one that appends to out, and listeners run in the order
    // they were added. The text it searches already holds the new chunk, even when the phrase
    // arrived in two pieces.
    child.stdout.on('data', () => {
      if (out.includes('Gateway listening')) child.kill('SIGTERM');
    });
    // The code is null when a signal ended the process.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

describe('a data folder that cannot be written', () => {
  // Worked out while the group is being set up, because the skip option must be known when each
  // test is registered.
  const user = unprivileged();
  const skip = user === null ? 'no unprivileged user to run the Gateway as (setpriv is missing)' : false;
  let parent: string;
  before(() => {
    // mkdtemp makes a folder that its owner alone may enter. Mode 755 lets the unprivileged user
    // pass through it to the data folder inside.
    parent = mkdtempSync(path.join(tmpdir(), 'gw-readonly-'));
    chmodSync(parent, 0o755);
  });
  after(() => rmSync(parent, { recursive: true, force: true }));

  /** A data folder with a database and secret made by a Gateway that ran there, owned by the user. */
  async function usedFolder(name: string): Promise<string> {
    const dir = path.join(parent, name);
    mkdirSync(dir);
    const gw = await startTestGateway({ dataDir: dir });
    await gw.close();
    // The empty entry joins to the folder itself. Ownership matters because the modes set later
    // grant rights through the owner's bits, and a Gateway running as another user would be
    // stopped for a different reason.
    for (const entry of ['', 'gateway.sqlite', 'auth-secret'])
      chownSync(path.join(dir, entry), user!.uid, user!.gid);
    return dir;
  }

  // Each case names what is made read-only, its mode and the line expected. Mode 400 lets the
  // owner read the database while the folder stays writable; mode 500 lets the owner list and
  // enter the folder but create nothing in it.
  const cases: [string, (dir: string) => { file: string; mode: number }, RegExp][] = [
    [
      'a database file that is read-only',
      (dir) => ({ file: path.join(dir, 'gateway.sqlite'), mode: 0o400 }),
      /the database .*gateway\.sqlite cannot be written/,
    ],
    [
      'a folder that is read-only',
      (dir) => ({ file: dir, mode: 0o500 }),
      /the data folder .* cannot be written/,
    ],
  ];
  for (const [name, make, line] of cases) {
    test(
      `${name} stops the Gateway at start with one line and leaves the mode as it was`,
      { skip },
      async () => {
        // Turns the case name into a folder name: "a folder that is read-only" becomes
        // "a-folder-that-is-read-only". Each case thus has a folder of its own.
        const dir = await usedFolder(name.replace(/\W+/g, '-'));
        const { file, mode } = make(dir);
        chmodSync(file, mode);
        const ran = await startCommand(user!, dir);
        // A process ended by a signal has the code null, which also differs from 0. The check of
        // the output below is what catches a Gateway that did start.
        assert.notEqual(ran.code, 0);
        assert.doesNotMatch(ran.out, /Gateway listening/);
        // Trimming removes the final newline, so one printed line gives one element; a stack trace
        // would give several and fail the count.
        const said = ran.err.trim().split('\n');
        assert.equal(said.length, 1, ran.err);
        assert.match(said[0], line);
        // The mask leaves out the bits for the file type. Both sides are written in octal, so a
        // mismatch reads like a mode, such as 600 against 400.
        assert.equal((statSync(file).mode & 0o777).toString(8), mode.toString(8));
      },
    );
  }
});
