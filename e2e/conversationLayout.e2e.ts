// The conversation screen's layout as the reader sees it while its parts come and go: the list keeps
// the newest message in view when a panel, notice or live line takes room from it, and keeps a
// reader who is up in the history where they are.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Frame, Locator, Page } from '@playwright/test';

import { agentMessages, openNewConversation, sendMessage, waitForRunEnd, wheelUpUntil } from './support/app';
import { expect, test } from './support/fixtures';
import { repoRoot } from './support/gateway';

const distanceFromBottom = (list: Locator) =>
  list.evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop);

/** The newest row lies wholly inside the list's view, and the view is at the end. */
async function expectNewestInView(list: Locator) {
  await expect.poll(() => distanceFromBottom(list)).toBeLessThanOrEqual(1);
  const outside = await list.evaluate((node) => {
    const view = node.getBoundingClientRect();
    const rows = node.querySelectorAll('[data-testid^="app-timeline-row-"]');
    const newest = rows[rows.length - 1]!.getBoundingClientRect();
    return Math.max(0, newest.bottom - view.bottom, view.top - newest.top);
  });
  expect(outside).toBeLessThanOrEqual(1);
  await expect(list.page().getByTestId('app-message-list-jump')).toHaveAttribute('aria-hidden', 'true');
}

function rowTop(list: Locator, testId: string): Promise<number | null> {
  return list.evaluate((node, id) => {
    const row = node.querySelector(`[data-testid="${id}"]`);
    return row ? row.getBoundingClientRect().top - node.getBoundingClientRect().top : null;
  }, testId);
}

/** The first row in view, and how far below the top of the view it starts. */
function firstRowInView(list: Locator): Promise<{ id: string; y: number }> {
  return list.evaluate((node) => {
    const top = node.getBoundingClientRect().top;
    const row = Array.from(node.querySelectorAll<HTMLElement>('[data-testid^="app-timeline-row-"]')).find(
      (r) => r.getBoundingClientRect().bottom > top + 1,
    )!;
    return { id: row.dataset.testid!, y: row.getBoundingClientRect().top - top };
  });
}

/** Sends a message and waits until its run is over and its reply is shown. */
async function sendAndWaitForReply(page: Page, text: string) {
  const before = await agentMessages(page).count();
  await sendMessage(page, text);
  await expect(agentMessages(page)).toHaveCount(before + 1, { timeout: 20_000 });
  await expect(page.getByTestId('app-stop-run')).toHaveCount(0);
  await expect(page.getByTestId('app-live-activity')).toHaveCount(0);
}

/** How far below one element the next one starts. */
function gapBetween(page: Page, upper: string, lower: string): Promise<number> {
  return page.evaluate(
    ([a, b]) =>
      document.querySelector(`[data-testid="${b}"]`)!.getBoundingClientRect().top -
      document.querySelector(`[data-testid="${a}"]`)!.getBoundingClientRect().bottom,
    [upper, lower] as const,
  );
}

/** How far above the composer's top border an element ends. */
function clearanceAboveComposer(page: Page, testId: string): Promise<number> {
  return page.evaluate((id) => {
    // The composer's row, above which its top border runs (the input has a border of its own).
    let composer = document.querySelector('[data-testid="app-composer-input"]')!.parentElement;
    while (composer && getComputedStyle(composer).borderTopWidth !== '1px') composer = composer.parentElement;
    const element = document.querySelector(`[data-testid="${id}"]`)!;
    return composer!.getBoundingClientRect().top - element.getBoundingClientRect().bottom;
  }, testId);
}

/** Where the drawing sits inside the diagram page, and whether the page fits its view. */
function drawingInPage(page: Page | Frame) {
  return page.evaluate(() => {
    const drawing = document.querySelector('#diagram svg')!.getBoundingClientRect();
    return {
      top: drawing.top,
      bottom: drawing.bottom,
      height: drawing.height,
      viewHeight: window.innerHeight,
      scrolls: document.documentElement.scrollHeight > window.innerHeight,
    };
  });
}

const TALL_DIAGRAM = [
  'flowchart TD',
  '  A[Start] --> B[Read] --> C[Think] --> D[Write] --> E[Check] --> F[Done]',
].join('\n');

/** Wider than any phone: drawn scaled down to the width. */
const WIDE_DIAGRAM = [
  'flowchart LR',
  '  App[Phone App] -->|HTTPS + events socket| Gateway',
  '  Gateway -->|connector socket| Connector',
  '  Connector --> Agent[Velmor agent]',
].join('\n');

