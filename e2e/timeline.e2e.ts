// A long conversation as its reader sees it: it opens at the newest message, pages back to the
// first one on the reader's own scrolling, and the rows on screen stay where they are while older
// rows arrive above them; past 60 rows the page holds only the rows around the view, draws the
// rows wherever the scroll bar takes the view, and follows a reply streaming in at the bottom.
import type { Locator } from '@playwright/test';

import { sendMessage, signInSeededAccount, uniqueEmail, wheelUpUntil } from './support/app';
import { expect, test } from './support/fixtures';

const COUNT = 200;
const PAGE = 50;
/** Rows drawn at most once the history is long: a window of a few screens around the view. */
const MOST_DRAWN = 80;

const rows = (list: Locator) => list.locator('[data-testid^="app-timeline-row-"]');

/** The first row in view, and how far below the top of the view it starts. */
function firstRowInView(list: Locator): Promise<{ id: string; y: number } | null> {
  return list.evaluate((node) => {
    const top = node.getBoundingClientRect().top;
    const row = Array.from(node.querySelectorAll<HTMLElement>('[data-testid^="app-timeline-row-"]')).find(
      (r) => r.getBoundingClientRect().bottom > top + 1,
    );
    return row ? { id: row.dataset.testid!, y: row.getBoundingClientRect().top - top } : null;
  });
}

function rowTop(list: Locator, id: string): Promise<number | null> {
  return list.evaluate((node, testId) => {
    const row = node.querySelector(`[data-testid="${testId}"]`);
    return row ? row.getBoundingClientRect().top - node.getBoundingClientRect().top : null;
  }, id);
}

const scrollTop = (list: Locator) => list.evaluate((node) => node.scrollTop);
/** Where the scroll bar puts the view: a share of the way from the top to the bottom. */
const dragScrollBarTo = (list: Locator, share: number) =>
  list.evaluate((node, at) => {
    node.scrollTop = at * (node.scrollHeight - node.clientHeight);
  }, share);

/** The rows drawn, their numbers in the history, and whether they cover the whole view. */
function drawnAroundView(list: Locator): Promise<{ numbers: number[]; covered: boolean }> {
  return list.evaluate((node) => {
    const view = node.getBoundingClientRect();
    const drawn = Array.from(node.querySelectorAll<HTMLElement>('[data-testid^="app-timeline-row-"]'));
    const numbers = drawn.map((row) => Number(/Message (\d+) of/.exec(row.textContent ?? '')?.[1] ?? NaN));
    const first = drawn[0]?.getBoundingClientRect();
    const last = drawn[drawn.length - 1]?.getBoundingClientRect();
    // Above the first row of all and below the newest lies only the list's padding.
    const covered =
      !!first &&
      !!last &&
      (first.top <= view.top + 1 || numbers[0] === 1) &&
      (last.bottom >= view.bottom - 1 || node.scrollTop >= node.scrollHeight - node.clientHeight - 1);
    return { numbers, covered };
  });
}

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
}
const distanceFromBottom = (list: Locator) =>
  list.evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop);

