// The agent's presence in the conversation header and the agent monitor, against the development
// Gateway: the header button's tone following the device away and back, the seeded resource history
// in rows and charts, each Connector release line, and a failed read with its retry.
import type { Page } from '@playwright/test';

import {
  agentMessages,
  DARK_BACKGROUND,
  backgroundAt,
  heading,
  jumpToNextDevicePoll,
  signInSeededAccount,
  uniqueEmail,
} from './support/app';
import { deviceConnector, type DeviceConnector } from './support/connector';
import { scanA11y } from './support/a11y';
import { expect, signInThroughForm, test } from './support/fixtures';
import type { E2eGateway, SeededAccount } from './support/gateway';
import type { LeakWatch } from './support/leaks';

/**
 * The values are written the way getComputedStyle reports them, with commas and spaces, because
 * they are compared as plain text; a hex form of the same colour would not match. Positive is
 * expected while the device is online, pending while it is offline.
 */
const TONE_COLOURS = {
  light: { positive: 'rgb(22, 163, 74)', pending: 'rgb(161, 98, 7)' },
  dark: { positive: 'rgb(74, 222, 128)', pending: 'rgb(251, 191, 36)' },
};

/** The colour of the button's status circle: its solid centre, the glyph's last drawn part. */
function buttonColour(page: Page): Promise<string> {
  // The hyphen at the end of the prefix matches the tone's own element, such as
  // agent-monitor-open-positive, and not the button around it. The colour is read once without
  // polling, so callers first wait for the expected tone to be visible.
  return page
    .getByTestId('agent-monitor-open')
    .locator('[data-testid^="agent-monitor-open-"] div')
    .last()
    .evaluate((element) => getComputedStyle(element).backgroundColor);
}

/**
 * Creates the account's one conversation through the Gateway, reloads so that its row appears,
 * opens it and waits for the message and its reply. Later steps that reopen the first row count on
 * this being the only conversation.
 */
async function openFirstConversation(page: Page, gateway: E2eGateway, account: SeededAccount) {
  const [id] = await gateway.createConversations(account.token, ['hello']);
  await page.reload();
  await page.getByTestId(`app-conversation-row-${id}`).click();
  await expect(page.getByRole('group', { name: 'Message from You' })).toHaveCount(1);
  // A run in progress makes the button spin; the tone shows once the reply is in.
  await expect(agentMessages(page)).toHaveCount(1, { timeout: 20_000 });
  return id;
}

/**
 * Signs in a freshly seeded account and returns it. The optional callback receives the seeded
 * account, so a test can start a device or plant history with its ids before it gets the return
 * value.
 */
async function signInToConversation(
  page: Page,
  leaks: LeakWatch,
  gateway: E2eGateway,
  label: string,
  connect: boolean,
  beforeSignIn?: (account: SeededAccount) => Promise<void>,
) {
  const { account } = await signInSeededAccount(
    page,
    leaks,
    gateway,
    { email: uniqueEmail(label), connect },
    beforeSignIn,
  );
  return account;
}

/**
 * Writes the setting straight into storage and then loads the list, which takes the page away from
 * any open conversation. Callers therefore have to open one again before they can reach the
 * monitor.
 */
async function switchScheme(page: Page, scheme: 'light' | 'dark') {
  await page.evaluate((value) => window.localStorage.setItem('tavo.color-scheme', value), scheme);
  // A fresh page on the list, which the App starts in the scheme stored.
  await page.goto('/');
  await expect(heading(page, 'Chats')).toBeVisible();
  if (scheme === 'dark') await expect.poll(() => backgroundAt(page, 195, 700)).toBe(DARK_BACKGROUND);
}

/**
 * Needs a screen that shows the monitor button, so a loop has to leave the monitor before calling
 * this again. Callers do that through the back button looked up inside the monitor's screen, so
 * that one belonging to another screen cannot match.
 */
async function openMonitor(page: Page) {
  await page.getByTestId('agent-monitor-open').click();
  await expect(page.getByTestId('agent-monitor-screen')).toBeVisible();
  await expect(heading(page, 'Agent monitor')).toBeVisible();
}