/** The phone's diagram page, opened from its packaged file in a view of the web view's size. */
async function openPhonePage(browser: Browser, code: string, width: number) {
  const context = await browser.newContext({ viewport: { width, height: 158 }, isMobile: true });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const posted: unknown[] = [];
    (window as unknown as { posted: unknown[] }).posted = posted;
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (text: string) => posted.push(JSON.parse(text)),
    };
  });
  const input = { code, scheme: 'light', background: '#ffffff', color: '#09090b' };
  const file = pathToFileURL(path.join(repoRoot, 'assets', 'diagram', 'frame.html')).href;
  await page.goto(`${file}#${encodeURIComponent(JSON.stringify(input))}`);
  await expect(page.locator('#diagram')).toHaveAttribute('data-drawn', 'true', { timeout: 20_000 });
  const posted = () => page.evaluate(() => (window as unknown as { posted: { height: number }[] }).posted);
  return { page, context, posted };
}

test.describe('conversation layout', () => {
  test('the newest message stays in view while the run line and the approval panel take room from the list', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const account = await openNewConversation(page, leaks, gateway);
    const list = page.getByTestId('app-message-list');
    for (const message of ['rich', 'tools']) {
      await sendAndWaitForReply(page, message);
      await expectNewestInView(list);
    }

    await sendMessage(page, 'approve');
    await expect(page.getByTestId('app-interaction-panel')).toBeVisible();
    await expect(page.getByTestId('app-stop-run')).toBeVisible();
    await expectNewestInView(list);
    await expect(page.getByRole('group', { name: 'Message from You' }).last()).toContainText('approve');
    // Rows that scroll under the list's top edge stay apart from the panel.
    expect(await gapBetween(page, 'app-interaction-panel', 'app-message-list')).toBeGreaterThanOrEqual(8);
    await saveScreen('layout-approval-newest-in-view');

    // Up in the history, the reader keeps their place while the panel goes and the reply arrives.
    await wheelUpUntil(page, list, async () => (await distanceFromBottom(list)) > 400, 120);
    const anchor = await firstRowInView(list);
    await page.getByTestId('app-interaction-approve').click();
    await expect(page.getByTestId('app-interaction-panel')).toHaveCount(0);
    await waitForRunEnd(page, gateway, account.token);
    await expect.poll(() => rowTop(list, anchor.id)).toBeCloseTo(anchor.y, 0);
    await expect(page.getByTestId('app-message-list-jump')).not.toHaveAttribute('aria-hidden', 'true');
    expect(await gapBetween(page, 'app-interaction-outcome', 'app-message-list')).toBeGreaterThanOrEqual(8);
    await saveScreen('layout-history-kept');
  });

  test('a short conversation sits at the bottom of the list, on the composer', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    await openNewConversation(page, leaks, gateway);
    await sendAndWaitForReply(page, 'hello');
    const list = page.getByTestId('app-message-list');
    const gaps = await list.evaluate((node) => {
      const view = node.getBoundingClientRect();
      const rows = node.querySelectorAll('[data-testid^="app-timeline-row-"]');
      return {
        above: rows[0]!.getBoundingClientRect().top - view.top,
        below: view.bottom - rows[rows.length - 1]!.getBoundingClientRect().bottom,
      };
    });
    // The two rows fill far less than the view: the room is left above them, not under them.
    expect(gaps.above).toBeGreaterThan(200);
    expect(gaps.below).toBeLessThan(48);
    await saveScreen('layout-short-conversation');
  });

  test('a long live line shows its newest few lines, above the composer and beside Stop', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    await openNewConversation(page, leaks, gateway);
    await sendMessage(page, 'long');
    const area = page.getByTestId('app-live-scroll');
    await expect(page.getByTestId('app-live-text')).toContainText('Step 12 of 120 done.', {
      timeout: 20_000,
    });
    const layout = await page.evaluate(() => {
      const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      const scroll = document.querySelector('[data-testid="app-live-scroll"]')!;
      return {
        area: box('app-live-scroll'),
        list: box('app-message-list'),
        stop: box('app-stop-run'),
        composer: box('app-composer-input'),
        lineHeight: parseFloat(
          getComputedStyle(document.querySelector('[data-testid="app-live-text"]')!).lineHeight,
        ),
        atEnd: scroll.scrollHeight - scroll.clientHeight - scroll.scrollTop <= 1,
      };
    });
    // A few whole lines, the newest at the bottom, and the rest of the body left to the timeline.
    expect(layout.area.height).toBeLessThanOrEqual(4 * layout.lineHeight + 1);
    expect(layout.area.bottom).toBeLessThanOrEqual(layout.composer.top);
    expect(layout.atEnd).toBe(true);
    expect(layout.list.height).toBeGreaterThan(layout.composer.top - layout.list.top - 150);
    expect(layout.stop.top).toBeGreaterThanOrEqual(layout.area.top - 1);
    expect(layout.stop.bottom).toBeLessThanOrEqual(layout.composer.top);
    // As the text goes on, its newest line stays the one in view.
    await expect(page.getByTestId('app-live-text')).toContainText('Step 16 of 120 done.');
    await expect
      .poll(() =>
        area.evaluate((scroll) => scroll.scrollHeight - scroll.clientHeight - scroll.scrollTop <= 1),
      )
      .toBe(true);
    await saveScreen('layout-live-line-bounded');
    await page.getByTestId('app-stop-run').click();
    await expect(page.getByTestId('app-run-failed-notice')).toHaveText('You stopped this run.');
  });

  test('a diagram scaled to the width sits in the middle of a frame that fits it', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    await openNewConversation(page, leaks, gateway);
    await sendAndWaitForReply(page, 'diagram');
    const frame = page.frameLocator('iframe[title="Diagram"]');
    await expect(frame.locator('#diagram')).toHaveAttribute('data-drawn', 'true', { timeout: 20_000 });
    const drawn = (await (await page.locator('iframe[title="Diagram"]').elementHandle())!.contentFrame())!;
    const inPage = await drawingInPage(drawn);
    // The frame is the least height or the drawing's, whichever is more, all of it the page's.
    expect(inPage.viewHeight).toBe(Math.max(160, Math.ceil(inPage.height) + 16));
    expect(inPage.scrolls).toBe(false);
    // A short drawing sits in the middle, not above an empty band.
    expect(Math.abs(inPage.top - (inPage.viewHeight - inPage.bottom))).toBeLessThanOrEqual(1);
    await saveScreen('layout-diagram');
  });

  test("the phone's diagram page tells the drawing's height as drawn, and again at another width", async ({
    browser,
  }) => {
    const tall = await openPhonePage(browser, TALL_DIAGRAM, 356);
    try {
      const drawing = await drawingInPage(tall.page);
      expect(drawing.height).toBeGreaterThan(160);
      await expect.poll(tall.posted).toEqual([{ height: Math.ceil(drawing.height) + 16 }]);
    } finally {
      await tall.context.close();
    }

    const { page, context, posted } = await openPhonePage(browser, WIDE_DIAGRAM, 356);
    try {
      const narrow = await drawingInPage(page);
      await expect.poll(posted).toEqual([{ height: Math.ceil(narrow.height) + 16 }]);
      // The phone turned: the drawing is scaled to the new width, and the page says so once.
      await page.setViewportSize({ width: 700, height: 158 });
      await expect.poll(async () => (await drawingInPage(page)).height).toBeGreaterThan(narrow.height + 10);
      const wide = await drawingInPage(page);
      await expect
        .poll(posted)
        .toEqual([{ height: Math.ceil(narrow.height) + 16 }, { height: Math.ceil(wide.height) + 16 }]);
    } finally {
      await context.close();
    }
  });

  test('what sits right above the composer keeps clear of its border', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    await openNewConversation(page, leaks, gateway);
    await sendMessage(page, 'fail');
    await expect(page.getByTestId('app-run-failed-notice')).toBeVisible();
    expect(await clearanceAboveComposer(page, 'app-run-failed-notice')).toBeGreaterThanOrEqual(8);
    await saveScreen('layout-failed-run');

    await sendMessage(page, 'long 20');
    await expect(page.getByTestId('app-live-text')).toBeVisible();
    await sendMessage(page, 'queued while busy');
    await expect(page.getByTestId('app-run-active-alert')).toBeVisible();
    expect(await clearanceAboveComposer(page, 'app-run-active-send-anyway')).toBeGreaterThanOrEqual(8);
    expect(await clearanceAboveComposer(page, 'app-run-active-wait')).toBeGreaterThanOrEqual(8);
    await saveScreen('layout-run-active-alert');
    await page.getByTestId('app-stop-run').click();
    await expect(page.getByTestId('app-stop-run')).toHaveCount(0);
  });
});
