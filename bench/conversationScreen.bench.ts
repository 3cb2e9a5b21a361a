/**
 * The conversation screen in Chromium at phone size, against the development Gateway and a simulated
 * device, under `flood 5000` (5,000 "message.delta" events as fast as the device can send them):
 *
 * 1. The main thread: the longest task while the flood streams and how many tasks took over 50 ms,
 *    beside the floor of the same screen left idle for as long in the same page.
 * 2. The time from pressing Send until the last delta shows in the live line, beside the floor of a
 *    bare events socket in Node that follows the same conversation and sees the same last delta.
 * 3. The first screen's JavaScript, gzipped at level 9: what the page loads before any conversation
 *    is opened, beside the figures of the builds before this screen was built.
 *
 * Needs the web build (`npm run build:web`) and Debian's Chromium.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { distDir } from '../e2e/support/gateway';
import { figure, withGatewayAndBrowser } from './support/browserBench';

const FLOOD = 5000;
const LONG_TASK_MS = 50;
/** First-screen JavaScript before this screen, measured the same way on the builds named. */
const BEFORE = [
  { label: 'main just before the screen work began', bytes: 310_476 },
  { label: 'main before the conversation screen issue began', bytes: 270_677 },
];

/** The scripts index.html loads, gzipped at level 9 and added up. */
function firstScreenBytes(): { bytes: number; files: string[] } {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(path.join(distDir, file)), { level: 9 }).length;
  return { bytes, files };
}

function laterChunks(loaded: readonly string[]): { name: string; bytes: number }[] {
  const dir = path.join(distDir, '_expo/static/js/web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js') && !loaded.some((file) => file.endsWith(name)))
    .map((name) => ({ name, bytes: gzipSync(readFileSync(path.join(dir, name)), { level: 9 }).length }));
}

interface PageMeasures {
  longTasks: number[];
  frames: { last: number; longest: number };
  shownAt: number | null;
}

const measures = (page: Page) => page.evaluate(() => (window as unknown as { bench: PageMeasures }).bench);

async function resetMeasures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const bench = (window as unknown as { bench: PageMeasures }).bench;
    bench.longTasks.length = 0;
    bench.frames.longest = 0;
  });
}

/** Self time by function and by bundle while the flood streams (BENCH_PROFILE=1, best on an unminified build). */
function printProfile(
  nodes: { callFrame: { functionName: string; url: string; lineNumber: number }; hitCount: number }[],
) {
  const self = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const node of nodes) {
    const file =
      node.callFrame.url
        .split('/')
        .pop()
        ?.replace(/-[0-9a-f]+\.js$/, '') || '(native)';
    const where = `${node.callFrame.functionName || '(anon)'} ${file}:${node.callFrame.lineNumber}`;
    self.set(where, (self.get(where) ?? 0) + node.hitCount);
    byFile.set(file, (byFile.get(file) ?? 0) + node.hitCount);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const share = (hits: number) => `${((100 * hits) / total).toFixed(1).padStart(5)}%`;
  for (const [where, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`    ${share(hits)}  ${where}`);
  for (const [file, hits] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 5))
    console.log(`    ${share(hits)}  in ${file}`);
}

