// The run commands and reads of the App against the real development Gateway and a simulated
// Connector, over real HTTP on 127.0.0.1: cancelling, answering requests, opening artifacts and
// reading a run's log page by page.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { artifactBody, ARTIFACT_MIME_TYPE, ARTIFACT_NAME } from '../../dev-gateway/connector/scenarios';
import {
  startSimulatedConnector,
  type SimulatedConnector,
} from '../../dev-gateway/connector/simulatedConnector';
import { call, seed, startTestGateway, waitFor } from '../../dev-gateway/server/itestSupport';
import type { RunningGateway } from '../../dev-gateway/server/startGateway';
import {
  conversationItemApi,
  conversationItemId,
  ITEM_PAGE_LIMIT,
  messageApi,
  type ChatMessage,
  type ConversationItem,
} from '../conversations/conversationItemApi';
import {
  configureApiClient,
  configuredTransport,
  getApiClient,
  registerSignOutProtocol,
} from '../gateway/apiClient';
import type { HttpTransport } from '../gateway/http';
import { buildId } from '../gateway/ids';
import { newIdempotencyKey } from '../gateway/idempotency';
import { platformHttp } from '../platform/platformHttp';
import { createArtifactActions } from './artifactActions';
import { applyArtifactEvents, artifactErrorCopy, type Artifact } from './artifacts';
import { cancelRunForAccount } from './cancelRun';
import { fetchArtifactForAccount } from './fetchArtifact';
import { approveRequestForAccount, respondToInputForAccount } from './interactionCommands';
import { interactionErrorCopy, pendingInteraction } from './interactions';
import { applyRunEvents, markInteractionAnswered } from './runProgress';
import { readActiveRun, readConversationEvents, readRunEvents } from './runReads';

/**
 * The event fields these tests read. The reads below are cast to this type, so a wrong shape shows
 * up only when an assertion touches the field.
 */
type LoggedEvent = {
  event_id: string;
  run_id: string;
  sequence: number;
  type: string;
  data: Record<string, unknown>;
};

/**
 * Filled by the outer before hook and shared by every suite here, so the tests work on one
 * Gateway, one Connector and one account.
 */
let gw: RunningGateway;
let connector: SimulatedConnector;
let token: string;
/** Every request the App's transport sent, so a test can count them. */
const sent: string[] = [];
/**
 * Not set back between tests, so each check for 0 also covers the tests that ran earlier.
 */
let signOuts = 0;

/**
 * Records "METHOD /path" with the Gateway address cut off, before the request goes out, so one
 * that fails is counted too. The downloads in the artifact tests use plain fetch and do not pass
 * through here.
 */
const countingHttp: HttpTransport = (url, request) => {
  sent.push(`${request.method} ${url.replace(gw.url, '')}`);
  return platformHttp(url, request);
};

// The order matters: the account is seeded in the running Gateway, and the Connector then signs on
// with that account's device id and credential.
before(async () => {
  gw = await startTestGateway();
  const account = await seed(gw, { connect: false });
  token = account.token;
  connector = await startSimulatedConnector({
    gatewayUrl: gw.url,
    deviceId: account.device_id,
    deviceCredential: account.device_credential,
  });
  // Tests start runs right away and wait for their events, so the Connector has to be connected
  // before the first one.
  await connector.connected;
  configureApiClient({ http: countingHttp, base: gw.url, getRequestContext: () => ({ token }) });
  registerSignOutProtocol(() => {
    signOuts += 1;
  });
});

// Undoes the setup from the outside in: the Connector is stopped while the Gateway it talks to is
// still up.
after(async () => {
  registerSignOutProtocol(null);
  await connector.stop();
  await gw.close();
});

// Runs after each test of every suite in here. The reset has to leave finished runs in place,
// because the log suite starts one run in its own before hook and reads it in two tests.
afterEach(async () => {
  await call(gw, 'POST', '/__test/reset', { body: {} });
});

/** Sends a message in a new conversation through the App's own send; gives its conversation and run. */
async function start(content: string) {
  const message = await messageApi.send(getApiClient(), null, {
    content,
    idempotencyKey: newIdempotencyKey(),
  });
  assert.ok(message.runId, 'the send started a run');
  return { conversationId: message.conversation.id, runId: message.runId };
}

