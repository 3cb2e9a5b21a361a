// Runs must end when the device that plays them is lost: a Connector that restarts without the run,
// a device that never comes back, a Gateway that restarts under a fast run.
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { after, before, describe, test } from 'node:test';

import { REPLAY_FROM_START_CURSOR } from '../../src/stream/cursor';
import { validateEventEnvelopes } from '../../src/stream/events';
import { runEvents, temporaryFolder } from '../connector/itestSupport';
import {
  LOST_EVENTS_TEXT,
  startSimulatedConnector,
  type SimulatedConnector,
} from '../connector/simulatedConnector';
import { call, eventsSocket, rawConnector, seed, startTestGateway, waitFor } from './itestSupport';
import type { RunningGateway } from './startGateway';

/**
 * Taken from what seed resolves to, so a change in that helper's result shows up here as a type
 * error instead of leaving a stale copy behind.
 */
type Account = Awaited<ReturnType<typeof seed>>;

/**
 * Without a conversation id the field is left out of the body, and the tests read the new
 * conversation from the answer. The status is not checked here, so after a refusal the caller
 * breaks where it reads run.id.
 */
const send = (gw: RunningGateway, token: string, content: string, conversationId?: string) =>
  call(gw, 'POST', '/v1/messages', {
    token,
    body: { ...(conversationId ? { conversation_id: conversationId } : {}), content, attachments: [] },
  });

/**
 * An error answer carries an error object instead of a status, so this gives undefined for it, and
 * a wait built on it goes on polling until its time is up.
 */
const runStatus = async (gw: RunningGateway, token: string, runId: string): Promise<string> =>
  (await call(gw, 'GET', `/v1/runs/${runId}`, { token })).body.status;

/**
 * Accepts both endings, so a wait stops as soon as the run is over, however it ended. Which ending
 * it was must be asserted afterwards.
 */
const ended = (status: string) => status === 'completed' || status === 'failed';

/**
 * The promise gives the Connector object; being linked to the Gateway is the separate connected
 * promise, which a test awaits when its next step depends on the link. The caller must stop what
 * it starts.
 */
function simulated(gw: RunningGateway, account: Account): Promise<SimulatedConnector> {
  return startSimulatedConnector({
    gatewayUrl: gw.url,
    deviceId: account.device_id,
    deviceCredential: account.device_credential,
  });
}

/** An App socket that follows the conversation live: its replay has been answered. */
async function following(gw: RunningGateway, token: string, conversationId: string) {
  const socket = eventsSocket(gw, token);
  await socket.opened;
  socket.send({ type: 'hello', cursor: REPLAY_FROM_START_CURSOR, conversation_id: conversationId });
  // The wait puts the replay behind the test, so that what it provokes next, such as a lost
  // device, cannot overtake the subscription.
  await socket.frames.next((f) => f.type === 'replay_complete');
  return socket;
}

