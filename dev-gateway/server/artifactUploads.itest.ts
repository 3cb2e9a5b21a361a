// Artifact bytes are taken only from the device whose run announced (or is about to announce) the
// artifact, once, within the size the Gateway is set to; everything else is refused.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { call, rawConnector, seed, startTestGateway } from './itestSupport';
import type { RunningGateway } from './startGateway';

/**
 * Small, so that a body one byte over the limit is cheap to send.
 */
const MAX_BYTES = 1024;
/**
 * Kept here because `blobRows` opens the Gateway's database file in this directory directly.
 */
let dir: string;
let gw: RunningGateway;
before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'gw-artifacts-'));
  gw = await startTestGateway({ dataDir: dir, artifactMaxBytes: MAX_BYTES });
});
after(async () => {
  // Closed before the directory is removed, since the Gateway keeps its database there.
  await gw.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the bytes as a device, with its credential and not the account's token. Without `runId`
 * the query is left out entirely, which is how a test uploads without naming a run. The answer is
 * parsed as JSON whatever its status, so refusals can be checked by their error code.
 */
function upload(credential: string, artifactId: string, body: string, runId?: string) {
  const query = runId === undefined ? '' : `?run_id=${encodeURIComponent(runId)}`;
  return fetch(`${gw.url}/v1/connector/artifacts/${artifactId}${query}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${credential}`, 'content-type': 'text/plain' },
    body,
  }).then(async (response) => ({ status: response.status, body: await response.json() }));
}

/** An account with its raw Connector and one dispatched, started run. */
async function runningAccount() {
  const account = await seed(gw);
  const connector = await rawConnector(gw, account);
  const sent = await call(gw, 'POST', '/v1/messages', { token: account.token, body: { content: 'file' } });
  const runId: string = sent.body.run.id;
  // Events are emitted only after the dispatch arrived, so the connector already has the run it
  // reports on.
  await connector.frames.next((f) => f.type === 'dispatch');
  await connector.emit(runId, 'run.started');
  return { account, connector, runId };
}

/**
 * Resolves to the Gateway's acknowledgement, so a refused announcement shows up as `accepted:
 * false` and not as a thrown error. The size is fixed at 5, which matches the body 'bytes'; the
 * one-byte uploads below are announced with it too and are still accepted.
 */
const announce = (connector: Awaited<ReturnType<typeof rawConnector>>, runId: string, artifactId: string) =>
  connector.emit(runId, 'artifact.created', {
    artifact_id: artifactId,
    name: 'report.txt',
    mime_type: 'text/plain',
    size: 5,
  });

/**
 * False for an artifact that was announced but has no bytes yet, so it tells an announcement from
 * a finished upload.
 */
const available = (token: string, artifactId: string) =>
  call(gw, 'GET', `/v1/artifacts/${artifactId}`, { token }).then((answer) => answer.body.available);

/**
 * Reads the stored rows straight from the database, because uploads that were not announced have
 * to be seen too. The connection is read-only, as the Gateway is still running on the same file.
 */
const blobRows = (runId: string) => {
  const db = new Database(path.join(dir, 'gateway.sqlite'), { readonly: true });
  try {
    return (
      db.prepare('SELECT id FROM gw_artifact_blobs WHERE run_id = ?').all(runId) as { id: string }[]
    ).map((row) => row.id);
  } finally {
    // Closed even when the query throws, so that no open handle is left on a file that `after`
    // deletes.
    db.close();
  }
};

