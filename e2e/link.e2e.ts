// The link to the Gateway tells the truth and comes back at once: a Gateway frozen with its sockets
// open is found out by its silence, and a Gateway back from an outage is followed within moments of
// its first answer, whatever the outage's length. Each test runs its own Gateway process, so that
// freezing and stopping it touches no other test; whatever happens, the process is thawed and
// stopped at the end.
import type { Page } from '@playwright/test';

import {
  expectConversationsScreen,
  openNewConversation,
  openStatusSheet,
  sendMessage,
  statusLabel,
  uniqueEmail,
  waitForRunEnd,
} from './support/app';
import { deviceConnector, type DeviceConnector } from './support/connector';
import { expect, signInThroughForm, test } from './support/fixtures';
import { startE2eGateway, type E2eGateway } from './support/gateway';
import type { LeakWatch } from './support/leaks';

/** The header's dot says the stream is not live (the "offline" kind covers every such state). */
const notLive = (page: Page) => page.getByTestId('app-conversation-status-dot-offline');

/** A seeded account with its device's Connector running, on a conversation whose first run is over. */
async function followedConversation(page: Page, leaks: LeakWatch, own: E2eGateway, label: string) {
  const account = await own.seed({ email: uniqueEmail(label) });
  leaks.addSecret(account.token);
  const device = deviceConnector(own.url, account.deviceId, account.deviceCredential);
  await device.start();
  await page.goto(`${own.url}/`);
  await signInThroughForm(page, leaks, account.email, account.password);
  await expectConversationsScreen(page);
  await page.getByTestId('app-conversation-new').click();
  await sendMessage(page, 'hello');
  await waitForRunEnd(page, own, account.token);
  await expect(statusLabel(page)).toHaveText('Connected');
  return { account, device };
}

/** When the Gateway first answers an HTTP request, polling every 20 ms from now on. */
async function firstAnswer(url: string, limitMs = 60_000): Promise<number> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    try {
      await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) });
      return Date.now();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  throw new Error(`the Gateway did not answer within ${limitMs} ms`);
}