describe('a Connector that comes back without its runs', () => {
  let gw: RunningGateway;
  before(async () => {
    gw = await startTestGateway();
  });
  after(async () => {
    await gw.close();
  });

  test('a started run it no longer plays fails with a run.failed event the App sees, and the conversation takes new messages', async () => {
    const account = await seed(gw);
    // The raw Connector plays nothing by itself. The test emits the events by hand, so it knows
    // exactly what is in the log when the link dies.
    const killed = await rawConnector(gw, account);
    const sent = await send(gw, account.token, 'long 30');
    const runId = sent.body.run.id;
    const conversationId = sent.body.conversation.id;
    await killed.frames.next((f) => f.type === 'dispatch' && f.run_id === runId);
    await killed.emit(runId, 'run.started');
    await killed.emit(runId, 'message.delta', { delta: 'half a reply' });
    // The App has to be following before the kill, since the test is about the failure reaching an
    // open socket and not just the stored log.
    const app = await following(gw, account.token, conversationId);

    // The process dies: no close frame, and what it knew of the run is gone.
    killed.ws.terminate();
    const restarted = await simulated(gw, account);
    await restarted.connected;

    const failed = await app.frames.next(
      (f) => f.type === 'event' && f.event.run_id === runId && f.event.type === 'run.failed',
      10000,
    );
    // run.started took sequence 1 and the delta 2, so the failure added for the lost device must
    // be 3, leaving the App no gap.
    assert.equal(failed.event.sequence, 3);
    assert.match(failed.event.data.error, /device/i);
    assert.equal(await runStatus(gw, account.token, runId), 'failed');
    const log = await runEvents(gw.url, account.token, runId);
    assert.deepEqual(
      log.map((e) => e.type),
      ['run.started', 'message.delta', 'run.failed'],
    );

    // While a run is active its conversation refuses messages with 409, so a 201 here shows that
    // the failed run has let go of it. The restarted Connector then plays the new run to its end.
    const next = await send(gw, account.token, 'hello again', conversationId);
    assert.equal(next.status, 201, JSON.stringify(next.body));
    await waitFor(
      () => runStatus(gw, account.token, next.body.run.id),
      (status) => status === 'completed',
      15000,
    );
    await Promise.all([app.close(), restarted.stop()]);
  });

  test('a run that was dispatched but never started is dispatched again and played from the start', async () => {
    const account = await seed(gw);
    const killed = await rawConnector(gw, account);
    const sent = await send(gw, account.token, 'hello');
    const runId = sent.body.run.id;
    // The run is dispatched, but no run.started is emitted, so nothing has been played that a
    // second dispatch could repeat. That is what separates this case from the test above, where
    // the run has to fail.
    await killed.frames.next((f) => f.type === 'dispatch' && f.run_id === runId);
    killed.ws.terminate();

    const restarted = await simulated(gw, account);
    // Connected is not awaited here: the polling covers the time the link, the second dispatch and
    // the playing take.
    await waitFor(() => runStatus(gw, account.token, runId), ended, 15000);
    const log = await runEvents(gw.url, account.token, runId);
    assert.equal(validateEventEnvelopes(log), 'ok');
    assert.equal(log[0].type, 'run.started');
    assert.equal(log[log.length - 1].type, 'run.completed');
    await restarted.stop();
  });
});

describe('a device gone past the grace period', () => {
  test('a run whose Connector link dropped and did not come back in time fails, and stops when it does', async () => {
    // The grace period is set for a whole Gateway, so this test starts its own; 150 ms keeps the
    // wait for the failure short.
    const gw = await startTestGateway({ deviceGraceMs: 150 });
    try {
      const account = await seed(gw);
      const gone = await rawConnector(gw, account);
      const sent = await send(gw, account.token, 'input');
      const runId = sent.body.run.id;
      await gone.frames.next((f) => f.type === 'dispatch');
      await gone.emit(runId, 'run.started');
      // Leaves the run with an open question, so that the test can also see pending_request_id go
      // back to null once the run has failed.
      await gone.emit(runId, 'input.required', { request_id: 'req-1', prompt: 'Which one?' });
      const app = await following(gw, account.token, sent.body.conversation.id);
      gone.ws.terminate();

      const failed = await app.frames.next((f) => f.type === 'event' && f.event.type === 'run.failed', 10000);
      assert.match(failed.event.data.error, /offline/i);
      const run = await call(gw, 'GET', `/v1/runs/${runId}`, { token: account.token });
      assert.equal(run.body.status, 'failed');
      assert.equal(run.body.pending_request_id, null);

      // The device comes back still playing the run: it is told to stop it.
      const back = await rawConnector(gw, account, { activeRuns: [runId] });
      await back.frames.next((f) => f.type === 'cancel_run' && f.run_id === runId);
      await Promise.all([app.close(), back.close()]);
    } finally {
      await gw.close();
    }
  });

  test('a run left running by a Gateway that restarted fails when its device does not return', async () => {
    // The folder is made outside the Gateway so that its data outlives the first instance. It is
    // removed last, after the second one has closed.
    const data = temporaryFolder('gw-grace');
    let gw = await startTestGateway({ dataDir: data.dir });
    try {
      const account = await seed(gw);
      const connector = await rawConnector(gw, account);
      const sent = await send(gw, account.token, 'long');
      const runId = sent.body.run.id;
      await connector.frames.next((f) => f.type === 'dispatch');
      await connector.emit(runId, 'run.started');
      // The run is still marked as running in the data folder at this point. No Connector is
      // started for the second Gateway, so the Gateway has to end the run by itself.
      await gw.close();

      gw = await startTestGateway({ dataDir: data.dir, deviceGraceMs: 150 });
      await waitFor(() => runStatus(gw, account.token, runId), ended, 10000);
      const log = await runEvents(gw.url, account.token, runId);
      // Sequence 2 shows that numbering went on from the stored run.started instead of beginning
      // again at 1.
      assert.deepEqual(
        log.map((e) => [e.sequence, e.type]),
        [
          [1, 'run.started'],
          [2, 'run.failed'],
        ],
      );
    } finally {
      await gw.close();
      data.remove();
    }
  });
});