describe('artifact uploads', () => {
  test('bytes for an artifact the run is about to announce, or its own device announced, are taken once', async () => {
    const { account, connector, runId } = await runningAccount();
    // Nothing has been announced under this id yet, so the upload has to name the run it belongs
    // to.
    assert.equal((await upload(account.device_credential, 'art_before-123456', 'bytes', runId)).status, 201);
    assert.equal((await announce(connector, runId, 'art_before-123456')).accepted, true);
    assert.equal(await available(account.token, 'art_before-123456'), true);

    // Announced without bytes, filled in afterwards by the device that announced it.
    assert.equal((await announce(connector, runId, 'art_later-1234567')).accepted, true);
    assert.equal(await available(account.token, 'art_later-1234567'), false);
    // No run is named here: the earlier announcement already ties the id to a run of this device.
    assert.equal((await upload(account.device_credential, 'art_later-1234567', 'bytes')).status, 201);
    assert.equal(await available(account.token, 'art_later-1234567'), true);

    // Once: the bytes of either can never be replaced.
    for (const id of ['art_before-123456', 'art_later-1234567']) {
      // Sent with a valid run and a different body, so the refusal comes from the bytes already
      // being there.
      const again = await upload(account.device_credential, id, 'other', runId);
      assert.deepEqual([again.status, again.body.error.code], [409, 'conflict'], id);
    }
    await connector.close();
  });

  test('everything else is refused', async () => {
    const mine = await runningAccount();
    const theirs = await runningAccount();
    // Announced by the other account's device without bytes: this device knows the id.
    await announce(theirs.connector, theirs.runId, 'art_theirs-123456');
    const ended = await runningAccount();
    // Awaited, so the run has ended before the upload that names it is tried.
    await ended.connector.emit(ended.runId, 'run.completed');

    // Each attempt is a function, so its request is sent when the loop reaches it and not while
    // the table is built. The last two entries are the expected status and error code.
    const cases: [string, () => ReturnType<typeof upload>, number, string][] = [
      [
        'no run named',
        () => upload(mine.account.device_credential, 'art_norun-1234567', 'x'),
        400,
        'validation_error',
      ],
      [
        'a run of another device',
        () => upload(mine.account.device_credential, 'art_foreign-12345', 'x', theirs.runId),
        404,
        'run_not_found',
      ],
      [
        'a run that is no run id',
        () => upload(mine.account.device_credential, 'art_notrun-123456', 'x', 'conv_123456789'),
        400,
        'validation_error',
      ],
      [
        'a run that ended',
        () => upload(ended.account.device_credential, 'art_ended-1234567', 'x', ended.runId),
        409,
        'run_terminal',
      ],
      [
        "another account's announced artifact",
        () => upload(mine.account.device_credential, 'art_theirs-123456', 'x', mine.runId),
        403,
        'forbidden',
      ],
      [
        'more bytes than the setting allows',
        () =>
          upload(mine.account.device_credential, 'art_large-1234567', 'x'.repeat(MAX_BYTES + 1), mine.runId),
        413,
        'validation_error',
      ],
    ];
    for (const [name, attempt, status, code] of cases) {
      const answer = await attempt();
      // The case name is the assertion message, which shows the row that failed.
      assert.deepEqual([answer.status, answer.body.error?.code], [status, code], name);
    }
    // The refused upload must also have left nothing behind under the other account's artifact.
    assert.equal(await available(theirs.account.token, 'art_theirs-123456'), false);
    // Exactly the limit is taken.
    const exact = await upload(
      mine.account.device_credential,
      'art_exact-1234567',
      'x'.repeat(MAX_BYTES),
      mine.runId,
    );
    // 1,024 bytes pass where 1,025 were refused with 413 above, so the limit itself is inclusive.
    assert.equal(exact.status, 201);
    await Promise.all([mine.connector.close(), theirs.connector.close(), ended.connector.close()]);
  });

  test('a run holds at most 16 uploads it has not announced, and drops them when it ends', async () => {
    const { account, connector, runId } = await runningAccount();
    // Sent one by one, none of them announced, so each adds one to what the run holds: 16 is still
    // accepted.
    for (let i = 1; i <= 16; i += 1) {
      const answer = await upload(
        account.device_credential,
        `art_pending-${String(i).padStart(6, '0')}`,
        'x',
        runId,
      );
      assert.equal(answer.status, 201, `upload ${i}`);
    }
    const seventeenth = await upload(account.device_credential, 'art_pending-000017', 'x', runId);
    assert.equal(seventeenth.status, 409);
    // Announcing one makes room for another.
    assert.equal((await announce(connector, runId, 'art_pending-000001')).accepted, true);
    // Same id as the refused attempt: had that one stored anything, this would be a conflict. With
    // one announced, 15 uploads were pending, and this makes 16 again.
    assert.equal((await upload(account.device_credential, 'art_pending-000017', 'x', runId)).status, 201);

    await connector.emit(runId, 'run.completed');
    // 17 uploads were stored by now and one was announced. The end of the run removes the 16
    // others, and the announced one keeps its bytes.
    assert.deepEqual(blobRows(runId), ['art_pending-000001']);
    await connector.close();
  });

  test('a run cannot announce an artifact whose bytes another run uploaded', async () => {
    // This run uploads but does not announce, so the id is claimed by the bytes alone.
    const first = await runningAccount();
    assert.equal(
      (await upload(first.account.device_credential, 'art_claimed-12345', 'x', first.runId)).status,
      201,
    );
    const other = await runningAccount();
    const ack = await announce(other.connector, other.runId, 'art_claimed-12345');
    assert.deepEqual([ack.accepted, ack.error], [false, 'artifact id is taken']);
    // The refused announcement must not have created an artifact that the second account can read.
    assert.equal(
      (await call(gw, 'GET', '/v1/artifacts/art_claimed-12345', { token: other.account.token })).status,
      404,
    );
    await Promise.all([first.connector.close(), other.connector.close()]);
  });
});