/**
 * A null from the read means it was given up, as the repeated-cursor test shows. Failing on it
 * here keeps a broken read from passing as a log without events.
 */
async function log(runId: string): Promise<LoggedEvent[]> {
  const events = await readRunEvents(getApiClient(), runId);
  assert.ok(events, 'the log was read whole');
  return events as LoggedEvent[];
}

/**
 * Reads the whole log again and again until the condition holds, for at most 15 seconds. The catch
 * puts a message naming the awaited thing in place of whatever waitFor rejected with.
 */
const untilLog = (runId: string, what: string, ok: (events: LoggedEvent[]) => boolean) =>
  waitFor(() => log(runId), ok, 15000).catch(() => assert.fail(`timed out waiting for ${what}`));

/**
 * A cancelled run ends in the log with run.failed, so these two types cover cancelling as well.
 */
const ended = (events: LoggedEvent[]) =>
  events.some((e) => e.type === 'run.completed' || e.type === 'run.failed');

describe('cancelling a run', () => {
  test('gives each reason, and stops a long run', async () => {
    // The run must outlast all the refused attempts below: cancelling one that has ended gives
    // 'unavailable', and the successful cancel could then not be shown.
    const { conversationId, runId } = await start('long 30');
    await untilLog(runId, 'the run to stream', (events) => events.some((e) => e.type === 'message.delta'));
    const transport = configuredTransport();
    // Taken after the polling above, so the comparison below sees just the two cancels in between:
    // the empty token and the badly formed run id.
    const before = sent.length;

    assert.deepEqual(await cancelRunForAccount({ token: '', runId }, transport), {
      ok: false,
      reason: 'no-session',
    });
    assert.deepEqual(await cancelRunForAccount({ token, runId: 'run_short' }, transport), {
      ok: false,
      reason: 'no-run',
    });
    assert.equal(sent.length, before, 'refused locally, without a request');
    // A freshly built id has the right form and so passes the local check; this time it is the
    // Gateway that does not find the run.
    assert.deepEqual(await cancelRunForAccount({ token, runId: buildId('run') }, transport), {
      ok: false,
      reason: 'not-found',
    });
    // A refused token is a reason to report; it does not sign the user out.
    assert.deepEqual(await cancelRunForAccount({ token: 'not-a-session', runId }, transport), {
      ok: false,
      reason: 'unavailable',
    });
    assert.equal(signOuts, 0);
    // The four refused attempts must have left the run going.
    assert.equal((await readActiveRun(getApiClient(), conversationId))?.status, 'running');

    assert.deepEqual(await cancelRunForAccount({ token, runId }, transport), { ok: true, run_id: runId });
    // An accepted cancel does not carry the end of the run; that arrives as an event, so the log
    // is polled for it before folding.
    const events = await untilLog(runId, 'the run to end', ended);
    const progress = applyRunEvents(null, events, runId);
    assert.equal(progress?.status, 'failed');
    assert.equal(progress?.terminal, true);
    // An ended run cannot be cancelled again.
    assert.deepEqual(await cancelRunForAccount({ token, runId }, transport), {
      ok: false,
      reason: 'unavailable',
    });
  });
});

