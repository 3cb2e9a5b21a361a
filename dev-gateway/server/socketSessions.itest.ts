// An events socket lives only as long as the session that opened it.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';

import { REPLAY_FROM_START_CURSOR } from '../../src/stream/cursor';
import { temporaryFolder } from '../connector/itestSupport';
import { call, eventsSocket, rawConnector, seed, startTestGateway } from './itestSupport';
import type { RunningGateway } from './startGateway';

type Socket = ReturnType<typeof eventsSocket>;

/**
 * Opens a further session for an existing account, so a test can end one session and watch
 * another. The token comes from a response header, not from the body.
 */
async function signIn(gw: RunningGateway, email: string, password: string): Promise<string> {
  const answer = await call(gw, 'POST', '/api/auth/sign-in/email', {
    headers: { origin: gw.url },
    body: { email, password },
  });
  const token = answer.headers.get('set-auth-token');
  if (answer.status !== 200 || !token) throw new Error(`sign-in failed: ${answer.status}`);
  return token;
}

/** An account with a live run: its Connector emits on demand, its conversation has one event. */
async function liveConversation(gw: RunningGateway) {
  const account = await seed(gw);
  const connector = await rawConnector(gw, account);
  const sent = await call(gw, 'POST', '/v1/messages', {
    token: account.token,
    body: { content: 'watch this', attachments: [] },
  });
  const runId: string = sent.body.run.id;
  // The run must have reached the Connector before it emits anything for it.
  await connector.frames.next((f) => f.type === 'dispatch');
  await connector.emit(runId, 'run.started');
  const emit = (delta: string) => connector.emit(runId, 'message.delta', { delta });
  return { account, connector, runId, conversationId: sent.body.conversation.id as string, emit };
}

/**
 * Resolves only once the replay is complete, so a delta emitted afterwards reaches the socket as a
 * live relay and not as part of the replay.
 */
async function follow(gw: RunningGateway, token: string, conversationId: string): Promise<Socket> {
  const socket = eventsSocket(gw, token);
  await socket.opened;
  socket.send({ type: 'hello', cursor: REPLAY_FROM_START_CURSOR, conversation_id: conversationId });
  await socket.frames.next((f) => f.type === 'replay_complete');
  return socket;
}

/** The close code of a socket that must close soon. */
function closeCode(socket: Socket, timeoutMs = 10000): Promise<number> {
  // Also works when the socket has already closed, since closed is a promise that keeps its
  // result. Clearing the timer keeps it from holding the test process open.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the socket stayed open')), timeoutMs);
    void socket.closed.then(({ code }) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * Reads the frames gathered so far without waiting, so a test that expects a delta to be absent
 * must first wait for something that comes after it.
 */
const deltasOf = (socket: Socket) =>
  socket.frames.frames
    .filter((f) => f.type === 'event' && f.event.type === 'message.delta')
    .map((f) => f.event.data.delta);

describe('ending a session closes its sockets', () => {
  let gw: RunningGateway;
  before(async () => {
    gw = await startTestGateway();
  });
  after(async () => {
    await gw.close();
  });

  test('sign-out closes every socket of that session with 4401 and relays nothing more to them', async () => {
    const live = await liveConversation(gw);
    const other = await signIn(gw, live.account.email, live.account.password);
    // Two sockets on one session show that sign-out closes all of them, not just the first found.
    const mine = [
      await follow(gw, live.account.token, live.conversationId),
      await follow(gw, live.account.token, live.conversationId),
    ];
    // The same account under another session: it must survive the sign-out and serves as the
    // witness for the relay below.
    const theirs = await follow(gw, other, live.conversationId);

    const out = await call(gw, 'POST', '/api/auth/sign-out', {
      token: live.account.token,
      headers: { origin: gw.url },
    });
    assert.equal(out.status, 200);
    for (const socket of mine) assert.equal(await closeCode(socket), 4401);
    await live.emit('after sign-out');
    // Once this socket has the delta, the relay has happened, so the empty lists checked next mean
    // the delta was withheld and not merely late.
    await theirs.frames.next((f) => f.type === 'event' && f.event.data.delta === 'after sign-out');
    for (const socket of mine) assert.deepEqual(deltasOf(socket), []);
    await Promise.all([theirs.close(), live.connector.close()]);
  });

  test('revoking the other sessions closes their sockets and keeps the revoking one', async () => {
    const live = await liveConversation(gw);
    // The keeper makes the revoking call, which turns the session from the seeded account into the
    // other one.
    const keeper = await signIn(gw, live.account.email, live.account.password);
    const revoked = await follow(gw, live.account.token, live.conversationId);
    const kept = await follow(gw, keeper, live.conversationId);

    const answer = await call(gw, 'POST', '/api/auth/revoke-other-sessions', {
      token: keeper,
      headers: { origin: gw.url },
      body: {},
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal(await closeCode(revoked), 4401);
    // A delta that arrives after the revocation shows that the kept socket is still being served,
    // not just still open.
    await live.emit('still here');
    await kept.frames.next((f) => f.type === 'event' && f.event.data.delta === 'still here');
    await Promise.all([kept.close(), live.connector.close()]);
  });
});

describe('an expired session', () => {
  let gw: RunningGateway;
  let db: Database.Database;
  const data = temporaryFolder('gw-expiry');
  before(async () => {
    // The short recheck interval lets a wait of 60 ms outlast it; with the default of 60 s the
    // next relay would still rely on the earlier check.
    gw = await startTestGateway({ dataDir: data.dir, sessionRecheckMs: 50 });
    // A second connection to the Gateway's own database file, opened after the start so that the
    // file and its tables exist.
    db = new Database(path.join(data.dir, 'gateway.sqlite'));
  });
  after(async () => {
    // Both connections are closed before the folder that holds the database file is removed.
    db.close();
    await gw.close();
    data.remove();
  });

  /** Ends the account's sessions the way time does: no sign-out, no hook, only the stored expiry. */
  const expireAt = (userId: string, at: Date) =>
    db.prepare('UPDATE session SET expiresAt = ? WHERE userId = ?').run(at.toISOString(), userId);

  test('a socket whose session expired is checked again before the next relay and closed with 4401 instead', async () => {
    const live = await liveConversation(gw);
    const socket = await follow(gw, live.account.token, live.conversationId);
    // This delta proves that the socket relays while its session is valid, so the later silence is
    // due to the expiry.
    await live.emit('before');
    await socket.frames.next((f) => f.type === 'event' && f.event.data.delta === 'before');

    expireAt(live.account.user_id, new Date(Date.now() - 1000));
    // Let the socket's last check grow older than the recheck interval.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The emit is what prompts the new check: the relay finds the session expired and closes the
    // socket in place of sending.
    await live.emit('after expiry');
    assert.equal(await closeCode(socket), 4401);
    // Only the first delta is there; 'after expiry' was never sent to this socket.
    assert.deepEqual(deltasOf(socket), ['before']);
    await live.connector.close();
  });

  test('a quiet socket is closed with 4401 when its session reaches its expiry', async () => {
    const live = await liveConversation(gw);
    // Set before the socket opens, so the session is still valid at the handshake but ends 1.5 s
    // later, well within the 10 s that closeCode waits.
    expireAt(live.account.user_id, new Date(Date.now() + 1500));
    const socket = eventsSocket(gw, live.account.token);
    await socket.opened;
    socket.send({ type: 'hello', cursor: null, conversation_id: live.conversationId });
    // Nothing is emitted in this test, so no relay can prompt the check; the close has to come
    // from the expiry time itself.
    assert.equal(await closeCode(socket), 4401);
    await live.connector.close();
  });
});
