/**
 * A long conversation in Chromium at phone size, against the development Gateway and a simulated
 * device: the conversation is opened and paged back by the reader's own scrolling until all of it
 * is loaded, for 5,000 messages beside the floor of 50. Printed for each:
 *
 * 1. DOM nodes of the page and the JavaScript heap after a collection, with every message loaded.
 *    Goal: within 3x those of 50.
 * 2. The main thread while a message is sent and its run ends: the longest task from Send until the
 *    reply is stored and drawn. Goal: under 50 ms.
 * 3. Scrolling from the newest message up through the history: the longest gap between two frames.
 *    Goal: none over 50 ms.
 * 4. Paging back: how far the row at the top of the view moved when an older page came in (goal: 0,
 *    to the pixel), and the time it took to load everything.
 *
 * Needs `npm run build:web` and Chromium. BENCH_LONG=N changes the long conversation's length.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

import type { E2eGateway, SeededAccount } from '../e2e/support/gateway';
import { figure, withGatewayAndBrowser } from './support/browserBench';

const LONG = Number(process.env.BENCH_LONG ?? 5000);
const FLOOR = 50;

/** How far a long measurement has come, on stderr beside the figures. */
const progress = (text: string) => process.stderr.write(`  … ${text}\n`);

interface Figures {
  domNodes: number;
  heapMb: number;
  loadSeconds: number;
  anchorDrift: number;
  sendLongestTask: number;
  sendLongestGap: number;
  scrollLongestGap: number;
  scrollLongestTask: number;
}

// Given as text: the TypeScript loader would name its functions with a helper the page lacks.
const WATCH = `
  window.bench = { longTasks: [], frames: { last: 0, longest: 0 } };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  requestAnimationFrame(function tick(now) {
    const f = window.bench.frames;
    if (f.last !== 0) f.longest = Math.max(f.longest, now - f.last);
    f.last = now;
    requestAnimationFrame(tick);
  });
`;

const resetWatch = (page: Page) =>
  page.evaluate(
    'window.bench.longTasks.length = 0; window.bench.frames.longest = 0; window.bench.frames.last = 0;',
  );
const readWatch = (page: Page) =>
  page.evaluate(
    '({ longest: Math.max(0, ...window.bench.longTasks), gap: window.bench.frames.longest })',
  ) as Promise<{
    longest: number;
    gap: number;
  }>;

/** The first drawn row in view and how far below the top of the view it starts. */
const firstRowInView = (page: Page) =>
  page.evaluate(`(() => {
    const node = document.querySelector('[data-testid="app-message-list"]');
    const top = node.getBoundingClientRect().top;
    const row = [...node.querySelectorAll('[data-testid^="app-timeline-row-"]')].find(
      (r) => r.getBoundingClientRect().bottom > top + 1,
    );
    return row ? { id: row.dataset.testid, y: row.getBoundingClientRect().top - top } : null;
  })()`) as Promise<{ id: string; y: number } | null>;

const rowTop = (page: Page, id: string) =>
  page.evaluate(`(() => {
    const node = document.querySelector('[data-testid="app-message-list"]');
    const row = node.querySelector('[data-testid="${id}"]');
    return row ? row.getBoundingClientRect().top - node.getBoundingClientRect().top : null;
  })()`) as Promise<number | null>;

const loadingMore = (page: Page) => page.getByTestId('app-message-list-loading-more').count();
const scrollTop = (page: Page) =>
  page.evaluate(`document.querySelector('[data-testid="app-message-list"]').scrollTop`) as Promise<number>;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

