// The outbox against the real development Gateway and a simulated Connector, over the App's own HTTP
// client on 127.0.0.1: a key used again with the same message answers the stored one and with
// another message is refused; an answer lost on the way back stores nothing twice, for an existing
// conversation and for a new one; and a message a busy run refused goes later under the same key.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import {
  startSimulatedConnector,
  type SimulatedConnector,
} from '../../../dev-gateway/connector/simulatedConnector';
import { call, seed, startTestGateway, waitFor } from '../../../dev-gateway/server/itestSupport';
import type { RunningGateway } from '../../../dev-gateway/server/startGateway';
import { messageApi } from '../../conversations/conversationItemApi';
import { ApiError, isApiError } from '../../gateway/ApiError';
import { configureApiClient, getApiClient, registerSignOutProtocol } from '../../gateway/apiClient';
import type { HttpTransport } from '../../gateway/http';
import { newIdempotencyKey } from '../../gateway/idempotency';
import { platformHttp } from '../../platform/platformHttp';
import { readActiveRun } from '../../runs/runReads';
import { createMemoryStorage } from '../../stream/createMemoryStorage';
import { failureOutcome } from './outbox';
import { createOutbox } from './outboxService';

/**
 * Filled once by the before hook and shared by every test, so the tests work on one account and
 * one Gateway. Each test makes its own conversation and checks only that one, or compares counts
 * taken before and after.
 */
let gw: RunningGateway;
let connector: SimulatedConnector;
let token: string;
/** How many of the next message posts lose their answer after the Gateway has handled them. */
let loseAnswers = 0;

/**
 * The real request finishes before the throw, so the Gateway has already acted on the message
 * while the caller sees only a network error. With loseAnswers at 1, the first matching post fails
 * this way and the next one gets its answer.
 */
const losingHttp: HttpTransport = async (url, request) => {
  const answer = await platformHttp(url, request);
  if (request.method === 'POST' && url.endsWith('/v1/messages') && loseAnswers > 0) {
    loseAnswers -= 1;
    throw new TypeError('the connection dropped before the answer came');
  }
  return answer;
};

before(async () => {
  gw = await startTestGateway();
  const account = await seed(gw, { connect: false });
  token = account.token;
  connector = await startSimulatedConnector({
    gatewayUrl: gw.url,
    deviceId: account.device_id,
    deviceCredential: account.device_credential,
  });
  await connector.connected;
  // The context is read through a closure over the token, and everything sent through getApiClient
  // passes losingHttp. Reads such as the message list never use up a lost answer, because only
  // message posts count.
  configureApiClient({ http: losingHttp, base: gw.url, getRequestContext: () => ({ token }) });
  registerSignOutProtocol(() => undefined);
});

after(async () => {
  registerSignOutProtocol(null);
  await connector.stop();
  await gw.close();
});

// A test that fails before its post would otherwise leave the count set, and the next test's first
// message would lose its answer.
afterEach(() => {
  loseAnswers = 0;
});

