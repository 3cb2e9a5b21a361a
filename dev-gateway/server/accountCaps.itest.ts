// What one account may hold of the Gateway at once: its App events sockets are capped, the oldest
// giving way with a close the App takes for a loss, and its relays never walk other accounts' sockets.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { REPLAY_FROM_START_CURSOR } from '../../src/stream/cursor';
import { call, eventsSocket, rawConnector, seed, startTestGateway } from './itestSupport';
import type { RunningGateway } from './startGateway';

/**
 * Shared by this file's tests, except the one that needs another cap and starts its own Gateway.
 */
let gw: RunningGateway;
before(async () => {
  gw = await startTestGateway();
});
after(async () => {
  await gw.close();
});

type AppSocket = ReturnType<typeof eventsSocket>;

/** The close code of a socket, or a failure when it is still open after a while. */
function closeCode(socket: AppSocket): Promise<number> {
  // Declared outside the promise so that the `finally` below can reach it. `Promise.race` does not
  // cancel the loser, so without the clearing a socket that closed at once would still leave a
  // 5-second timer holding the process.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the socket was not closed')), 5000);
  });
  return Promise.race([socket.closed.then(({ code }) => code), timeout]).finally(() => clearTimeout(timer));
}

/** An events socket of the account following the conversation live, its replay complete. */
async function following(token: string, conversationId: string): Promise<AppSocket> {
  const socket = eventsSocket(gw, token);
  await socket.opened;
  socket.send({ type: 'hello', cursor: REPLAY_FROM_START_CURSOR, conversation_id: conversationId });
  // Waiting for the end of the replay means that an event emitted after this function returns
  // reaches the socket live, not as part of its history.
  await socket.frames.next((f) => f.type === 'replay_complete');
  return socket;
}

async function accountWithRun() {
  const account = await seed(gw);
  const connector = await rawConnector(gw, account);
  const sent = await call(gw, 'POST', '/v1/messages', { token: account.token, body: { content: 'go' } });
  // The run must have reached the connector before a test emits events for it.
  await connector.frames.next((f) => f.type === 'dispatch');
  return { account, connector, runId: sent.body.run.id as string, conversationId: sent.body.conversation.id };
}

describe('event sockets per account', () => {
  test('the 21st socket of an account closes its oldest with 4429; the others and other accounts keep theirs', async () => {
    const mine = await accountWithRun();
    const theirs = await accountWithRun();
    const their = await following(theirs.account.token, theirs.conversationId);
    const sockets: AppSocket[] = [];
    // Opened one after another, so the array order is the order of age and `sockets[0]` is the
    // oldest. Opening them in parallel would leave open which one the cap closes.
    for (let i = 0; i < 20; i += 1) sockets.push(await following(mine.account.token, mine.conversationId));
    assert.ok(sockets.every((s) => s.ws.readyState === s.ws.OPEN));

    sockets.push(await following(mine.account.token, mine.conversationId));
    assert.equal(await closeCode(sockets[0]), 4429);
    // One more: the next oldest goes, never the newest.
    sockets.push(await following(mine.account.token, mine.conversationId));
    assert.equal(await closeCode(sockets[1]), 4429);
    // 22 were opened and two were closed, which leaves the 20 at indexes 2 to 21.
    const open = sockets.filter((s) => s.ws.readyState === s.ws.OPEN);
    assert.equal(open.length, 20);
    assert.deepEqual(open, sockets.slice(2));

    await mine.connector.emit(mine.runId, 'run.started');
    for (const socket of open) {
      const frame = await socket.frames.next((f) => f.type === 'event');
      assert.equal(frame.event.run_id, mine.runId);
    }
    await theirs.connector.emit(theirs.runId, 'run.started');
    // The event of the other run was emitted first, so if it leaked across accounts, this socket
    // would meet that run id before its own.
    assert.equal((await their.frames.next((f) => f.type === 'event')).event.run_id, theirs.runId);
    assert.equal(their.ws.readyState, their.ws.OPEN);

    await Promise.all([...open, their].map((s) => s.close()));
    await Promise.all([mine.connector.close(), theirs.connector.close()]);
  });

  test('the cap is a setting', async () => {
    const small = await startTestGateway({ eventSocketsPerAccount: 2 });
    try {
      const account = await seed(small);
      // No hello is sent here, so the test also shows that a socket counts towards the cap from
      // its opening, before it follows a conversation.
      const open = () => {
        const socket = eventsSocket(small, account.token);
        return socket.opened.then(() => socket);
      };
      const first = await open();
      const second = await open();
      const third = await open();
      // With a cap of 2 the third socket pushes out the first, and the second stays open.
      assert.equal(await closeCode(first), 4429);
      assert.equal(second.ws.readyState, second.ws.OPEN);
      await Promise.all([second.close(), third.close()]);
    } finally {
      await small.close();
    }
  });
});