describe('a Gateway that restarts under a run', () => {
  test('the Connector holds the run while its unacknowledged buffer is full and delivers every event after the restart', async () => {
    const data = temporaryFolder('gw-restart');
    let gw = await startTestGateway({ dataDir: data.dir });
    // The simulated Connector got the Gateway's URL once, when it was started, so the second
    // Gateway must listen on the same port to be found again.
    const port = gw.port;
    let connector: SimulatedConnector | null = null;
    try {
      const account = await seed(gw);
      connector = await simulated(gw, account);
      await connector.connected;
      // More events than the Connector may hold unacknowledged (20,000).
      const count = 25000;
      const sent = await send(gw, account.token, `flood ${count}`);
      const runId = sent.body.run.id;
      // One stored event is enough to know that the flood has begun. Closing right then makes the
      // restart fall early in the run, with the Connector still producing.
      await waitFor(
        () => call(gw, 'GET', `/v1/runs/${runId}/events?limit=1`, { token: account.token }),
        (page) => page.body.data.length === 1,
      );
      await gw.close();

      gw = await startTestGateway({ dataDir: data.dir, port });
      // The first request may land on a kept-alive connection to the Gateway that was closed.
      const status = await waitFor(
        () => runStatus(gw, account.token, runId).catch(() => 'unreachable'),
        ended,
        90000,
      );
      assert.equal(status, 'completed');
      const log = await runEvents(gw.url, account.token, runId);
      // The flood makes 25,000 events and the run has three more, 25,003 in all. A lost event or
      // one recorded twice would change the count.
      assert.equal(log.length, count + 3);
      assert.equal(validateEventEnvelopes(log), 'ok');
      assert.equal(log[log.length - 1].type, 'run.completed');
    } finally {
      await connector?.stop();
      await gw.close();
      data.remove();
    }
  });

  test('a run whose recorded events the Gateway lost ends with run.failed at the sequence it expects', async () => {
    const data = temporaryFolder('gw-restore');
    let gw = await startTestGateway({ dataDir: data.dir });
    const port = gw.port;
    let connector: SimulatedConnector | null = null;
    try {
      const account = await seed(gw);
      connector = await simulated(gw, account);
      await connector.connected;
      const sent = await send(gw, account.token, 'long 30');
      const runId = sent.body.run.id;
      // At least three events must be recorded, or the deletion below would take away too little
      // to leave the Connector ahead of the Gateway.
      await waitFor(
        () => call(gw, 'GET', `/v1/runs/${runId}/events?limit=10`, { token: account.token }),
        (page) => page.body.data.length >= 3,
      );
      await gw.close();
      // The Gateway comes back from an older copy of its data: all but the first event are gone.
      const db = new Database(path.join(data.dir, 'gateway.sqlite'));
      db.prepare('DELETE FROM gw_events WHERE run_id = ? AND sequence > 1').run(runId);
      // The counter has to go back together with the rows: with event 1 as the last one left, the
      // Gateway expects sequence 2, while the Connector has already gone past it.
      db.prepare('UPDATE gw_runs SET last_sequence = 1 WHERE id = ?').run(runId);
      db.close();

      gw = await startTestGateway({ dataDir: data.dir, port });
      await waitFor(() => runStatus(gw, account.token, runId).catch(() => 'unreachable'), ended, 15000);
      const log = await runEvents(gw.url, account.token, runId);
      assert.deepEqual(
        log.map((e) => [e.sequence, e.type]),
        [
          [1, 'run.started'],
          [2, 'run.failed'],
        ],
      );
      // The text is the simulated Connector's own constant, which shows that the Connector gave
      // the run up, using the sequence the Gateway expected, 2, and not its own higher count.
      assert.equal(log[1].data.error, LOST_EVENTS_TEXT);
    } finally {
      // The Connector stops first so that it does not go on looking for a closed Gateway, and the
      // folder goes last, when the database in it is no longer in use.
      await connector?.stop();
      await gw.close();
      data.remove();
    }
  });
});