test.describe('agent presence and monitor', () => {
  test('the monitor button follows the device going offline and coming back within one poll', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    // The device is created inside a callback but released in the finally block, so it lives in an
    // object both can reach. It stays undefined if the sign-in fails before the callback runs.
    const held: { device?: DeviceConnector } = {};
    // The page's timers are the test's: each poll is jumped to, not waited out.
    await page.clock.install();
    try {
      // connect is false because the test runs the device itself with the seeded credentials; it
      // has to stop and start it at will.
      const account = await signInToConversation(page, leaks, gateway, 'presence', false, async (seeded) => {
        held.device = deviceConnector(gateway.url, seeded.deviceId, seeded.deviceCredential);
        await held.device.start();
      });
      const device = held.device!;
      await openFirstConversation(page, gateway, account);
      const button = page.getByTestId('agent-monitor-open');
      await expect(button).toHaveAccessibleName('Open agent monitor');
      await expect(page.getByTestId('agent-monitor-open-positive')).toBeVisible();
      // The tone's element is known to be visible at this point, so the single colour reading
      // cannot catch the button in its earlier state.
      expect(await buttonColour(page)).toBe(TONE_COLOURS.light.positive);
      await saveScreen('presence-online-light');

      await device.stop();
      // The last argument is false after each stop and true after each start. The jump follows the
      // change on the device, so that the poll finds the new state.
      await jumpToNextDevicePoll(page, gateway, account.token, false);
      await expect(page.getByTestId('agent-monitor-open-pending')).toBeVisible();
      expect(await buttonColour(page)).toBe(TONE_COLOURS.light.pending);
      await saveScreen('presence-offline-light');

      // The monitor says the same, with when the device was last seen.
      await openMonitor(page);
      // Two ages are accepted because jumping to a poll moves the page's time forward, which can
      // carry the last contact past a full minute. The anchors make the rest of the text exact.
      await expect(page.getByTestId('agent-monitor-status')).toHaveText(
        /^Offline · last connected (just now|1 minute ago)$/,
      );
      await expect(page.getByTestId('agent-monitor-sample-row')).toHaveCount(0);
      await saveScreen('monitor-offline-light');
      await scanA11y(page, 'agent monitor, offline');
      await page.getByTestId('agent-monitor-screen').getByTestId('app-back').click();

      // The same device object starts again, so this tests a return of the known device and not
      // the arrival of a second one.
      await device.start();
      await jumpToNextDevicePoll(page, gateway, account.token, true);
      await expect(page.getByTestId('agent-monitor-open-positive')).toBeVisible();

      await switchScheme(page, 'dark');
      // The switch of scheme ended on the list, so the conversation is reopened through its row,
      // whose id is read from the page.
      await page.getByTestId('app-conversation-row-' + (await firstRowId(page))).click();
      await expect(page.getByTestId('agent-monitor-open-positive')).toBeVisible();
      expect(await buttonColour(page)).toBe(TONE_COLOURS.dark.positive);
      await saveScreen('presence-online-dark');
      await device.stop();
      await jumpToNextDevicePoll(page, gateway, account.token, false);
      await expect(page.getByTestId('agent-monitor-open-pending')).toBeVisible();
      expect(await buttonColour(page)).toBe(TONE_COLOURS.dark.pending);
      await saveScreen('presence-offline-dark');
      await openMonitor(page);
      await expect(page.getByTestId('agent-monitor-status')).toHaveText(/^Offline/);
      await saveScreen('monitor-offline-dark');
      await scanA11y(page, 'agent monitor, offline');
    } finally {
      // Runs after a failed check too, so no device is left connected once the test ends.
      await held.device?.dispose();
    }
  });

  test('the monitor shows the seeded window in rows and charts, a gap as a gap', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const account = await signInToConversation(page, leaks, gateway, 'monitor', true, async (seeded) => {
      // The gap runs from minute 90 to minute 61, both included, which is 30 minutes. A three-hour
      // window has 180, so 180 - 30 = 150 samples remain. The history is planted from the
      // callback, before any screen can read it.
      await gateway.control('resource-history', { device_id: seeded.deviceId, gaps: [[90, 61]] });
    });
    await openFirstConversation(page, gateway, account);
    // The Gateway keeps one reading a minute per device, so the Connector's own reading of this
    // machine shares the seeded current minute, and the oldest seeded minute may leave the window
    // before the read: 149 or 150 samples, held before the screen's first read.
    await expect
      .poll(
        async () =>
          (
            await gateway.api<{ samples: unknown[] }>(
              account.token,
              'GET',
              `/v1/agents/${account.agentId}/resources`,
            )
          ).samples.length,
        { timeout: 60_000 },
      )
      .toBeGreaterThanOrEqual(149);

    // Light has to come first: the scheme is only switched for the dark pass, and nothing in the
    // loop sets it back.
    for (const scheme of ['light', 'dark'] as const) {
      if (scheme === 'dark') {
        await switchScheme(page, 'dark');
        await page.getByTestId('app-conversation-row-' + (await firstRowId(page))).click();
      }
      await openMonitor(page);
      await expect(page.getByTestId('agent-monitor-status')).toHaveText('Connected');
      await expect(page.getByTestId('agent-monitor-status-detail')).toHaveText(
        'Showing the live 3-hour resource window.',
      );
      await expect(page.getByTestId('agent-monitor-latest')).toContainText('Latest reading · ');
      await expect(page.getByTestId('agent-monitor-latest')).toContainText('CPU load (1m)');

      // The seeded samples and the Connector's later readings of this machine, newest first.
      const rows = page.getByTestId('agent-monitor-sample-row');
      await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(149);
      // The count is read once and then used for both the upper limit and the heading's text, so
      // the two checks speak of the same number. The limit of 151 is the 150 seeded samples and
      // one later reading.
      const count = await rows.count();
      expect(count).toBeLessThanOrEqual(151);
      await expect(page.getByTestId('agent-monitor-history')).toContainText(`Last ${count} samples`);
      await expect(rows.first()).toContainText(/CPU \d+% · Mem .* · Disk /);

      for (const metric of ['cpu', 'memory', 'disk']) {
        const chart = page.getByTestId(`agent-monitor-chart-${metric}`);
        // The label carries the current and peak values as text, so the pattern fixes its wording
        // and leaves the numbers open.
        await expect(chart).toHaveAttribute('aria-label', /over the last 3 hours: now .+, peak .+\./);
        // The half-hour without samples splits the line in two.
        await expect(page.getByTestId(`agent-monitor-chart-${metric}-run`)).toHaveCount(2);
      }
      await saveScreen(`monitor-history-${scheme}`);
      await scanA11y(page, 'agent monitor, rows and charts');
      // The first picture is taken from the top of the screen; scrolling brings the rows into view
      // for the second.
      await page.getByTestId('agent-monitor-history').scrollIntoViewIfNeeded();
      await saveScreen(`monitor-history-rows-${scheme}`);
      await page.getByTestId('agent-monitor-screen').getByTestId('app-back').click();
    }
  });

  test('the Connector line follows each release status', async ({ page, leaks, gateway, saveScreen }) => {
    const account = await signInToConversation(page, leaks, gateway, 'release', true);
    await openFirstConversation(page, gateway, account);
    // Each entry holds the status sent to the Gateway, the exact label and a part of the detail
    // text, with null where no detail may appear. The const assertion keeps each entry a fixed
    // tuple, so the status, label and detail keep their own types when taken apart.
    const lines = [
      ['current', 'Connector 0.5.56 · up to date', null],
      ['outdated', 'Connector 0.5.50 · update available', 'A newer Connector release exists.'],
      [
        'unsupported',
        'Connector 0.5.31 · no longer supported',
        'This build is older than the oldest supported release.',
      ],
      ['unknown', 'Connector version unknown', 'This Connector has not reported a version.'],
    ] as const;
    for (const scheme of ['light', 'dark'] as const) {
      if (scheme === 'dark') {
        await switchScheme(page, 'dark');
        await page.getByTestId('app-conversation-row-' + (await firstRowId(page))).click();
      }
      for (const [status, label, detail] of lines) {
        // The status is set while the monitor is closed, so the opening that follows is the one
        // that picks it up. The dark pass begins with the last status of the light one still in
        // force and sets the first again.
        await gateway.control('connector-release', { agent_id: account.agentId, status });
        // Opening the monitor reads the release anew.
        await openMonitor(page);
        await expect(page.getByTestId('agent-monitor-connector-label')).toHaveText(label);
        // The label has already matched the new status, so a missing detail is judged on the
        // finished line and not on a screen still loading.
        if (detail) await expect(page.getByTestId('agent-monitor-connector-detail')).toContainText(detail);
        else await expect(page.getByTestId('agent-monitor-connector-detail')).toHaveCount(0);
        await saveScreen(`monitor-release-${status}-${scheme}`);
        await scanA11y(page, `agent monitor, Connector ${status}`);
        await page.getByTestId('agent-monitor-screen').getByTestId('app-back').click();
      }
    }
  });

  test('an account without an agent is told to pair one', async ({ page, leaks, gateway, saveScreen }) => {
    const email = uniqueEmail('no-agent');
    const password = 'correct-horse-battery';
    // Seeded accounts come with an agent and a device, so this one is signed up over plain HTTP.
    // The request runs in the test's process, where the origin header has to be given by hand. The
    // page is not signed in by it and goes through the form next.
    const signUp = await fetch(`${gateway.url}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: gateway.url },
      body: JSON.stringify({ email, password, name: 'No agent' }),
    });
    expect(signUp.status).toBe(200);
    await page.goto('/');
    await signInThroughForm(page, leaks, email, password);
    // This account has no conversation to open, so the monitor is reached from the screen for a
    // new one. The dark pass does the same again after the switch has returned to the list.
    await page.getByTestId('app-conversation-new').click();
    for (const scheme of ['light', 'dark'] as const) {
      if (scheme === 'dark') {
        await switchScheme(page, 'dark');
        await page.getByTestId('app-conversation-new').click();
      }
      await openMonitor(page);
      await expect(page.getByTestId('agent-monitor-status')).toHaveText('No Velmor agent paired');
      await expect(page.getByTestId('agent-monitor-status-detail')).toHaveText(
        'Pair a Velmor device from this account before opening its resource window.',
      );
      // This text differs from the one for an agent whose Connector version is unknown, so having
      // no agent and having no version stay apart.
      await expect(page.getByTestId('agent-monitor-connector-label')).toHaveText('No agent to report');
      await saveScreen(`monitor-no-agent-${scheme}`);
      await scanA11y(page, 'agent monitor, no agent');
      await page.getByTestId('agent-monitor-screen').getByTestId('app-back').click();
    }
  });

  test('a failed read shows the error and Try again reads again', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const account = await signInToConversation(page, leaks, gateway, 'failing', true);
    await openFirstConversation(page, gateway, account);
    for (const scheme of ['light', 'dark'] as const) {
      if (scheme === 'dark') {
        await switchScheme(page, 'dark');
        await page.getByTestId('app-conversation-row-' + (await firstRowId(page))).click();
      }
      // The read and its one retry fail.
      await gateway.control('fail', {
        method: 'GET',
        path: `/v1/agents/${account.agentId}/resources`,
        count: 2,
        status: 503,
      });
      // Two failures were set up before this opening. The first read uses one and its retry the
      // other, so the error appears and the next read gets through. Both are spent by then, which
      // is why the loop sets up two more for the dark pass.
      await openMonitor(page);
      await expect(page.getByTestId('agent-monitor-status')).toHaveText('Could not read resource telemetry');
      await expect(page.getByTestId('agent-monitor-error')).toContainText('Resource read failed');
      await expect(page.getByTestId('agent-monitor-error')).toContainText(
        'Retrying automatically while this screen stays open.',
      );
      await saveScreen(`monitor-error-${scheme}`);
      await scanA11y(page, 'agent monitor, read error');
      // The error has to disappear, not just be joined by fresh data, and the status must return
      // to Connected with a reading shown.
      await page.getByTestId('agent-monitor-retry').click();
      await expect(page.getByTestId('agent-monitor-error')).toHaveCount(0);
      await expect(page.getByTestId('agent-monitor-status')).toHaveText('Connected');
      await expect(page.getByTestId('agent-monitor-latest')).toBeVisible();
      await page.getByTestId('agent-monitor-screen').getByTestId('app-back').click();
    }
  });
});

/** The id of the first row of the conversation list. */
async function firstRowId(page: Page): Promise<string> {
  // The prefix includes the start of a conversation id, so other elements whose test id merely
  // begins like a row's are passed over. Waiting for the row to be visible makes sure that the
  // list has loaded before the attribute is read.
  const row = page.locator('[data-testid^="app-conversation-row-conv_"]').first();
  await expect(row).toBeVisible();
  const testId = (await row.getAttribute('data-testid')) ?? '';
  // Only the row's prefix is cut off: app-conversation-row-conv_12 gives conv_12, which callers
  // join to the same prefix again to find the row.
  return testId.replace('app-conversation-row-', '');
}
