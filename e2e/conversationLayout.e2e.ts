// The conversation screen's layout as the reader sees it while its parts come and go: the list keeps
// the newest message in view when a panel, notice or live line takes room from it, and keeps a
// reader who is up in the history where they are.
import type { Locator, Page } from '@playwright/test';

import { agentMessages, openNewConversation, sendMessage, waitForRunEnd, wheelUpUntil } from './support/app';
import { expect, test } from './support/fixtures';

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
    // What came of the request is in its row, not pinned over the list.
    await expect(page.locator('[data-testid^="app-request-outcome-"]').last()).toHaveText('Approved.');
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

  test('a long reply grows whole as the newest row, followed at the bottom, and Stop keeps it', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    await openNewConversation(page, leaks, gateway);
    // History enough to read back in.
    await sendAndWaitForReply(page, 'rich');
    await sendMessage(page, 'long');
    const list = page.getByTestId('app-message-list');
    const live = page.getByTestId('app-live-text');
    await expect(live).toContainText('Step 12 of 120 done.', { timeout: 20_000 });
    // Whole, from its first line, in the list: the newest row, in view, Stop beside the composer.
    await expect(live).toContainText('Step 1 of 120 done.');
    await expectNewestInView(list);
    const layout = await page.evaluate(() => {
      const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return {
        list: box('app-message-list'),
        stop: box('app-stop-run'),
        composer: box('app-composer-input'),
      };
    });
    expect(layout.stop.top).toBeGreaterThanOrEqual(layout.list.bottom - 1);
    expect(layout.stop.bottom).toBeLessThanOrEqual(layout.composer.top);
    // As it grows, the list follows its newest line.
    await expect(live).toContainText('Step 16 of 120 done.');
    await expectNewestInView(list);
    await saveScreen('layout-reply-growing');
    // A reader up in the history stays where they are while it grows.
    await wheelUpUntil(page, list, async () => (await distanceFromBottom(list)) > 200, 120);
    const anchor = await firstRowInView(list);
    await expect(live).toContainText('Step 20 of 120 done.');
    expect(await rowTop(list, anchor.id)).toBeCloseTo(anchor.y, 0);
    await page.getByTestId('app-stop-run').click();
    await expect(page.locator('[data-testid^="app-run-end-line-"]')).toHaveText('You stopped this run.');
    expect(await rowTop(list, anchor.id)).toBeCloseTo(anchor.y, 0);
  });

  test('a diagram keeps readable labels in its bubble and scrolls sideways, the screen never wider', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    await openNewConversation(page, leaks, gateway);
    await sendAndWaitForReply(page, 'diagram');
    const image = page.getByTestId('app-diagram-image').locator('img');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const sizes = await image.evaluate((img: HTMLImageElement) => ({
      natural: img.naturalWidth,
      shown: img.getBoundingClientRect().width,
      box: img.closest('[data-testid="app-diagram"]')!.getBoundingClientRect().width,
    }));
    // Mermaid draws its labels 16 px high; shown at three quarters of that or more, they stay 12 px.
    expect(sizes.shown / sizes.natural).toBeGreaterThanOrEqual(0.75 - 0.01);
    expect(sizes.shown).toBeGreaterThan(sizes.box);
    const scroller = page.getByTestId('app-diagram-scroll');
    expect(await scroller.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
    await expect(page.getByTestId('app-diagram-scroll-cue-end')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await scroller.evaluate((node) => {
      node.scrollLeft = node.scrollWidth;
    });
    await expect(page.getByTestId('app-diagram-scroll-cue-end')).toHaveCount(0);
    await expect(page.getByTestId('app-diagram-scroll-cue-start')).toBeVisible();
    await saveScreen('layout-diagram');
  });

  test('what sits right above the composer keeps clear of its border', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    await openNewConversation(page, leaks, gateway);
    await sendMessage(page, 'fail');
    // The failed run's end is the newest row, in view above the composer.
    await expect(page.locator('[data-testid^="app-run-end-line-"]')).toBeVisible();
    await expectNewestInView(page.getByTestId('app-message-list'));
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