const settle = async () => {
  for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** The user's messages the Gateway holds in a conversation, oldest first. */
async function userMessages(conversationId: string): Promise<string[]> {
  // Reads a single page and follows no cursor, so a conversation checked here must fit in one
  // page.
  const page = await messageApi.list(getApiClient(), conversationId);
  return page.messages
    .filter((m) => m.role === 'user')
    .map((m) => m.content)
    .reverse();
}

async function runEnds(conversationId: string) {
  await waitFor(
    () => readActiveRun(getApiClient(), conversationId),
    (run: { status: string } | null) =>
      run === null || ['completed', 'failed', 'cancelled'].includes(run.status),
    30_000,
  );
}

/** An outbox over the App's client, with a clock the test moves. */
async function outboxAtWork() {
  const clock = { now: 0 };
  const outbox = createOutbox({
    storage: createMemoryStorage(),
    newKey: newIdempotencyKey,
    now: () => clock.now,
    timers: { set: () => 0, clear: () => undefined },
    driver: {
      // The outbox's own key is passed on unchanged; a fresh key here would turn each retry into a
      // new message.
      send: ({ conversationId, content, idempotencyKey }) =>
        messageApi.send(getApiClient(), conversationId, { content, idempotencyKey }),
    },
  });
  outbox.setAccount({ known: true, account: 'itest@example.test' });
  await settle();
  // Checks before each round and once more after the last, at most 200 rounds of 50 event loop
  // turns. It waits on real I/O and never moves the test's clock.
  const until = async (done: () => boolean, what: string) => {
    for (let i = 0; i < 200 && !done(); i += 1) await settle();
    assert.ok(done(), `timed out waiting for ${what}`);
  };
  return { outbox, clock, until };
}

describe('the Gateway and a reused key', () => {
  test('the same message answers the stored one; another message under the key is refused', async () => {
    const key = newIdempotencyKey();
    const first = await messageApi.send(getApiClient(), null, { content: 'hello once', idempotencyKey: key });
    const again = await messageApi.send(getApiClient(), null, { content: 'hello once', idempotencyKey: key });
    assert.equal(again.message.id, first.message.id);
    assert.equal(again.conversation.id, first.conversation.id);
    // The run of the first message may still be going here, so the exact text is checked as well
    // as the code: it shows that the key was the reason for the refusal.
    await assert.rejects(
      messageApi.send(getApiClient(), first.conversation.id, {
        content: 'something else',
        idempotencyKey: key,
      }),
      (error: unknown) => {
        assert.ok(isApiError(error));
        assert.equal(error.code, 409);
        assert.equal(error.message, 'Idempotency-Key was already used for a different message');
        // A refusal: the outbox holds the message as not sent rather than trying the key again.
        assert.equal(failureOutcome(error), 'refused');
        return true;
      },
    );
    await runEnds(first.conversation.id);
    assert.deepEqual(await userMessages(first.conversation.id), ['hello once']);
  });

  test('a busy run’s refusal is not kept under the key: the same key stores the message once the run is over', async () => {
    // This run must still be active when the next message is posted. Had it ended already, that
    // post would succeed, busy would be null and the assertion below would fail.
    const started = await messageApi.send(getApiClient(), null, {
      content: 'long 2',
      idempotencyKey: newIdempotencyKey(),
    });
    const key = newIdempotencyKey();
    // Both outcomes become a value, null when accepted and the error when refused, so the
    // assertion can name what came instead.
    const busy = await messageApi
      .send(getApiClient(), started.conversation.id, { content: 'after it', idempotencyKey: key })
      .then(
        () => null,
        (error: unknown) => error,
      );
    assert.ok(
      busy instanceof ApiError && failureOutcome(busy) === 'busy',
      `refused as busy, not ${String(busy)}`,
    );
    await runEnds(started.conversation.id);
    await messageApi.send(getApiClient(), started.conversation.id, {
      content: 'after it',
      idempotencyKey: key,
    });
    await runEnds(started.conversation.id);
    assert.deepEqual(await userMessages(started.conversation.id), ['long 2', 'after it']);
  });
});

describe('the outbox over lost answers', () => {
  test('a message whose answer was lost is stored once when the Gateway answers again', async () => {
    const made = await messageApi.send(getApiClient(), null, {
      content: 'start',
      idempotencyKey: newIdempotencyKey(),
    });
    // A run still active could refuse the outbox's message, and the dropped answer would hide that
    // refusal: the retry would then be a first store, not a repeat.
    await runEnds(made.conversation.id);
    const { outbox, clock, until } = await outboxAtWork();
    // Set only after the opening message, which would otherwise use up the one lost answer.
    loseAnswers = 1;
    await outbox.write(made.conversation.id, 'answer lost once');
    await until(() => outbox.getSnapshot().record.messages[0]?.hold === 'offline', 'the lost answer');
    // The Gateway stored it already; the outbox does not know, and tries again with the same key.
    clock.now += 5000;
    outbox.answered();
    await until(() => outbox.getSnapshot().record.messages.length === 0, 'the retry');
    await runEnds(made.conversation.id);
    assert.deepEqual(await userMessages(made.conversation.id), ['start', 'answer lost once']);
  });

  test('a new conversation whose first answer was lost is made once, and the next message goes there', async () => {
    const { outbox, clock, until } = await outboxAtWork();
    // Inside this test the name hides the before hook. The count is compared as a difference
    // because earlier tests left conversations in the same account; the page stops at 50, so
    // growth shows only below that.
    const before = (await call(gw, 'GET', '/v1/conversations?limit=50', { token })).body as {
      data: unknown[];
    };
    loseAnswers = 1;
    await outbox.write('new', 'first words');
    await until(() => outbox.getSnapshot().record.messages[0]?.hold === 'offline', 'the lost answer');
    // Written while the first message is still held, when the outbox has no conversation id to
    // give it; it must wait for the one the first message creates.
    await outbox.write('new', 'second words');
    clock.now += 5000;
    outbox.answered();
    await until(() => outbox.getSnapshot().delivered.length === 1, 'the first message');
    const created = outbox.getSnapshot().delivered[0].conversationId;
    // The first message's run has to be over before the outbox resumes, or the second could be
    // refused as busy.
    await runEnds(created);
    clock.now += 5000;
    outbox.resume();
    await until(() => outbox.getSnapshot().record.messages.length === 0, 'the second message');
    await runEnds(created);
    assert.deepEqual(await userMessages(created), ['first words', 'second words']);
    const afterwards = (await call(gw, 'GET', '/v1/conversations?limit=50', { token })).body as {
      data: unknown[];
    };
    // With n conversations before, n + 1 is right: a retry that created its conversation again, or
    // a second message that opened its own, would give n + 2.
    assert.equal(afterwards.data.length, before.data.length + 1, 'one conversation was made');
  });
});