describe('answering a run', () => {
  /** The run's pending request as the screen derives it: the log folded with the run pinned. */
  async function pending(runId: string, kind: 'input' | 'approval') {
    // The event type is built from the kind: 'input' waits for 'input.required', 'approval' for
    // 'approval.required'.
    const events = await untilLog(runId, `the ${kind} request`, (e) =>
      e.some((x) => x.type === `${kind}.required`),
    );
    const progress = applyRunEvents(null, events, runId);
    const interaction = pendingInteraction(progress);
    // Fails on a missing interaction too, which is what makes the non-null assertion in the return
    // hold.
    assert.equal(interaction?.kind, kind);
    return { progress, interaction: interaction! };
  }

  test('an input answer is taken once; the second is the already-resolved result', async () => {
    const { conversationId, runId } = await start('input');
    const { progress, interaction } = await pending(runId, 'input');
    assert.equal(interaction.prompt, 'What name should I use for the report?');
    // Two sources must name the same request: the active run as the Gateway reports it and the
    // record folded from the log.
    assert.equal(
      (await readActiveRun(getApiClient(), conversationId))?.pending_request_id,
      interaction.request_id,
    );
    const transport = configuredTransport();
    // The spaces around the answer are deliberate: the reply checked at the end quotes "Report 7"
    // without them.
    const answer = { token, runId, requestId: interaction.request_id, content: '  Report 7 ' };

    // The refused answers come before the valid one to show that neither a bad token nor an
    // unknown request id uses up the request.
    assert.deepEqual(await respondToInputForAccount({ ...answer, token: 'not-a-session' }, transport), {
      ok: false,
      reason: 'unavailable',
    });
    assert.deepEqual(
      await respondToInputForAccount({ ...answer, requestId: buildId('inputRequest') }, transport),
      {
        ok: false,
        reason: 'not-found',
      },
    );
    const accepted = await respondToInputForAccount(answer, transport);
    assert.deepEqual(accepted, { ok: true, request_id: interaction.request_id });
    // The record can go back to 'running' from the accepted answer alone, without waiting for
    // another event.
    assert.equal(markInteractionAnswered(progress, interaction.request_id)?.status, 'running');

    // Sends exactly the same answer, so the different result can come only from the request having
    // been resolved.
    const again = await respondToInputForAccount(answer, transport);
    assert.deepEqual(again, { ok: false, reason: 'already-resolved' });
    assert.equal(
      interactionErrorCopy(again.ok ? null : again.reason),
      'This run is no longer waiting on this request. It was already handled.',
    );
    assert.equal(signOuts, 0);

    const events = await untilLog(runId, 'the run to end', ended);
    // The reply quotes the answer, which shows that the text reached the run and not just that the
    // Gateway accepted it.
    const replies = events.filter((e) => e.type === 'message.completed').map((e) => e.data.content);
    assert.ok(replies.includes('Thanks, I will use "Report 7".'), JSON.stringify(replies));
  });

  test('an approval is taken once; a later rejection is the already-resolved result', async () => {
    const { runId } = await start('approve');
    const { interaction } = await pending(runId, 'approval');
    assert.equal(interaction.summary, 'Runs deploy.sh against the staging server (about 30 seconds).');
    const transport = configuredTransport();
    const decision = { token, runId, requestId: interaction.request_id };

    // The result gives back the decision as it was taken, with the note trimmed from ' go ' to
    // 'go'.
    assert.deepEqual(
      await approveRequestForAccount({ ...decision, approved: true, note: ' go ' }, transport),
      {
        ok: true,
        request_id: interaction.request_id,
        approved: true,
        note: 'go',
      },
    );
    // The opposite decision comes too late: the first one stands, and the run goes on to complete
    // below.
    assert.deepEqual(await approveRequestForAccount({ ...decision, approved: false }, transport), {
      ok: false,
      reason: 'already-resolved',
    });
    const events = await untilLog(runId, 'the run to end', ended);
    assert.equal(applyRunEvents(null, events, runId)?.status, 'completed');
    // The deploy tool starting shows that the run acted on the approval.
    assert.ok(events.some((e) => e.type === 'tool.started' && e.data.tool === 'deploy'));
  });
});