export default function run(): Promise<void> {
  return withGatewayAndBrowser(async (gateway, browser) => {
    const first = firstScreenBytes();
    figure('first-screen JavaScript, gzip -9', `${first.bytes.toLocaleString('en')} B`);
    for (const before of BEFORE)
      figure(`  before: ${before.label}`, `${before.bytes.toLocaleString('en')} B`);
    for (const chunk of laterChunks(first.files)) {
      const name = chunk.name.replace(/-[0-9a-f]+\.js$/, '');
      figure(`  loaded when first opened: ${name}`, `${chunk.bytes.toLocaleString('en')} B`);
    }

    const account = await gateway.seed({ connect: true });
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    // Given as text: the TypeScript loader would name its functions with a helper the page lacks.
    await page.addInitScript(`
      const bench = { longTasks: [], frames: { last: 0, longest: 0 }, shownAt: null };
      window.bench = bench;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      // Long tasks are reported from 50 ms up; the gaps between frames tell of the shorter ones.
      requestAnimationFrame(function tick(now) {
        if (bench.frames.last !== 0) bench.frames.longest = Math.max(bench.frames.longest, now - bench.frames.last);
        bench.frames.last = now;
        requestAnimationFrame(tick);
      });
    `);
    await page.goto(gateway.url);
    await page.getByTestId('app-sign-in-email').fill(account.email);
    await page.getByTestId('app-sign-in-password').fill(account.password);
    await page.getByTestId('app-sign-in-submit').click();
    await page.getByTestId('app-conversation-new').click();

    // A conversation with one finished reply, followed by a bare socket before the flood starts.
    const agent = page.getByRole('group', { name: 'Message from Agent' });
    await page.getByTestId('app-composer-input').fill('hello');
    await page.getByTestId('app-composer-send').click();
    await agent.first().waitFor({ timeout: 60_000 });
    const list = await gateway.api<{ data: { id: string }[] }>(account.token, 'GET', '/v1/conversations');
    const socket = new WebSocket(`${gateway.url.replace(/^http/, 'ws')}/v1/events`, {
      headers: { authorization: `Bearer ${account.token}`, origin: gateway.url },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.send(JSON.stringify({ type: 'hello', cursor: null, conversation_id: list.data[0].id }));
    let rawLast = 0;
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { event?: { type: string; data?: { delta?: string } } };
      if (frame.event?.type === 'message.delta' && frame.event.data?.delta === `${FLOOD} `)
        rawLast = Date.now();
    });

    // The floor of the main thread: the same screen, idle.
    await resetMeasures(page);
    await page.waitForTimeout(3000);
    const idle = await measures(page);

    await page.getByTestId('app-composer-input').fill(`flood ${FLOOD}`);
    // The moment the last delta is on screen, in the live line (or, when the run's end came in the
    // same draw, in the stored reply), seen by the DOM's own change notices.
    await page.evaluate((last) => {
      const bench = (window as unknown as { bench: PageMeasures }).bench;
      const ends = new RegExp(`(^|\\s)${last}\\s*$`);
      const holds = new RegExp(`(^|\\s)${last}(\\D|$)`);
      const observer = new MutationObserver(() => {
        const live = document.querySelector('[data-testid="app-live-text"]')?.textContent ?? '';
        const replies = document.querySelectorAll('[aria-label="Message from Agent"]');
        const reply = replies.length > 1 ? (replies[replies.length - 1].textContent ?? '') : '';
        if (ends.test(live) || holds.test(reply)) {
          bench.shownAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, String(FLOOD));
    const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    await resetMeasures(page);
    const sentInPage = await page.evaluate(() => performance.now());
    const sent = Date.now();
    await page.getByTestId('app-composer-send').click();
    await page.waitForFunction(
      () => (window as unknown as { bench: PageMeasures }).bench.shownAt !== null,
      null,
      {
        timeout: 120_000,
      },
    );
    const flood = await measures(page);
    const shown = Math.round(flood.shownAt! - sentInPage);
    if (cdp)
      printProfile(
        ((await cdp.send('Profiler.stop')) as { profile: { nodes: Parameters<typeof printProfile>[0] } })
          .profile.nodes,
      );
    await agent.nth(1).waitFor({ timeout: 60_000 });
    socket.close();

    const longTask = (tasks: number[]) =>
      tasks.length === 0 ? `none over ${LONG_TASK_MS} ms` : `${Math.max(...tasks).toFixed(0)} ms`;
    const over = (tasks: number[]) => tasks.filter((ms) => ms > LONG_TASK_MS).length;
    console.log(`\n  flood ${FLOOD}, Chromium at 390x844:`);
    figure('longest main-thread task while it streams', longTask(flood.longTasks));
    figure(`tasks over ${LONG_TASK_MS} ms while it streams (goal: none)`, String(over(flood.longTasks)));
    figure('longest gap between two frames while it streams', `${flood.frames.longest.toFixed(0)} ms`);
    figure('  floor: the idle screen for 3 s, longest task', longTask(idle.longTasks));
    figure(
      '  floor: the idle screen for 3 s, longest gap between frames',
      `${idle.frames.longest.toFixed(0)} ms`,
    );
    figure('time from Send until the last delta shows', `${shown} ms`);
    figure(
      '  floor: a bare events socket sees the last delta',
      rawLast === 0 ? 'never' : `${rawLast - sent} ms`,
    );
    await page.close();
  });
}