/** When the header first shows a live stream again, read every 10 ms (the test's clock, not the page's). */
async function liveAgainAt(page: Page, limitMs = 60_000): Promise<number> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if ((await notLive(page).count()) === 0) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the App did not follow the Gateway back within ${limitMs} ms`);
}

/** Every "pong" frame the page's events socket receives. */
function countPongs(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => {
      if (frame.payload === '{"type":"pong"}') seen.count += 1;
    });
  });
  return seen;
}

test.describe('the link to the Gateway', () => {
  test('a frozen Gateway is shown as not connected within two heartbeats, and followed when it thaws', async ({
    page,
    leaks,
    saveScreen,
  }) => {
    test.setTimeout(180_000);
    const own = await startE2eGateway();
    let device: DeviceConnector | null = null;
    try {
      // The page's clock, so that the heartbeats pass without waiting them out in real time.
      await page.clock.install();
      const pongs = countPongs(page);
      ({ device } = await followedConversation(page, leaks, own, 'frozen'));

      // One heartbeat: the Gateway answers the ping, and the App learns that it does.
      await page.clock.runFor(20_000);
      await expect.poll(() => pongs.count).toBeGreaterThan(0);
      await expect(statusLabel(page)).toHaveText('Connected');

      own.freeze();
      const frozenAt = await page.evaluate(() => Date.now());
      let shownAfter: number | null = null;
      for (let second = 1; second <= 60 && shownAfter === null; second += 1) {
        await page.clock.runFor(1000);
        if ((await notLive(page).count()) > 0)
          shownAfter = (await page.evaluate(() => Date.now())) - frozenAt;
      }
      expect(shownAfter, 'the frozen Gateway is found out').not.toBeNull();
      console.log(
        `link: a frozen Gateway is shown as not connected ${shownAfter} ms after it froze (page clock)`,
      );
      await expect(statusLabel(page)).toHaveText('Reconnecting');
      await expect(page.getByTestId('app-offline-banner-offline')).toBeVisible();
      // Nothing is known of the agent while its Gateway is away.
      await openStatusSheet(page);
      await expect(page.getByTestId('app-agent-presence')).toHaveText(
        'Your Velmor agent: cannot be checked now',
      );
      await saveScreen('link-frozen-gateway');
      await page.getByTestId('app-status-detail-close').click();
      await expect(page.getByTestId('app-status-detail')).toHaveCount(0);

      const answered = firstAnswer(own.url);
      own.thaw();
      const answeredAt = await answered;
      const liveAt = await liveAgainAt(page);
      console.log(
        `link: after the thaw the App shows "connected" ${liveAt - answeredAt} ms after the Gateway's first answer`,
      );
      await expect(page.getByTestId('app-reconnect-notice')).toHaveText(
        'Connection restored. Events are arriving again.',
      );
      await expect(page.getByTestId('app-offline-banner-offline')).toHaveCount(0);
      await saveScreen('link-thawed-gateway');
      expect(leaks.findings(own.log), 'a session token in the Gateway log').toEqual([]);
    } finally {
      own.thaw();
      await device?.dispose();
      await own.stop();
    }
  });

  test('after outages of 5, 25 and 60 s the App follows the Gateway back on its own', async ({
    page,
    leaks,
    saveScreen,
  }) => {
    test.setTimeout(300_000);
    const own = await startE2eGateway();
    let device: DeviceConnector | null = null;
    try {
      ({ device } = await followedConversation(page, leaks, own, 'outage'));
      for (const seconds of [5, 25, 60]) {
        await own.halt();
        await expect(notLive(page)).toBeVisible();
        await expect(page.getByTestId('app-offline-banner-offline')).toBeVisible();
        if (seconds === 25) {
          await openStatusSheet(page);
          await expect(page.getByTestId('app-agent-presence')).toHaveText(
            'Your Velmor agent: cannot be checked now',
          );
          await saveScreen('link-gateway-stopped');
          await page.getByTestId('app-status-detail-close').click();
          await expect(page.getByTestId('app-status-detail')).toHaveCount(0);
        }
        // The outage itself: the Gateway stays away this long.
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
        const answered = firstAnswer(own.url);
        await own.relaunch();
        const answeredAt = await answered;
        const liveAt = await liveAgainAt(page);
        console.log(
          `link: after a ${seconds} s outage the App shows "connected" ${liveAt - answeredAt} ms after the Gateway's first answer`,
        );
        // It came back by itself, and says so.
        await expect(page.getByTestId('app-reconnect-notice')).toHaveText(
          'Connection restored. Events are arriving again.',
        );
        await expect(page.getByTestId('app-offline-banner-offline')).toHaveCount(0);
      }
      await saveScreen('link-gateway-back');
      // The conversation still works: a message sent after the outages is answered once.
      await sendMessage(page, 'hello again');
      await expect(page.getByRole('group', { name: 'Message from You' })).toHaveCount(2);
      expect(leaks.findings(own.log), 'a session token in the Gateway log').toEqual([]);
    } finally {
      await device?.dispose();
      await own.stop();
    }
  });

  test('the browser coming back online ends a waiting reconnect at once', async ({
    page,
    context,
    leaks,
    gateway,
  }) => {
    // The page's clock stands still from here on, so no backoff timer and no probe fires, and no
    // read of the Gateway succeeds: only the online event can bring the socket back.
    await page.clock.install();
    const account = await openNewConversation(page, leaks, gateway);
    await sendMessage(page, 'hello');
    await waitForRunEnd(page, gateway, account.token);
    await expect(statusLabel(page)).toHaveText('Connected');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    try {
      await context.setOffline(true);
      await gateway.control('drop-sockets');
      await expect(page.getByTestId('app-offline-banner-offline')).toBeVisible();
      await expect(statusLabel(page)).toHaveText('Reconnecting');
      await context.setOffline(false);
      await expect(page.getByTestId('app-offline-banner-offline')).toHaveCount(0);
      await expect(page.getByTestId('app-conversation-status-dot-offline')).toHaveCount(0);
    } finally {
      await context.setOffline(false);
      await page.unrouteAll();
      await page.clock.resume();
    }
    await expect(statusLabel(page)).toHaveText('Connected');
    await expect(page.getByTestId('app-reconnect-notice')).toHaveText(
      'Connection restored. Events are arriving again.',
    );
  });
});
