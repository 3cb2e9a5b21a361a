/**
 * A returning user's start from the reads the App kept, in Chromium at phone size on an emulated
 * phone network (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, through the DevTools protocol),
 * against the development Gateway:
 *
 * 1. The first row of the list, from the page's start: with the kept reads, and without them (the
 *    same start once the kept reads are removed), beside the page's first paint (nothing can be drawn
 *    before it) and the list read's own answer. Goal: within 1 s of the start.
 * 2. The tap on a row of a kept conversation until its first message shows, beside the same tap once
 *    the screen's code is loaded (what the drawing itself takes) and the conversation's newest item
 *    read (its answer from the tap). Goal: within 300 ms.
 * 3. A start with the Gateway stopped after one visit: whether the list and the conversation opened
 *    last are drawn, and when.
 *
 * The page and its code come from the service worker's copy, as on a returning visit; every read goes
 * to the Gateway over the emulated network. Medians over the rounds. Needs `npm run build:web` and
 * Chromium.
 */
import type { CDPSession, Page } from 'playwright-core';

import { keptText } from '../e2e/support/keptReads';
import { figure as printFigure, median, withGatewayAndBrowser } from './support/browserBench';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};

const figure = (label: string, value: string) => printFigure(label, value, 66);
const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'never');

// Runs in the page from its first script on (given as text: the loader's helpers are not there):
// the moment, on the page's clock, when a row of the list and a message of the user are first drawn.
const WATCH = `(() => {
  const seen = { row: 0, message: 0, updating: false, offline: false };
  window.benchSeen = seen;
  const look = (now) => {
    if (!seen.row && document.querySelector('[data-testid^="app-conversation-row-"]')) {
      seen.row = now;
      seen.updating = !!document.querySelector('[data-testid="app-conversation-list-updating"]');
    }
    if (!seen.offline && document.querySelector('[data-testid="app-offline-banner-offline"]')) seen.offline = true;
    if (!seen.message && document.querySelector('[aria-label="Message from You"]')) seen.message = now;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface Start {
  row: number;
  firstPaint: number;
  listAnswered: number;
  updating: boolean;
  offline: boolean;
}

async function timedStart(page: Page, url: string): Promise<Start> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { benchSeen: { row: number } }).benchSeen.row > 0,
    null,
    {
      timeout: 60_000,
    },
  );
  // The list read's answer, once it came (a start with the Gateway stopped gets none).
  await page
    .waitForFunction(
      () =>
        performance.getEntriesByType('resource').some((entry) => /\/v1\/conversations\?/.test(entry.name)),
      null,
      { timeout: 15_000 },
    )
    .catch(() => undefined);
  return page.evaluate(`(() => {
    const seen = window.benchSeen;
    const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint');
    const list = performance
      .getEntriesByType('resource')
      .find((entry) => /\\/v1\\/conversations\\?/.test(entry.name));
    return {
      row: seen.row,
      firstPaint: paint ? paint.startTime : NaN,
      listAnswered: list ? list.responseEnd : NaN,
      updating: seen.updating,
      offline: seen.offline,
    };
  })()`);
}

interface Opening {
  shown: number;
  readAnswered: number;
}

async function timedOpening(page: Page, conversationId: string): Promise<Opening> {
  await page.evaluate(`(() => {
    const id = ${JSON.stringify(conversationId)};
    const state = { tap: 0, shown: 0 };
    window.openTiming = state;
    const tapped = (event) => {
      if (!event.target?.closest('[data-testid="app-conversation-row-' + id + '"]')) return;
      document.removeEventListener('click', tapped, true);
      state.tap = performance.now();
      const look = (now) => {
        if (document.querySelector('[aria-label="Message from You"]')) state.shown = now;
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    };
    document.addEventListener('click', tapped, true);
  })()`);
  await page.getByTestId(`app-conversation-row-${conversationId}`).click();
  await page
    .waitForFunction(
      () => (window as unknown as { openTiming: { shown: number } }).openTiming.shown > 0,
      null,
      {
        timeout: 30_000,
      },
    )
    .catch(() => undefined);
  await page
    .waitForFunction(
      (id) =>
        performance
          .getEntriesByType('resource')
          .some(
            (entry) =>
              entry.name.includes(`/v1/conversations/${id}/items`) &&
              entry.startTime >= (window as unknown as { openTiming: { tap: number } }).openTiming.tap - 50,
          ),
      conversationId,
      { timeout: 15_000 },
    )
    .catch(() => undefined);
  return page.evaluate(`(() => {
    const { tap, shown } = window.openTiming;
    if (!shown) return { shown: NaN, readAnswered: NaN };
    const read = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/v1/conversations/${conversationId}/items') && entry.startTime >= tap - 50)
      .pop();
    return { shown: shown - tap, readAnswered: read ? read.responseEnd - tap : NaN };
  })()`);
}

/** Removes the kept reads as they are, so the next start has none (the session stays). */
const dropKeptReads = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const open = indexedDB.open('tavo-read-cache');
        open.onsuccess = () => {
          const transaction = open.result.transaction('records', 'readwrite');
          transaction.objectStore('records').clear();
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
        open.onerror = () => resolve();
      }),
  );

/** Waits until the kept reads hold the list and the conversation's newest page. */
async function untilKept(page: Page, conversationId: string): Promise<void> {
  const kept = async () => {
    const text = await keptText(page);
    return (
      text.includes('"conversations","list",false') &&
      text.includes(`"conversation-items","${conversationId}"`)
    );
  };
  for (let tries = 0; !(await kept()); tries += 1) {
    if (tries > 600) throw new Error('never kept');
    await page.waitForTimeout(50);
  }
}

async function emulatePhoneNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
}

export default function run(): Promise<void> {
  return withGatewayAndBrowser(async (gateway, browser) => {
    const account = await gateway.seed({});
    const [, lastId] = await gateway.createConversations(account.token, ['read before', 'opened last']);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'allow',
    });
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(gateway.url);
    await page.getByTestId('app-sign-in-email').fill(account.email);
    await page.getByTestId('app-sign-in-password').fill(account.password);
    await page.getByTestId('app-sign-in-submit').click();
    await page.getByTestId(`app-conversation-row-${lastId}`).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // One visit: the list, and the conversation opened last.
    await page.getByTestId(`app-conversation-row-${lastId}`).click();
    await page.getByRole('group', { name: 'Message from You' }).first().waitFor();
    await page.locator('[data-testid="app-back"]:visible').click();
    await page.getByTestId('app-conversation-list').waitFor();
    await untilKept(page, lastId!);

    const cdp = await context.newCDPSession(page);
    await emulatePhoneNetwork(cdp);

    const kept: Start[] = [];
    const openings: Opening[] = [];
    const reopenings: Opening[] = [];
    const unkept: Start[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      kept.push(await timedStart(page, `${gateway.url}/`));
      openings.push(await timedOpening(page, lastId!));
      await page.locator('[data-testid="app-back"]:visible').click();
      await page.getByTestId('app-conversation-list').waitFor();
      // Once more, with the screen's code loaded: what the drawing itself takes.
      reopenings.push(await timedOpening(page, lastId!));
      await page.locator('[data-testid="app-back"]:visible').click();
      await page.getByTestId('app-conversation-list').waitFor();
      await dropKeptReads(page);
      unkept.push(await timedStart(page, `${gateway.url}/`));
      // The list and the conversation are kept again for the next round.
      await page.getByTestId(`app-conversation-row-${lastId}`).click();
      await page.getByRole('group', { name: 'Message from You' }).first().waitFor();
      await page.locator('[data-testid="app-back"]:visible').click();
      await untilKept(page, lastId!);
    }

    console.log(
      `  phone network: 150 ms, 1.6 Mbit/s; ${ROUNDS} rounds, medians; times from the page's start`,
    );
    figure('first row, from the kept reads', ms(median(kept.map((s) => s.row))));
    figure('  floor: the page\u2019s first paint', ms(median(kept.map((s) => s.firstPaint))));
    figure('  goal', '1000 ms');
    figure(
      '  drawn as updating, before the list read answered',
      `${kept.filter((s) => s.updating).length} of ${ROUNDS}`,
    );
    figure('  the list read answered at', ms(median(kept.map((s) => s.listAnswered))));
    figure('first row without kept reads (from the list read)', ms(median(unkept.map((s) => s.row))));
    figure(
      'a kept conversation, from the tap to its first message',
      ms(median(openings.map((o) => o.shown))),
    );
    figure(
      '  floor: opened again, the screen\u2019s code loaded',
      ms(median(reopenings.map((o) => o.shown))),
    );
    figure('  its newest item read answered, from the tap', ms(median(openings.map((o) => o.readAnswered))));
    figure('  goal', '300 ms');

    // After one visit, a start with the Gateway stopped.
    await gateway.halt();
    const stopped = await timedStart(page, `${gateway.url}/`);
    figure('Gateway stopped: the list drawn, from the page\u2019s start', ms(stopped.row));
    const listOffline = await page
      .locator('[data-testid="app-offline-banner-offline"]:visible')
      .waitFor({ timeout: 15_000 })
      .then(() => 'yes')
      .catch(() => 'no');
    figure('  said offline', listOffline);
    const offlineOpening = await timedOpening(page, lastId!);
    figure('Gateway stopped: the conversation opened last, from the tap', ms(offlineOpening.shown));
    const otherShown = await page
      .locator('[data-testid="app-offline-banner-offline"]:visible')
      .waitFor({ timeout: 15_000 })
      .then(() => 'yes')
      .catch(() => 'no');
    figure('  said offline', otherShown);
    await context.close();
  });
}