/** Wheels up until the first message is at the top and nothing more is being read. */
async function loadEverything(page: Page, count: number): Promise<{ seconds: number; drift: number }> {
  const list = page.getByTestId('app-message-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const started = Date.now();
  let drift = 0;
  let pages = 0;
  const first = page.getByText(`Message 1 of ${count}`, { exact: true });
  for (let turns = 0; turns < 40 * count; turns += 1) {
    if ((await first.count()) > 0 && (await scrollTop(page)) === 0 && (await loadingMore(page)) === 0) break;
    await page.mouse.wheel(0, -1500);
    await page.waitForTimeout(30);
    // At the top, the reader rests a moment: one older page is asked for per gesture, at its end.
    if ((await scrollTop(page)) < 100 && (await loadingMore(page)) === 0) await page.waitForTimeout(250);
    if ((await loadingMore(page)) > 0) {
      // A page is on its way: where the top row stands now, and after it came in.
      const anchor = await firstRowInView(page);
      await page.getByTestId('app-message-list-loading-more').waitFor({ state: 'detached', timeout: 30_000 });
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      if (anchor) {
        const now = await rowTop(page, anchor.id);
        if (now !== null) drift = Math.max(drift, Math.abs(now - anchor.y));
      }
      pages += 1;
      if (pages % 10 === 0)
        progress(`${count} messages: ${pages} older pages in ${(Date.now() - started) / 1000} s`);
    }
  }
  return { seconds: (Date.now() - started) / 1000, drift };
}

async function measure(browser: Browser, gateway: E2eGateway, account: SeededAccount, count: number) {
  const seeded = await gateway.api<{ conversation_id: string }>(
    account.token,
    'POST',
    '/__test/seed-conversation',
    {
      count,
      title: `${count} messages`,
    },
  );
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  await page.goto(gateway.url);
  await page.getByTestId('app-sign-in-email').fill(account.email);
  await page.getByTestId('app-sign-in-password').fill(account.password);
  await page.getByTestId('app-sign-in-submit').click();
  await page.getByTestId(`app-conversation-row-${seeded.conversation_id}`).click();
  await page.getByText(`Message ${count} of ${count}`, { exact: true }).waitFor();
  const cdp = await context.newCDPSession(page);
  progress(`${count} messages: opened`);

  // Older pages answer a little slowly, so the view can be looked at while one is on its way.
  await gateway.control('delay', { ms: 200, path: `/v1/conversations/${seeded.conversation_id}/items` });
  const loaded = await loadEverything(page, count);
  await gateway.control('reset');
  progress(`${count} messages: all loaded in ${loaded.seconds.toFixed(1)} s`);
  // Back at the newest message, at rest.
  await page.getByTestId('app-message-list-jump').click();
  await page.getByText(`Message ${count} of ${count}`, { exact: true }).waitFor();
  await page.waitForTimeout(500);
  const domNodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  const heap = await heapMb(cdp);

  // A message and its run: from Send until the reply is stored and drawn. The reply quotes the
  // message; a long list draws a bounded number of replies, so the newest one is looked for.
  const words = `hello from the benchmark ${count}`;
  await page.getByTestId('app-composer-input').fill(words);
  await resetWatch(page);
  await page.getByTestId('app-composer-send').click();
  await page
    .getByTestId('app-stop-run')
    .waitFor({ timeout: 30_000 })
    .catch(() => undefined);
  await page.waitForFunction(
    (quoted) => {
      const replies = document.querySelectorAll('[aria-label="Message from Agent"]');
      const newest = replies[replies.length - 1];
      return (
        !!newest?.textContent?.includes(quoted) && !document.querySelector('[data-testid="app-stop-run"]')
      );
    },
    words,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(500);
  const send = await readWatch(page);
  progress(`${count} messages: a message sent and answered`);

  // Scrolling up through the history, a wheel turn a frame or so.
  const list = page.getByTestId('app-message-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await resetWatch(page);
  for (let i = 0; i < 120; i += 1) {
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  const scroll = await readWatch(page);
  await context.close();
  return {
    domNodes,
    heapMb: heap,
    loadSeconds: loaded.seconds,
    anchorDrift: loaded.drift,
    sendLongestTask: send.longest,
    sendLongestGap: send.gap,
    scrollLongestGap: scroll.gap,
    scrollLongestTask: scroll.longest,
  } satisfies Figures;
}

export default function run(): Promise<void> {
  return withGatewayAndBrowser(async (gateway, browser) => {
    const account = await gateway.seed({ connect: true });
    const floor = await measure(browser, gateway, account, FLOOR);
    const long = await measure(browser, gateway, account, LONG);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    // The browser reports only tasks of 50 ms or more.
    const task = (value: number) => (value === 0 ? 'none of 50 ms or more' : ms(value));
    console.log(`\n  a conversation of ${LONG} messages, all loaded, beside ${FLOOR}; Chromium at 390x844:`);
    figure('DOM nodes', `${long.domNodes} (${ratio(long.domNodes, floor.domNodes)}, goal: at most 3x)`);
    figure(`  floor: ${FLOOR} messages`, String(floor.domNodes));
    figure(
      'JavaScript heap after a collection',
      `${long.heapMb.toFixed(1)} MB (${ratio(long.heapMb, floor.heapMb)})`,
    );
    figure(`  floor: ${FLOOR} messages`, `${floor.heapMb.toFixed(1)} MB`);
    figure('longest task from Send to the stored reply (goal: under 50)', task(long.sendLongestTask));
    figure('  longest gap between frames meanwhile', ms(long.sendLongestGap));
    figure(`  floor: ${FLOOR} messages, longest task`, task(floor.sendLongestTask));
    figure('scrolling up: longest gap between frames (goal: none over 50)', ms(long.scrollLongestGap));
    figure('  longest task meanwhile', task(long.scrollLongestTask));
    figure(`  floor: ${FLOOR} messages, longest gap`, ms(floor.scrollLongestGap));
    figure('paging back: the top row moved by (goal: 0)', `${long.anchorDrift.toFixed(1)} px`);
    figure(`  time to load all ${LONG}`, `${long.loadSeconds.toFixed(1)} s`);
  });
}
