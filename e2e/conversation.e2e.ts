// The conversation screen against the development Gateway and a connected simulated device, one test
// per road a user takes: a reply streamed and then stored once, tool rows, an artifact downloaded, an
// input request and approvals answered, a failed run, Stop, the queue of messages sent while a run is
// busy, a flood of deltas, a reload and a Gateway restart in the middle of a run, the status header
// and its sheet, a conversation link and the dark scheme.
import type { WebSocketRoute } from '@playwright/test';

import {
  agentMessages,
  backgroundAt,
  DARK_BACKGROUND,
  jumpToNextDevicePoll,
  openedWindows,
  openNewConversation,
  openStatusSheet,
  recordOpenedWindows,
  signInSeededAccount,
  uniqueEmail,
  sendMessage as send,
  statusLabel,
  waitForRunEnd,
} from './support/app';
import { deviceConnector } from './support/connector';
import { scanA11y } from './support/a11y';
import { expect, test } from './support/fixtures';

// The text of a message picks what the simulated agent does: `tools`, `artifact`, `input`,
// `approve`, `fail`, `flood N` or `long N`. A `long N` run reports 2 × N steps, so `long 3` ends
// with "Step 6 of 6 done." and `long 5` counts to 10. Expected step totals below have to change
// together with N.
test.describe('conversation screen', () => {
  test('the first message creates the conversation; the reply streams in and is stored once', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const account = await openNewConversation(page, leaks, gateway);
    // Nothing to follow yet.
    await expect(statusLabel(page)).toHaveText('No conversation');
    await expect(page.getByTestId('app-conversation-title')).toHaveText('');
    await saveScreen('conversation-new');
    await scanA11y(page, 'conversation, new');
    // Six steps leave time to look at the screen while the reply is still streaming.
    await send(page, 'long 3');
    await expect(page.getByRole('group', { name: 'Message from You' })).toContainText('long 3');
    // The title was empty a moment ago and is now the text of the first message, which shows that
    // the conversation was created by sending.
    await expect(page.getByTestId('app-conversation-title')).toHaveText('long 3');
    await expect(page.getByTestId('app-live-text')).toContainText('Step 1 of 6 done.');
    await expect(statusLabel(page)).toHaveText('Running');
    await expect(page.getByTestId('app-run-spinner')).toBeVisible();
    await saveScreen('conversation-streaming');
    await scanA11y(page, 'conversation, streaming');

    // Everything after this line describes the settled screen. Before the run ends, the reply is
    // still in the live row and not among the agent's messages.
    await waitForRunEnd(page, gateway, account.token);
    await expect(agentMessages(page)).toHaveCount(1);
    await expect(agentMessages(page)).toContainText('Step 6 of 6 done.');
    // The live row must go once the stored message is there, or the same reply would stand on the
    // screen twice.
    await expect(page.getByTestId('app-live-activity')).toHaveCount(0);
    await expect(page.getByTestId('app-composer-input')).toHaveValue('');
    await saveScreen('conversation-first-reply');
    await scanA11y(page, 'conversation, reply');

    // What the screen shows is what the Gateway stored: one question, one answer.
    const list = await gateway.api<{ data: { id: string }[] }>(account.token, 'GET', '/v1/conversations');
    // This also guards the next request, which reads `list.data[0]`.
    expect(list.data).toHaveLength(1);
    const messages = await gateway.api<{ data: { role: string }[] }>(
      account.token,
      'GET',
      `/v1/conversations/${list.data[0].id}/messages`,
    );
    // Sorting takes the order of the API's answer out of the check: only one message of each role
    // matters, and "assistant" sorts before "user".
    expect(messages.data.map((m) => m.role).sort()).toEqual(['assistant', 'user']);
  });

  test('the list starts without the conversation screen’s code, which comes when one is opened', async ({
    page,
    leaks,
    gateway,
  }) => {
    const chunks: string[] = [];
    // The listener has to be in place before the sign-in loads the page, or the first chunks would
    // be missed and the `not.toContain` checks would prove nothing.
    page.on('request', (request) => {
      // The name is the run of letters before the first hyphen, so
      // `/_expo/static/js/web/ConversationScreen-1a2b.js` gives `ConversationScreen`. Requests
      // with other paths give undefined and are skipped.
      const name = /\/_expo\/static\/js\/web\/([A-Za-z]+)-/.exec(new URL(request.url()).pathname)?.[1];
      if (name) chunks.push(name);
    });
    await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('chunks'), connect: true });
    expect(chunks).not.toContain('ConversationScreen');
    expect(chunks).not.toContain('AgentMonitorScreen');
    await page.getByTestId('app-conversation-new').click();
    // The composer can only be visible once the screen's code has arrived, so `chunks` can then be
    // read directly, without polling.
    await expect(page.getByTestId('app-composer-input')).toBeVisible();
    // Exactly one entry means the chunk was requested on opening and not fetched a second time.
    expect(chunks.filter((name) => name === 'ConversationScreen')).toHaveLength(1);
    expect(chunks).not.toContain('AgentMonitorScreen');
  });

  test('three tool rows, the failed one marked', async ({ page, leaks, gateway, saveScreen }) => {
    const account = await openNewConversation(page, leaks, gateway);
    await send(page, 'tools');
    await waitForRunEnd(page, gateway, account.token);
    // Elements with `-output-` in their test id share the rows' prefix. Without the `:not` they
    // would be counted as tool rows and the count of three would be off.
    const rows = page.locator('[data-testid^="app-timeline-tool-"]:not([data-testid*="-output-"])');
    await expect(rows).toHaveCount(3);
    await expect(rows.filter({ hasText: '✕ failed' })).toHaveCount(1);
    // `evaluate` needs a locator that matches one element. The count above ensures that for the
    // failed row, and `first()` does so for the two others.
    const failed = rows.filter({ hasText: '✕ failed' });
    const ok = rows.filter({ hasNotText: '✕ failed' }).first();
    const colour = (locator: typeof rows) => locator.evaluate((el) => getComputedStyle(el).color);
    // The two colours are compared with each other and not with a fixed value, so a change of
    // palette doesn't break the test as long as a failure stands out.
    expect(await colour(failed)).not.toBe(await colour(ok));
    await saveScreen('conversation-tools');
    await scanA11y(page, 'conversation, tool rows');
  });

  test('an artifact row whose Open downloads the file', async ({ page, leaks, gateway, saveScreen }) => {
    // Recording has to start before Open is clicked, because the test reads the URL from the
    // recorded call further down.
    await recordOpenedWindows(page);
    const account = await openNewConversation(page, leaks, gateway);
    await send(page, 'artifact');
    await waitForRunEnd(page, gateway, account.token);
    const list = page.getByTestId('app-artifact-list');
    await expect(list).toBeVisible();
    await expect(list).toContainText('simulated-report.md · text/markdown ·');
    const open = list.getByRole('button', { name: 'Open' });
    await open.click();
    await expect(page.getByTestId('app-artifact-outcome')).toHaveText(
      'simulated-report.md · download started.',
    );
    const opened = await openedWindows(page);
    expect(opened).toHaveLength(1);
    // Each record holds the arguments of one call in their order: URL, target, features.
    const [url, target, features] = opened[0] as [string, string, string];
    // With `noopener,noreferrer` the new window gets no handle on the App's window and no
    // referrer.
    expect([target, features]).toEqual(['_blank', 'noopener,noreferrer']);
    // The recorded URL is fetched directly to show that it really serves the report. The request
    // shares the page's cookies but is given no account token here, so the URL has to work without
    // one.
    const file = await page.request.get(url);
    expect(file.status()).toBe(200);
    expect(await file.text()).toContain('# Simulated report');
    await saveScreen('conversation-artifact');
    await scanA11y(page, 'conversation, artifact');
  });

  test('an input request answered, an approval approved and another rejected', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const account = await openNewConversation(page, leaks, gateway);
    await send(page, 'input');
    const panel = page.getByTestId('app-interaction-panel');
    await expect(panel).toBeVisible();
    await expect(page.getByTestId('app-interaction-heading')).toHaveText('Input needed');
    await expect(statusLabel(page)).toHaveText('Waiting for input');
    await saveScreen('conversation-input-request');
    await scanA11y(page, 'conversation, input request');
    await page.getByTestId('app-interaction-answer').fill('Ada Lovelace');
    await page.getByTestId('app-interaction-send').click();
    // What came of the request stays in its row of the history.
    const outcomes = page.locator('[data-testid^="app-request-outcome-"]');
    // An array in `toHaveText` checks the number of rows, their texts and their order. The list
    // grows by one with each request below, so each later check also proves that the earlier
    // outcomes haven't changed.
    await expect(outcomes).toHaveText(['Answer sent.']);
    await expect(page.locator('[data-testid^="app-request-answer-"]')).toHaveText('Ada Lovelace');
    await waitForRunEnd(page, gateway, account.token);
    // The answer coming back in the reply shows that it reached the agent and wasn't merely marked
    // as sent.
    await expect(agentMessages(page).last()).toContainText('Ada Lovelace');

    // The run before has ended by now. A message sent while it was still busy would be queued and
    // no approval would appear yet.
    await send(page, 'approve');
    await expect(page.getByTestId('app-interaction-heading')).toHaveText('Approval needed');
    await expect(statusLabel(page)).toHaveText('Waiting for approval');
    await saveScreen('conversation-approval-request');
    await scanA11y(page, 'conversation, approval request');
    await page.getByTestId('app-interaction-approve').click();
    await expect(outcomes).toHaveText(['Answer sent.', 'Approved.']);
    await waitForRunEnd(page, gateway, account.token);
    await expect(agentMessages(page).last()).toContainText('Deployed to staging.');

    // The same message is sent again so that only the user's choice differs: approving led to
    // "Deployed to staging.", rejecting must lead to the refusal text.
    await send(page, 'approve');
    await expect(page.getByTestId('app-interaction-heading')).toHaveText('Approval needed');
    // The new request waits; the earlier ones keep what came of them.
    await expect(outcomes).toHaveText(['Answer sent.', 'Approved.', 'Waiting for your answer.']);
    await page.getByTestId('app-interaction-reject').click();
    await expect(outcomes).toHaveText(['Answer sent.', 'Approved.', 'Rejected.']);
    await waitForRunEnd(page, gateway, account.token);
    await expect(agentMessages(page).last()).toContainText('Understood, I did not deploy anything.');
    await saveScreen('conversation-rejected');
    await scanA11y(page, 'conversation, approval rejected');
  });

  test('a failed run keeps what it wrote and says why', async ({ page, leaks, gateway, saveScreen }) => {
    await openNewConversation(page, leaks, gateway);
    await send(page, 'fail');
    // No separate wait for the end of the run is needed, since this line appears only when the run
    // has ended and the assertion retries until then.
    await expect(page.locator('[data-testid^="app-run-end-line-"]')).toHaveText(
      'This run failed. The agent reported no further progress for it.',
    );
    await expect(page.locator('[data-testid^="app-run-end-error-"]')).toHaveText(
      'The simulated agent failed on purpose.',
    );
    // What the agent wrote before it failed stays on the screen, apart from the error and the line
    // that closes the run.
    await expect(page.locator('[data-testid^="app-partial-reply-"]').first()).toContainText(
      'Let me try that…',
    );
    await expect(page.getByTestId('app-live-activity')).toHaveCount(0);
    // The header goes back to the state of the connection once no run is active. That the last run
    // failed is told in the sheet opened next.
    await expect(statusLabel(page)).toHaveText('Connected');
    await openStatusSheet(page);
    await expect(page.getByTestId('app-run-status')).toHaveText('failed');
    await saveScreen('conversation-failed-run');
    await scanA11y(page, 'conversation, failed run');
  });

  test('Stop ends a long run and the screen says so', async ({ page, leaks, gateway, saveScreen }) => {
    await openNewConversation(page, leaks, gateway);
    // By the ratio of the other `long` runs this would be 60 steps, so Stop comes well before a
    // natural end.
    await send(page, 'long 30');
    // Waiting for the first step gives the stopped run some text to keep, which the partial reply
    // is checked for below.
    await expect(page.getByTestId('app-live-text')).toContainText('Step 1 of');
    await page.getByTestId('app-stop-run').click();
    await expect(page.locator('[data-testid^="app-run-end-line-"]')).toHaveText('You stopped this run.');
    await expect(page.locator('[data-testid^="app-partial-reply-"]').first()).toContainText('Step 1 of');
    await expect(page.getByTestId('app-stop-run')).toHaveCount(0);
    await saveScreen('conversation-stopped');
    await scanA11y(page, 'conversation, stopped run');
  });

  test('a message sent while a run is busy is queued, told, and sent by itself when the run ends', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const account = await openNewConversation(page, leaks, gateway);
    await send(page, 'long 4');
    await expect(page.getByTestId('app-live-text')).toContainText('Step 1 of 8 done.');
    await send(page, 'hello after the long one');
    await expect(page.getByTestId('app-queued-draft-notice')).toHaveText(
      'Will send once the current run finishes: "hello after the long one"',
    );
    await expect(page.getByTestId('app-run-active-note')).toBeVisible();
    // The field is emptied although nothing has been sent yet: the text has moved to the queue
    // notice, and being queued is not reported as an error.
    await expect(page.getByTestId('app-composer-input')).toHaveValue('');
    await expect(page.getByTestId('app-composer-error')).toHaveCount(0);
    await saveScreen('conversation-queued');
    await scanA11y(page, 'conversation, queued message and run-active alert');
    // Choosing to wait closes the alert and leaves the message queued. The notice may then stay
    // for the rest of the eight steps, hence the longer limit on its disappearance.
    await page.getByTestId('app-run-active-wait').click();
    await expect(page.getByTestId('app-run-active-alert')).toHaveCount(0);
    // The long run ends; the queued message goes out by itself and gets its own reply.
    await expect(page.getByTestId('app-queued-draft-notice')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByRole('group', { name: 'Message from You' })).toHaveCount(2);
    await expect(page.getByRole('group', { name: 'Message from You' }).last()).toContainText(
      'hello after the long one',
    );
    // This waits for the second run, the one the queued message started. The count of two then
    // shows that each question got a reply of its own.
    await waitForRunEnd(page, gateway, account.token);
    await expect(agentMessages(page)).toHaveCount(2);
    await expect(agentMessages(page).last()).toContainText('hello after the long one');
  });

  test('"Send anyway" stops the busy run and sends the message once it has ended', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const account = await openNewConversation(page, leaks, gateway);
    // The run has to be still busy when "Send anyway" is clicked. Left alone it would go on for
    // many more steps, so the new message must not depend on its natural end.
    await send(page, 'long 60');
    await expect(page.getByTestId('app-live-text')).toContainText('Step 1 of');
    await send(page, 'do this instead');
    await expect(page.getByTestId('app-run-active-send-anyway')).toBeVisible();
    await page.getByTestId('app-run-active-send-anyway').click();
    await expect(page.getByTestId('app-run-active-alert')).toHaveCount(0);
    await expect(page.getByRole('group', { name: 'Message from You' }).last()).toContainText(
      'do this instead',
    );
    // The message is now in the history, so a notice that still called it queued would be wrong
    // and could mean a second send.
    await expect(page.getByTestId('app-queued-draft-notice')).toHaveCount(0);
    await waitForRunEnd(page, gateway, account.token);
    await expect(agentMessages(page).last()).toContainText('do this instead');
    await saveScreen('conversation-send-anyway');
    await scanA11y(page, 'conversation, sent anyway');
  });

  test('a flood of 2000 deltas shows every delta once', async ({ page, leaks, gateway }) => {
    const account = await openNewConversation(page, leaks, gateway);
    await send(page, 'flood 2000');
    // While it streams, the reply's row holds every delta so far from the first, each once and in order.
    const sample = await page.waitForFunction(() => {
      const text = document.querySelector('[data-testid="app-live-text"]')?.textContent ?? '';
      return text.trim().split(/\s+/).length > 20 ? text : null;
    });
    // Numbers outside 1 to 2000 are dropped, and the rest must count up from 1 without a break. A
    // doubled delta would give 1, 2, 2, 3 and a lost start would begin at a higher number, and
    // either differs from the expected list.
    const streamed = String(await sample.jsonValue())
      .match(/\d+/g)!
      .map(Number)
      .filter((n) => n >= 1 && n <= 2000);
    expect(streamed).toEqual(Array.from({ length: streamed.length }, (_, i) => i + 1));
    await waitForRunEnd(page, gateway, account.token);
    const reply = (await agentMessages(page).first().innerText()).replace(/\s+/g, ' ');
    const numbers = reply
      .match(/\d+/g)!
      .map(Number)
      .filter((n) => n >= 1 && n <= 2000);
    // The sample was compared up to its own length, because it may stop anywhere. The finished
    // reply has to reach 2000 exactly.
    expect(numbers).toEqual(Array.from({ length: 2000 }, (_, i) => i + 1));
  });

  test('a reload in the middle of a run shows the reply once, nothing doubled', async ({
    page,
    leaks,
    gateway,
  }) => {
    const account = await openNewConversation(page, leaks, gateway);
    await send(page, 'long 5');
    // The second step has to be on the screen first, so that the reload falls in the middle of the
    // reply, with part of it already shown and part still to come.
    await expect(page.getByTestId('app-live-text')).toContainText('Step 2 of 10 done.');
    // The new conversation's address names it once it exists, so the reload reopens it.
    expect(new URL(page.url()).pathname).toMatch(/^\/c\/conv_/);
    await page.reload();
    // The composer shows that the conversation is open again before the end of the run is awaited.
    await expect(page.getByTestId('app-composer-input')).toBeVisible();
    await waitForRunEnd(page, gateway, account.token);
    await expect(agentMessages(page)).toHaveCount(1);
    // One message is not proof enough, since the steps streamed before the reload could be
    // repeated inside it. The steps are therefore counted too.
    await expectStepsOnce(agentMessages(page).first(), 10);
    await expect(page.getByRole('group', { name: 'Message from You' })).toHaveCount(1);
  });

  test('a Gateway restart in the middle of a run shows the reply once, nothing doubled', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const { account } = await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('restart') });
    // The test runs the device itself here, so that it can start it and also let go of it in
    // `finally` when an assertion fails.
    const device = deviceConnector(gateway.url, account.deviceId, account.deviceCredential);
    try {
      await device.start();
      await page.getByTestId('app-conversation-new').click();
      await send(page, 'long 6');
      await expect(page.getByTestId('app-live-text')).toContainText('Step 2 of 12 done.');
      // By now two of the twelve steps have arrived, so the restart cuts a reply that is partly
      // shown.
      await gateway.restart();
      await expect(page.getByTestId('app-offline-banner-offline')).toBeVisible();
      await saveScreen('conversation-gateway-restart-offline');
      await waitForRunEnd(page, gateway, account.token);
      // The banner must be gone again once the run has ended. The steps counted after it show that
      // nothing was lost or repeated across the break.
      await expect(page.getByTestId('app-offline-banner-offline')).toHaveCount(0);
      await expect(agentMessages(page)).toHaveCount(1);
      await expectStepsOnce(agentMessages(page).first(), 12);
    } finally {
      await device.dispose();
    }
  });

  test('the status header and its sheet in each state', async ({ page, leaks, gateway, saveScreen }) => {
    // The page's timers are the test's: the device poll is jumped to, not waited out.
    await page.clock.install();
    // The sign-in comes after the clock is installed, so that the timers the page sets from here
    // on are the controlled ones.
    const { account } = await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('status') });
    // The connector is only built here and not started. The first half of the test needs an
    // account whose device has never connected.
    const device = deviceConnector(gateway.url, account.deviceId, account.deviceCredential);
    try {
      // The device never connected yet: the pairing is unfinished, and a message waits for it.
      await page.getByTestId('app-conversation-new').click();
      await expect(statusLabel(page)).toHaveText('No conversation');
      // With no device to run it the message waits, which is what the notice and the "no run yet"
      // in the sheet are checked for.
      await send(page, 'hello');
      await expect(statusLabel(page)).toHaveText('Pairing unfinished');
      await expect(page.getByTestId('app-conversation-status-dot-agent-offline')).toBeVisible();
      await expect(page.getByTestId('app-queued-notice')).toHaveText(
        'Message queued — no Velmor device is connected to run it. Finish pairing a device to get a reply.',
      );
      await openStatusSheet(page);
      // The number of events varies from run to run, so only its form is fixed.
      await expect(page.getByTestId('app-connection-status')).toHaveText(/^connected · \d+ events applied$/);
      await expect(page.getByTestId('app-agent-presence')).toHaveText(
        'Your Velmor agent: pairing not finished',
      );
      await expect(page.getByTestId('app-run-status')).toHaveText('no run yet');
      await saveScreen('conversation-status-sheet-agent-offline');
      await scanA11y(page, 'status sheet, agent offline');
      // A click goes to the middle of an element by default, where the sheet may lie over the
      // backdrop. The corner at 10, 10 hits the backdrop itself.
      await page.getByTestId('app-status-detail-backdrop').click({ position: { x: 10, y: 10 } });
      await expect(page.getByTestId('app-status-detail')).toHaveCount(0);
      await expect(page.getByTestId('app-status-detail')).toHaveCount(0);

      // The device comes: the queued message runs.
      await device.start();
      // The page learns of the device through its poll, and that timer now stands on the test's
      // clock. Without the jump the header would not move on from the unfinished pairing.
      await jumpToNextDevicePoll(page, gateway, account.token, true);
      await expect(statusLabel(page)).toHaveText('Connected');
      await waitForRunEnd(page, gateway, account.token);
      await expect(page.getByTestId('app-queued-notice')).toHaveCount(0);
      await openStatusSheet(page);
      await expect(page.getByTestId('app-run-status')).toHaveText('completed');
      await expect(page.getByTestId('app-run-status-detail')).toHaveText('This run finished.');
      await saveScreen('conversation-status-sheet-completed');
      await scanA11y(page, 'status sheet, run completed');
      await page.getByTestId('app-status-detail-close').click();
      await expect(page.getByTestId('app-status-detail')).toHaveCount(0);

      // Eight steps give the sheet time to be opened and checked while the run is still going.
      await send(page, 'long 4');
      await expect(statusLabel(page)).toHaveText('Running');
      await openStatusSheet(page);
      // The count of updates is optional in the pattern, because the sheet can be open before the
      // first one has been counted.
      await expect(page.getByTestId('app-run-status')).toHaveText(/^running( · \d+ message updates)?$/);
      await saveScreen('conversation-status-sheet-running');
      await scanA11y(page, 'status sheet, run running');
      await page.getByTestId('app-status-detail-close').click();
      // The run is allowed to finish before `finally` takes its device away.
      await waitForRunEnd(page, gateway, account.token);
    } finally {
      await device.dispose();
    }
  });

  test('Reconnect after a lost stream says the events are arriving again', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    // The events socket runs through the test, which can cut it and hold it down.
    let held = false;
    // `held` decides what happens to the next connection, `refused` counts the tries turned away,
    // and `sockets` keeps the connections let through so that the test can cut them later.
    let refused = 0;
    const sockets: WebSocketRoute[] = [];
    // Only sockets opened after this call are routed, so it has to come before the page is opened
    // and connects.
    await page.routeWebSocket(/\/v1\/events$/, (socket) => {
      // The flag is read anew for each connection. While it is set, the socket is closed without
      // ever reaching the Gateway, and the page sees a failed try.
      if (held) {
        refused += 1;
        socket.close({ code: 4000, reason: 'held down by the test' });
        return;
      }
      // Connecting to the server makes the route a pass-through, with messages forwarded both
      // ways. Without this call the page would talk to a socket with nothing behind it.
      socket.connectToServer();
      sockets.push(socket);
    });
    const account = await openNewConversation(page, leaks, gateway);
    await send(page, 'hello');
    await waitForRunEnd(page, gateway, account.token);
    await expect(statusLabel(page)).toHaveText('Connected');

    // The flag is set before the sockets are cut. The other way round, a quick retry could get
    // through and the banner might never show.
    held = true;
    for (const socket of sockets) await socket.close({ code: 4000, reason: 'cut by the test' });
    const banner = page.getByTestId('app-offline-banner-offline');
    await expect(banner).toBeVisible();
    await expect(statusLabel(page)).toHaveText('Reconnecting');
    await expect(page.getByTestId('app-offline-message')).toHaveText('Offline.');
    await saveScreen('conversation-offline-banner');
    await scanA11y(page, 'conversation, offline banner');
    await openStatusSheet(page);
    // Unlike the check on a connected sheet, this pattern has no end anchor, so more text may
    // follow the count.
    await expect(page.getByTestId('app-connection-status')).toHaveText(/^reconnecting · \d+ events applied/);
    await saveScreen('conversation-status-sheet-reconnecting');
    await scanA11y(page, 'status sheet, reconnecting');
    await page.getByTestId('app-status-detail-close').click();
    await expect(page.getByTestId('app-status-detail')).toHaveCount(0);

    // After four refused tries the App waits 8 s before the next one: the reconnect is the user's.
    await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    // The way is opened just before the click, so the try made by the button is the one that gets
    // through. The long pause after the fourth refusal keeps an automatic try from getting there
    // first.
    held = false;
    await page.getByTestId('app-offline-reconnect').click();
    await expect(page.getByTestId('app-reconnect-notice')).toHaveText(
      'Reconnected. Events are arriving again.',
    );
    await expect(banner).toHaveCount(0);
    await expect(statusLabel(page)).toHaveText('Connected');
    await saveScreen('conversation-reconnected');
    await scanA11y(page, 'conversation, reconnected notice');
  });

  test('a notification tap opens its conversation with the notice and follows the run it names', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const { account } = await signInSeededAccount(page, leaks, gateway, {
      email: uniqueEmail('tap'),
      connect: true,
    });
    // The message goes in through the API, so the page has no part in starting this run and has to
    // learn of it from the tap.
    const sent = await gateway.api<{ conversation: { id: string }; run: { id: string } }>(
      account.token,
      'POST',
      '/v1/messages',
      { content: 'input', attachments: [] },
    );
    const conversationId = sent.conversation.id;
    const runId = sent.run.id;
    // The tap says that input is needed, so it must not come before the run really waits. While
    // there is no active run, `active_run` is null, the status reads undefined and the poll goes
    // on.
    await expect
      .poll(async () => {
        const view = await gateway.api<{ active_run: { status: string } | null }>(
          account.token,
          'GET',
          `/v1/conversations/${conversationId}`,
        );
        return view.active_run?.status;
      })
      .toBe('waiting_for_input');
    // A custom event stands for the tap. Its detail names the conversation to open, the type that
    // goes with the "needs input" wording and the run whose id ends the notice.
    await page.evaluate((detail) => window.dispatchEvent(new CustomEvent('tavo-push-tap', { detail })), {
      conversation_id: conversationId,
      type: 'input.required',
      run_id: runId,
    });
    await expect(page.getByTestId('app-notification-notice')).toHaveText(
      `Opened from a notification: your agent needs input. · Run ${runId}`,
    );
    await expect(page.getByTestId('app-interaction-heading')).toHaveText('Input needed');
    await expect(statusLabel(page)).toHaveText('Waiting for input');
    await saveScreen('conversation-notification-tap');
    await scanA11y(page, 'conversation, notification notice');
    // Answering from here shows that the screen follows the waiting run itself and doesn't just
    // show the notice.
    await page.getByTestId('app-interaction-answer').fill('from the notification');
    await page.getByTestId('app-interaction-send').click();
    await waitForRunEnd(page, gateway, account.token);
    await expect(agentMessages(page).last()).toContainText('from the notification');
    // The conversation opened by the tap must also be kept as the active one.
    expect(await page.evaluate(() => localStorage.getItem('tavo.active-conversation'))).toBe(conversationId);

    // A conversation link opens a conversation without a notice.
    const [other] = await gateway.createConversations(account.token, ['hello from elsewhere']);
    await page.evaluate(
      (link) => window.dispatchEvent(new CustomEvent('tavo-link', { detail: link })),
      `tvo://conversation/${other}`,
    );
    await expect(page.getByRole('group', { name: 'Message from You' })).toContainText('hello from elsewhere');
    // The notice and the answered request belong to the conversation before. Neither may be left
    // on the screen after the switch.
    await expect(page.getByTestId('app-notification-notice')).toHaveCount(0);
    await expect(page.locator('[data-testid^="app-request-outcome-"]')).toHaveCount(0);
  });

  test('the screen in the dark scheme', async ({ page, leaks, gateway, saveScreen }) => {
    // An init script runs before the page's own scripts on each load, so the dark choice is
    // already stored when the App first reads it.
    await page.addInitScript(() => localStorage.setItem('tavo.color-scheme', 'dark'));
    const account = await openNewConversation(page, leaks, gateway);
    await send(page, 'tools');
    await waitForRunEnd(page, gateway, account.token);
    // The earlier run has ended, so this one starts at once, and the message sent right after it
    // finds it busy. That brings up the alert, which is then part of the dark screenshot.
    await send(page, 'long 3');
    await send(page, 'queued while busy');
    await expect(page.getByTestId('app-run-active-alert')).toBeVisible();
    // One read is enough, without polling, because the scheme was set before the page loaded and
    // doesn't change during the test.
    expect(await backgroundAt(page, 4, 300)).toBe(DARK_BACKGROUND);
    const colour = await page
      .getByTestId('app-conversation-title')
      .evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(250, 250, 250)');
    await saveScreen('conversation-dark');
    await openStatusSheet(page);
    await saveScreen('conversation-dark-status-sheet');
  });
});

/** The reply of a `long` run holds each of its steps exactly once, in order. */
async function expectStepsOnce(reply: ReturnType<typeof agentMessages>, steps: number) {
  // The text is read once and not retried, so the helper must be called after the run has ended.
  const text = await reply.innerText();
  // Only the step number is captured, not the total: "Step 1 of 6 done. Step 2 of 6 done." gives
  // [1, 2].
  const seen = [...text.matchAll(/Step (\d+) of \d+ done\./g)].map((m) => Number(m[1]));
  // For three steps the expected list is [1, 2, 3]. A repeated step ([1, 2, 2, 3]), a missing one
  // ([1, 3]) and a wrong order all fail this one comparison.
  expect(seen).toEqual(Array.from({ length: steps }, (_, i) => i + 1));
}