describe('opening an artifact', () => {
  /** The screen's open state over the real command, with an opener that downloads what it is given. */
  function opener(artifacts: readonly Artifact[], sessionToken: string | null = token) {
    const downloads: { url: string; status: number; type: string | null; bytes: string }[] = [];
    // The refs are plain objects that keep one value for the whole test: the screen stays mounted
    // and the auth generation stays 0.
    const actions = createArtifactActions({
      artifactsRef: { current: artifacts },
      renderedArtifactsRef: { current: [] },
      authGeneration: { current: 0 },
      mounted: { current: true },
      // Hands over the token the test chose, so a refused one can be tried while the shared token
      // stays valid for starting runs and reading logs.
      ensureSession: async () => sessionToken,
      fetchArtifact: (input) => fetchArtifactForAccount(input, configuredTransport()),
      openUrl: async (url) => {
        // A download manager has no bearer token: the signed address alone must do.
        const response = await fetch(url);
        // Recorded whatever the status is, so a test can tell a failed download from one that was
        // never started.
        downloads.push({
          url,
          status: response.status,
          type: response.headers.get('content-type'),
          bytes: await response.text(),
        });
      },
    });
    return { actions, downloads };
  }

  // Gets the artifact the way a screen would, from the run's events, and waits for the end of the
  // run so that the log is complete. The check for exactly one lets callers use index 0.
  async function announced(content: string) {
    const { runId } = await start(content);
    const events = await untilLog(runId, 'the run to end', ended);
    const artifacts = applyArtifactEvents([], events);
    assert.equal(artifacts.length, 1);
    return artifacts;
  }

  test('hands the opener an address that fetches the uploaded bytes', async () => {
    const message = 'artifact for the weekly check';
    const artifacts = await announced(message);
    assert.equal(artifacts[0].name, ARTIFACT_NAME);
    const { actions, downloads } = opener(artifacts);
    await actions.openArtifact(artifacts[0]);
    // The finished state is compared whole: nothing is busy any more, and the outcome is tied to
    // the artifact by its id.
    assert.deepEqual(actions.getState(), {
      busyId: null,
      error: null,
      outcome: `${ARTIFACT_NAME} · download started.`,
      outcomeId: artifacts[0].id,
    });
    assert.equal(downloads.length, 1);
    assert.equal(downloads[0].status, 200);
    assert.equal(downloads[0].type, ARTIFACT_MIME_TYPE);
    assert.equal(downloads[0].bytes, artifactBody(message));
    // The size counts bytes, not characters, hence byteLength and not the length of the string.
    assert.equal(Buffer.byteLength(downloads[0].bytes), artifacts[0].size);
  });

  test('says so for an artifact without stored bytes, and for one the Gateway does not know', async () => {
    const unstored = await announced('artifact unstored');
    const first = opener(unstored);
    await first.actions.openArtifact(unstored[0]);
    // Missing bytes are reported as an outcome, while the unknown artifact below ends as an error.
    assert.equal(first.actions.getState().outcome, `${ARTIFACT_NAME} has no stored bytes yet.`);
    assert.equal(first.downloads.length, 0);

    // Keeps everything but the id, so the Gateway's lookup is the one thing that can turn out
    // differently. It needs an opener of its own because the list is fixed when the opener is
    // made.
    const missing: Artifact = { ...unstored[0], id: buildId('artifact') };
    const second = opener([missing]);
    await second.actions.openArtifact(missing);
    assert.equal(second.actions.getState().error, 'not-found');
    assert.equal(artifactErrorCopy(second.actions.getState().error), 'This artifact is no longer available.');
  });

  test('reports a refused token as a reason and does not sign out', async () => {
    const artifacts = await announced('artifact');
    // The artifact was announced with the valid token; only opening it uses the refused one.
    const { actions, downloads } = opener(artifacts, 'not-a-session');
    await actions.openArtifact(artifacts[0]);
    assert.equal(actions.getState().error, 'unavailable');
    assert.equal(
      artifactErrorCopy(actions.getState().error),
      'Could not open this artifact. Check your connection and try again.',
    );
    assert.equal(downloads.length, 0);
    assert.equal(signOuts, 0);
  });
});