test.describe('a long conversation', () => {
  test(`of ${COUNT} messages pages back to its first message while the view keeps its place`, async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    let conversationId = '';
    const signedIn = await signInSeededAccount(
      page,
      leaks,
      gateway,
      { email: uniqueEmail('history'), connect: true },
      async (account) => {
        const seeded = await gateway.api<{ conversation_id: string }>(
          account.token,
          'POST',
          '/__test/seed-conversation',
          // Rows read back are taller than those shown first: the estimate of the rows not drawn shifts.
          { count: COUNT, title: 'Long history', varied: true },
        );
        conversationId = seeded.conversation_id;
      },
    );
    await page.getByText('Long history').click();
    const list = page.getByTestId('app-message-list');
    await expect(rows(list)).toHaveCount(PAGE);
    // It opens at the newest message, at the bottom.
    await expect(page.getByText(`Message ${COUNT} of ${COUNT}`, { exact: true })).toBeInViewport();
    await expect.poll(() => distanceFromBottom(list)).toBeLessThanOrEqual(1);
    await expect(page.getByTestId('app-message-list-jump')).toHaveAttribute('aria-hidden', 'true');

    // Older pages answer slowly, so the view can be measured while one is on its way.
    await gateway.control('delay', { ms: 700, path: `/v1/conversations/${conversationId}/items` });
    try {
      for (let loaded = PAGE; loaded < COUNT; loaded += PAGE) {
        // Near the top, the reader's scrolling asks for the next older page.
        const loading = page.getByTestId('app-message-list-loading-more');
        await wheelUpUntil(page, list, async () => (await loading.count()) > 0, 1200);
        const anchor = (await firstRowInView(list))!;
        await expect(page.getByTestId('app-message-list-loading-more')).toHaveCount(0);
        // The row that was at the top of the view is still there, to the pixel.
        await expect.poll(() => rowTop(list, anchor.id)).toBeCloseTo(anchor.y, 0);
        expect(await rows(list).count()).toBeLessThanOrEqual(MOST_DRAWN);
        if (loaded === PAGE) await saveScreen('timeline-paged-back-once');
      }
      // The whole history: nothing more is asked for, and the first message tops the list.
      await wheelUpUntil(page, list, async () => (await scrollTop(list)) === 0, 1200);
      await expect(page.getByText('Message 1 of 200', { exact: true })).toBeInViewport();
      await expect(page.getByTestId('app-message-list-loading-more')).toHaveCount(0);
      // The oldest rows drawn in their order from the first, and no more of the rows than the window.
      const texts = await rows(list).evaluateAll((all) => all.map((r) => r.textContent ?? ''));
      expect(texts.length).toBeLessThanOrEqual(MOST_DRAWN);
      texts.forEach((text, i) => expect(text).toContain(`Message ${i + 1} of ${COUNT}`));
      await expect(page.getByTestId('app-message-list-jump')).not.toHaveAttribute('aria-hidden', 'true');
      await saveScreen('timeline-first-message');

      // The scroll bar dragged anywhere: the rows there are drawn, in order, and no more than the window.
      for (const share of [0.5, 0.8, 0.2, 0]) {
        await dragScrollBarTo(list, share);
        await expect
          .poll(async () => (await drawnAroundView(list)).covered, { message: `dragged to ${share}` })
          .toBe(true);
        const { numbers } = await drawnAroundView(list);
        expect(numbers.length).toBeLessThanOrEqual(MOST_DRAWN);
        numbers.forEach((n, i) => expect(n).toBe(numbers[0]! + i));
      }
      await expect(page.getByText('Message 1 of 200', { exact: true })).toBeInViewport();
      await expect(page.getByTestId('app-message-list-loading-more')).toHaveCount(0);

      // The jump button brings the reader back to the newest message.
      await page.getByTestId('app-message-list-jump').click();
      await expect(page.getByText(`Message ${COUNT} of ${COUNT}`, { exact: true })).toBeInViewport();
      await expect.poll(() => distanceFromBottom(list)).toBeLessThanOrEqual(1);
    } finally {
      await gateway.control('reset');
    }

    // A reply streaming in below the long history is followed line by line, and so is its end.
    leaks.addSecret(signedIn.token);
    await sendMessage(page, 'long');
    const live = page.getByTestId('app-live-text');
    await expect(live).toContainText('Step 3 of', { timeout: 20_000 });
    await expectNewestInView(list);
    await expect(live).toContainText('Step 6 of', { timeout: 20_000 });
    await expectNewestInView(list);
    expect(await rows(list).count()).toBeLessThanOrEqual(MOST_DRAWN);
    await saveScreen('timeline-long-reply-followed');
    await page.getByTestId('app-stop-run').click();
    await expect(page.locator('[data-testid^="app-run-end-line-"]')).toHaveText('You stopped this run.');
    await expectNewestInView(list);
  });
});
