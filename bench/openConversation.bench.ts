/**
 * A start with a stored session and the opening of conversations, in Chromium at phone size against
 * the development Gateway:
 *
 * 1. Session checks ("GET /api/auth/get-session") made before the list's first read after a reload
 *    with a stored token, and during the first and a later opening of a conversation. Floor: one
 *    before the first read, none while the token was just confirmed.
 * 2. The time from the tap on a row until the conversation's first message shows, for the first
 *    opening after a start (the screen's code may still be on its way) and a later opening of another
 *    conversation, beside the floor of the reads themselves (the newest item page's own time in the
 *    network). Goal: the first within 1.3x the later.
 *
 * Each round reloads the page; medians over the rounds. Needs `npm run build:web` and Chromium.
 */
import type { Page } from 'playwright-core';

import { figure, median, withGatewayAndBrowser } from './support/browserBench';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SESSION_CHECK = '/api/auth/get-session';

interface Seen {
  at: number;
  method: string;
  path: string;
}

/** Every request of the page from now on, in the order sent. */
function recordRequests(page: Page): Seen[] {
  const seen: Seen[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    seen.push({ at: Date.now(), method: request.method(), path: url.pathname });
  });
  return seen;
}

const checks = (seen: readonly Seen[]) => seen.filter((s) => s.path === SESSION_CHECK).length;

interface Opening {
  /** From the tap to the first frame that shows the conversation's message. */
  shown: number;
  /** From the tap to when the newest item page's read was sent, and to its answer. */
  readSent: number;
  readAnswered: number;
}

/** Taps the row and waits, in the page, for the first frame that shows the conversation's message. */
async function openAndTime(page: Page, conversationId: string, text: string): Promise<Opening> {
  // Given as text: the TypeScript loader would name its functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const id = ${JSON.stringify(conversationId)};
    const expected = ${JSON.stringify(text)};
    const state = { tap: 0, shown: 0 };
    window.openTiming = state;
    const tapped = (event) => {
      if (!event.target?.closest('[data-testid="app-conversation-row-' + id + '"]')) return;
      document.removeEventListener('click', tapped, true);
      state.tap = performance.now();
      const look = (now) => {
        const bubbles = document.querySelectorAll('[aria-label="Message from You"]');
        if ([...bubbles].some((bubble) => bubble.textContent.includes(expected))) state.shown = now;
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    };
    // On the document: the row's own element may be drawn anew before the tap.
    document.addEventListener('click', tapped, true);
  })()`);
  await page.getByTestId(`app-conversation-row-${conversationId}`).click();
  await page.waitForFunction(
    () => (window as unknown as { openTiming: { shown: number } }).openTiming.shown > 0,
    null,
    { timeout: 30_000 },
  );
  // The read's own times, on the page's clock, from the browser's record of it.
  return page.evaluate(`(() => {
    const { tap, shown } = window.openTiming;
    const read = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/v1/conversations/${conversationId}/items') && entry.startTime >= tap - 50)
      .pop();
    return {
      shown: shown - tap,
      readSent: read ? read.startTime - tap : NaN,
      readAnswered: read ? read.responseEnd - tap : NaN,
    };
  })()`);
}

async function backToList(page: Page): Promise<void> {
  await page.locator('[data-testid="app-back"]:visible').click();
  await page.getByTestId('app-conversation-list').waitFor();
}

export default function run(): Promise<void> {
  return withGatewayAndBrowser(async (gateway, browser) => {
    const account = await gateway.seed({});
    const titles = ['first opened', 'opened later'];
    // The list shows the newest first; both rows are on the first screen.
    const [firstId, laterId] = await gateway.createConversations(account.token, titles);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      // The offline copy would answer the page and its code from the worker, not as a start over
      // the network does.
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(gateway.url);
    await page.getByTestId('app-sign-in-email').fill(account.email);
    await page.getByTestId('app-sign-in-password').fill(account.password);
    await page.getByTestId('app-sign-in-submit').click();
    await page.getByTestId('app-conversation-list').waitFor();

    const before: number[] = [];
    const listReads: number[] = [];
    const firstOpenChecks: number[] = [];
    const laterOpenChecks: number[] = [];
    const firstOpen: Opening[] = [];
    const laterOpen: Opening[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const seen = recordRequests(page);
      // A start with the stored token: the browser's cache is kept, as a returning user's is.
      await page.reload();
      await page.getByTestId(`app-conversation-row-${firstId}`).waitFor();
      const listRead = seen.findIndex((s) => s.method === 'GET' && s.path === '/v1/conversations');
      before.push(checks(seen.slice(0, listRead === -1 ? seen.length : listRead)));
      listReads.push(seen.filter((s) => s.method === 'GET' && s.path === '/v1/conversations').length);
      // Whatever the list's own first draw set off settles before the tap.
      await page.waitForLoadState('networkidle');

      let mark = seen.length;
      firstOpen.push(await openAndTime(page, firstId, titles[0]));
      await page.waitForLoadState('networkidle');
      firstOpenChecks.push(checks(seen.slice(mark)));
      await backToList(page);
      await page.waitForLoadState('networkidle');

      mark = seen.length;
      laterOpen.push(await openAndTime(page, laterId, titles[1]));
      await page.waitForLoadState('networkidle');
      laterOpenChecks.push(checks(seen.slice(mark)));
      await backToList(page);
      page.removeAllListeners('request');
    }

    console.log(`\n  ${ROUNDS} starts with a stored session, Chromium at 390x844 (medians):`);
    figure('session checks before the list is first read', `${median(before)}  (max ${Math.max(...before)})`);
    figure('  floor', '1');
    figure('reads of the list at a start', `${median(listReads)}  (max ${Math.max(...listReads)})`);
    figure('  floor', '1');
    figure(
      'session checks while the first conversation opens',
      `${median(firstOpenChecks)}  (max ${Math.max(...firstOpenChecks)})`,
    );
    figure(
      'session checks while a later conversation opens',
      `${median(laterOpenChecks)}  (max ${Math.max(...laterOpenChecks)})`,
    );
    figure('  floor: within the trust window of the last check', '0');
    const ms = (value: number) => (Number.isNaN(value) ? 'not seen' : `${value.toFixed(0)} ms`);
    const first = median(firstOpen.map((o) => o.shown));
    const later = median(laterOpen.map((o) => o.shown));
    figure('tap to message shown, first opening after a start', ms(first));
    figure('tap to message shown, a later opening', ms(later));
    figure('  first / later (goal: at most 1.3)', (first / later).toFixed(2));
    for (const [label, openings] of [
      ['first', firstOpen],
      ['later', laterOpen],
    ] as const) {
      const sent = median(openings.map((o) => o.readSent));
      const answered = median(openings.map((o) => o.readAnswered));
      figure(`  floor, ${label} opening: its item read, sent and answered`, `${ms(sent)}, ${ms(answered)}`);
    }
    await context.close();
  });
}