describe("reading a run's log", () => {
  let runId: string;
  let conversationId: string;
  let complete: LoggedEvent[];

  // One finished run serves both tests. It has to have ended, or the log could grow between two
  // reads and the exact counts would not hold.
  before(async () => {
    ({ runId, conversationId } = await start('flood 300'));
    complete = await untilLog(runId, 'the flood to end', ended);
  });

  test('gives every event exactly once, in order, whatever the page size', async () => {
    // 300 of these are the updates counted at the end of this test; the other three include the
    // event that ends the run.
    assert.equal(complete.length, 303);
    // The sizes cover one event a page, an uneven last page and a page larger than the log: 303,
    // 44, 4 and 1 requests.
    for (const limit of [1, 7, 100, 500]) {
      sent.length = 0;
      const events = (await readRunEvents(getApiClient(), runId, limit)) as LoggedEvent[];
      assert.deepEqual(
        events.map((e) => e.sequence),
        Array.from({ length: 303 }, (_, i) => i + 1),
      );
      assert.equal(new Set(events.map((e) => e.event_id)).size, 303);
      // Exact, so no extra request may follow the last page. With limit 1 the last page is full,
      // and the read must still stop after 303.
      assert.equal(sent.length, Math.ceil(303 / limit));
    }
    // This conversation holds a single run, so its log must match the run's log event for event,
    // here read 13 at a time.
    const conversation = (await readConversationEvents(getApiClient(), conversationId, 13)) as LoggedEvent[];
    assert.deepEqual(
      conversation.map((e) => e.event_id),
      complete.map((e) => e.event_id),
    );
    const progress = applyRunEvents(null, complete, runId);
    assert.equal(progress?.status, 'completed');
    assert.equal(progress?.updates, 300);
  });

  test('ends the read when the Gateway hands back a cursor it already gave', async () => {
    const stuck = await call(gw, 'POST', '/__test/stuck-cursor', {
      body: { path: `/v1/runs/${runId}/events` },
    });
    assert.equal(stuck.status, 200);
    // Cleared after the cursor has been set up, so that only the requests of the read below are
    // counted.
    sent.length = 0;
    // The result is null and not the events read so far, so a caller cannot take part of a log for
    // the whole.
    assert.equal(await readRunEvents(getApiClient(), runId, 50), null);
    // The first page, then the page asked with its cursor, which named that cursor again.
    assert.equal(sent.length, 2);
  });
});

describe("reading a conversation's history", () => {
  test('the App reads every item and message page the Gateway gives, newest first, each once', async () => {
    // Enough short runs in one conversation for the history to span more than one page.
    let conversationId: string | null = null;
    const runs: string[] = [];
    // Each run is awaited to its end before the next send, so the runs do not overlap and the
    // order of the history is known.
    while (runs.length < 11) {
      const sentMessage = await messageApi.send(getApiClient(), conversationId, {
        content: 'flood 1',
        idempotencyKey: newIdempotencyKey(),
      });
      // The first send passes null and opens the conversation; the later ones reuse this id.
      conversationId = sentMessage.conversation.id;
      assert.ok(sentMessage.runId);
      runs.push(sentMessage.runId);
      await untilLog(sentMessage.runId, 'the run to end', ended);
    }
    const id = conversationId!;

    const items: ConversationItem[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // A null cursor asks for the first page and also marks the end, so the condition has to be
    // tested after the read.
    do {
      const itemPage = await conversationItemApi.list(getApiClient(), id, cursor);
      items.push(...itemPage.items);
      cursor = itemPage.nextCursor;
      pages += 1;
    } while (cursor !== null);
    const messages: ChatMessage[] = [];
    cursor = null;
    do {
      const messagePage = await messageApi.list(getApiClient(), id, cursor);
      messages.push(...messagePage.messages);
      cursor = messagePage.nextCursor;
    } while (cursor !== null);

    const log = (await readConversationEvents(getApiClient(), id)) as LoggedEvent[];
    // Deltas are in the event log but are not items of the history, so they are taken out before
    // comparing.
    const shownEvents = log.filter((e) => e.type !== 'message.delta');
    assert.equal(messages.length, 22, 'a user message and a reply per run');
    assert.equal(items.length, messages.length + shownEvents.length);
    // Guards the test itself: if the history fitted on one page, following the cursor would go
    // untested.
    assert.ok(pages > 1 && items.length > ITEM_PAGE_LIMIT, `${items.length} items in ${pages} pages`);
    assert.equal(new Set(items.map(conversationItemId)).size, items.length);

    // Newest first: the reverse of the event log, with the messages in their places.
    const itemEvents = items.flatMap((item) => (item.kind === 'event' ? [item.event] : []));
    assert.deepEqual(
      itemEvents.map((e) => e.event_id),
      shownEvents.map((e) => e.event_id).reverse(),
    );
    // The item list and the message list are separate reads; they must agree on the content and
    // the order of the messages.
    assert.deepEqual(
      items.flatMap((item) => (item.kind === 'message' ? [item.message] : [])),
      messages,
    );
    assert.ok(itemEvents.every((e) => runs.includes(e.run_id ?? '') && e.data !== null));
    // With the newest first, the last entry is the message that opened the conversation and the
    // first is the reply to the eleventh run.
    assert.equal(messages.at(-1)?.role, 'user');
    assert.equal(messages[0].role, 'assistant');
  });
});
