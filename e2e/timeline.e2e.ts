// A long conversation as its reader sees it: it opens at the newest message, pages back to the
// first one on the reader's own scrolling, and the rows on screen stay where they are while older
// rows arrive above them; past 60 rows the page holds only the rows around the view.
import type { Locator } from '@playwright/test';

import { signInSeededAccount, uniqueEmail, wheelUpUntil } from './support/app';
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
    await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('history') }, async (account) => {
      const seeded = await gateway.api<{ conversation_id: string }>(
        account.token,
        'POST',
        '/__test/seed-conversation',
        { count: COUNT, title: 'Long history' },
      );
      conversationId = seeded.conversation_id;
    });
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

      // The jump button brings the reader back to the newest message.
      await page.getByTestId('app-message-list-jump').click();
      await expect(page.getByText(`Message ${COUNT} of ${COUNT}`, { exact: true })).toBeInViewport();
      await expect.poll(() => distanceFromBottom(list)).toBeLessThanOrEqual(1);
    } finally {
      await gateway.control('reset');
    }
  });
});
