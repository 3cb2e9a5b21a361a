// The conversation screen's layout as the reader sees it while its parts come and go: the list keeps
// the newest message in view when a panel, notice or live line takes room from it, and keeps a
// reader who is up in the history where they are.
import type { Locator, Page } from '@playwright/test';

import { agentMessages, openNewConversation, sendMessage, waitForRunEnd } from './support/app';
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

async function wheelUpUntil(page: Page, list: Locator, done: () => Promise<boolean>) {
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.mouse.wheel(0, -120);
        return done();
      },
      { intervals: [50] },
    )
    .toBe(true);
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
    await saveScreen('layout-approval-newest-in-view');

    // Up in the history, the reader keeps their place while the panel goes and the reply arrives.
    await wheelUpUntil(page, list, async () => (await distanceFromBottom(list)) > 400);
    const anchor = await firstRowInView(list);
    await page.getByTestId('app-interaction-approve').click();
    await expect(page.getByTestId('app-interaction-panel')).toHaveCount(0);
    await waitForRunEnd(page, gateway, account.token);
    await expect.poll(() => rowTop(list, anchor.id)).toBeCloseTo(anchor.y, 0);
    await expect(page.getByTestId('app-message-list-jump')).not.toHaveAttribute('aria-hidden', 'true');
    await saveScreen('layout-history-kept');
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
});
