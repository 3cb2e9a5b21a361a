// The conversation list against the development Gateway: more than one page, rename, archive and
// unarchive, and delete with its confirmation.
import type { Page } from '@playwright/test';

import { signInSeededAccount, uniqueEmail } from './support/app';
import { scanA11y } from './support/a11y';
import { BOTH_SCHEMES, expect, test } from './support/fixtures';
import type { E2eGateway, SeededAccount } from './support/gateway';
import type { LeakWatch } from './support/leaks';

/** The page size of the list reads. */
const PAGE_SIZE = 50;

/**
 * Anchored at both ends, so the other test ids that carry a conversation id, such as
 * `app-conversation-rename-start-conv_…`, are not counted as rows. A pattern is needed because a
 * plain string would have to equal one row's whole test id.
 */
const ROW = /^app-conversation-row-conv_[A-Za-z0-9]+$/;

/** The conversation ids of the rows shown, top to bottom. */
async function shownRowIds(page: Page): Promise<string[]> {
  // Reads whatever rows are in the document at that moment, without waiting, and gives [] when
  // there are none. Callers therefore wrap it in `expect.poll`. Cutting the prefix turns
  // `app-conversation-row-conv_a1` into `conv_a1`, the form the Gateway's ids have.
  return page
    .getByTestId(ROW)
    .evaluateAll((rows) =>
      rows.map((row) => row.getAttribute('data-testid')!.slice('app-conversation-row-'.length)),
    );
}

/**
 * Signs in an account that owns one conversation per title. The ids come back in the order of
 * `titles`, so the tests can pair them by position: the first id belongs to the first title, which
 * is also the oldest conversation.
 */
async function signedInWith(
  page: Page,
  leaks: LeakWatch,
  gateway: E2eGateway,
  titles: string[],
): Promise<{ account: SeededAccount; ids: string[] }> {
  // Declared out here because the callback returns nothing; it hands the ids over by assigning
  // this variable.
  let ids: string[] = [];
  const { account } = await signInSeededAccount(
    page,
    leaks,
    gateway,
    { email: uniqueEmail('list') },
    async (seeded) => {
      ids = await gateway.createConversations(seeded.token, titles);
    },
  );
  return { account, ids };
}

/**
 * Asks the Gateway directly, so a test can tell a stored change from one that only the page shows.
 * It reads once, without retrying, so callers first wait for the page to show the outcome. For a
 * deleted conversation the promise rejects with `answered 404`.
 */
async function gatewayConversation(gateway: E2eGateway, token: string, id: string) {
  return gateway.api<{ id: string; title: string; archived: boolean }>(
    token,
    'GET',
    `/v1/conversations/${id}`,
  );
}

test.describe('conversation list', { tag: BOTH_SCHEMES }, () => {
  test('shows the newest page first and appends the next page with Load more', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    // 50 + 3 gives 53 titles, `Topic 01` to `Topic 53`: one full page and a short last one. The
    // padding keeps one title from being contained in another, as `Topic 5` would be in `Topic
    // 53`.
    const titles = Array.from({ length: PAGE_SIZE + 3 }, (_, i) => `Topic ${String(i + 1).padStart(2, '0')}`);
    const { ids } = await signedInWith(page, leaks, gateway, titles);
    // Copied before reversing, since `reverse` works in place and `ids[0]` must still be the
    // oldest conversation further down.
    const newestFirst = [...ids].reverse();

    await expect(page.getByTestId(ROW)).toHaveCount(PAGE_SIZE);
    // The first page runs from Topic 53 down to Topic 04; the three oldest are left for the next
    // read.
    await expect.poll(() => shownRowIds(page)).toEqual(newestFirst.slice(0, PAGE_SIZE));
    await expect(page.getByTestId(`app-conversation-row-${newestFirst[0]}`)).toContainText('Topic 53');
    await expect(page.getByTestId('app-conversation-list-more')).toHaveText(
      'Showing the most recent conversations.',
    );
    await expect(page.getByTestId('app-conversation-list-load-more')).toHaveText('Load more');
    await saveScreen('conversations-first-page');
    await scanA11y(page, 'conversation list, first page');

    await page.getByTestId('app-conversation-list-load-more').click();
    // 53 rows prove that the page was appended; had it replaced the first one, 3 would be left.
    await expect(page.getByTestId(ROW)).toHaveCount(PAGE_SIZE + 3);
    await expect.poll(() => shownRowIds(page)).toEqual(newestFirst);
    // The last page has nothing after it.
    await expect(page.getByTestId('app-conversation-list-load-more')).toHaveCount(0);
    await expect(page.getByTestId('app-conversation-list-more')).toHaveCount(0);
    // The oldest row is the last of 53, so it is brought into view for the screenshot.
    await page.getByTestId(`app-conversation-row-${ids[0]}`).scrollIntoViewIfNeeded();
    await expect(page.getByTestId(`app-conversation-row-${ids[0]}`)).toContainText('Topic 01');
    await saveScreen('conversations-after-load-more');
    await scanA11y(page, 'conversation list, after Load more');
  });

  test('renames a conversation through its editor', async ({ page, leaks, gateway, saveScreen }) => {
    const { account, ids } = await signedInWith(page, leaks, gateway, ['Groceries', 'Trip plans']);
    const [, trip] = ids;

    await page.getByTestId(`app-conversation-rename-start-${trip}`).click();
    const input = page.getByTestId(`app-conversation-rename-input-${trip}`);
    await expect(input).toHaveValue('Trip plans');
    await expect(input).toBeFocused();
    const save = page.getByTestId(`app-conversation-rename-save-${trip}`);
    // A title of spaces alone cannot be saved. `fill` replaces the whole value, so nothing of the
    // old title remains.
    await input.fill('   ');
    await expect(save).toBeDisabled();
    // The outer spaces must be gone from the stored title: the Gateway check below compares
    // exactly, which the row's `toContainText` does not.
    await input.fill('  Summer trip  ');
    await expect(save).toBeEnabled();
    await saveScreen('conversations-rename');
    await scanA11y(page, 'conversation list, rename editor');
    await save.click();

    await expect(page.getByTestId(`app-conversation-rename-${trip}`)).toHaveCount(0);
    await expect(page.getByTestId(`app-conversation-row-${trip}`)).toContainText('Summer trip');
    expect((await gatewayConversation(gateway, account.token, trip)).title).toBe('Summer trip');

    // Cancel leaves the title as it was.
    await page.getByTestId(`app-conversation-rename-start-${trip}`).click();
    // A different draft is typed first, so that Cancel has something to discard.
    await page.getByTestId(`app-conversation-rename-input-${trip}`).fill('Not this');
    await page.getByTestId(`app-conversation-rename-cancel-${trip}`).click();
    await expect(page.getByTestId(`app-conversation-row-${trip}`)).toContainText('Summer trip');
    expect((await gatewayConversation(gateway, account.token, trip)).title).toBe('Summer trip');
  });

  test('archives a conversation out of the list and unarchives it back', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const { account, ids } = await signedInWith(page, leaks, gateway, ['Keep me', 'Put away']);
    const [keep, away] = ids;
    const toggle = page.getByTestId('app-conversation-show-archived');

    // `exact` matters: without it the text would also match the heading `Archived conversations`,
    // as substring matching ignores case.
    await expect(page.getByText('Conversations', { exact: true })).toBeVisible();
    await expect(page.getByTestId(`app-conversation-archive-${away}`)).toHaveText('Archive');
    await page.getByTestId(`app-conversation-archive-${away}`).click();
    await expect(page.getByTestId(`app-conversation-row-${away}`)).toHaveCount(0);
    await expect(page.getByTestId(`app-conversation-row-${keep}`)).toBeVisible();
    expect((await gatewayConversation(gateway, account.token, away)).archived).toBe(true);

    await expect(toggle).toHaveText('Show archived');
    await toggle.click();
    await expect(page.getByText('Archived conversations', { exact: true })).toBeVisible();
    // The toggle's label names the view it leads to, not the one on screen.
    await expect(toggle).toHaveText('Show active');
    // Comparing the whole list also shows that the active conversation is absent from the archived
    // view.
    await expect.poll(() => shownRowIds(page)).toEqual([away]);
    await expect(page.getByTestId(`app-conversation-archive-${away}`)).toHaveText('Unarchive');
    await saveScreen('conversations-archived');
    await scanA11y(page, 'conversation list, archived');

    // The same button, under the same test id, now unarchives. This was the only archived row, so
    // the empty text follows.
    await page.getByTestId(`app-conversation-archive-${away}`).click();
    await expect(page.getByTestId('app-conversation-list-empty')).toHaveText('No archived conversations.');
    expect((await gatewayConversation(gateway, account.token, away)).archived).toBe(false);

    await toggle.click();
    await expect(page.getByText('Conversations', { exact: true })).toBeVisible();
    await expect(page.getByTestId(ROW)).toHaveCount(2);
    // Compared as sets because the order after unarchiving is not part of this test. A set would
    // hide a duplicate row, which the count above rules out.
    await expect.poll(async () => new Set(await shownRowIds(page))).toEqual(new Set([keep, away]));
  });

  test('deletes a conversation only after Confirm', async ({ page, leaks, gateway, saveScreen }) => {
    const { account, ids } = await signedInWith(page, leaks, gateway, ['Old notes', 'Fresh notes']);
    const [old, fresh] = ids;

    await page.getByTestId(`app-conversation-delete-${old}`).click();
    // A locator is looked up anew at each use, so this one serves both for the open confirmation
    // and for its absence after Cancel.
    const confirm = page.getByTestId(`app-conversation-delete-confirm-${old}`);
    await expect(confirm).toBeVisible();
    await expect(page.getByTestId(`app-conversation-delete-yes-${old}`)).toHaveText('Confirm');
    await expect(page.getByTestId(`app-conversation-delete-no-${old}`)).toHaveText('Cancel');
    await saveScreen('conversations-delete-confirm');
    await scanA11y(page, 'conversation list, delete confirmation');

    await page.getByTestId(`app-conversation-delete-no-${old}`).click();
    await expect(confirm).toHaveCount(0);
    await expect(page.getByTestId(`app-conversation-delete-${old}`)).toHaveText('Delete');
    // Cancel must leave the conversation in the Gateway too; had it been deleted, this read would
    // throw.
    expect((await gatewayConversation(gateway, account.token, old)).id).toBe(old);

    await page.getByTestId(`app-conversation-delete-${old}`).click();
    await page.getByTestId(`app-conversation-delete-yes-${old}`).click();
    await expect(page.getByTestId(`app-conversation-row-${old}`)).toHaveCount(0);
    await expect.poll(() => shownRowIds(page)).toEqual([fresh]);
    // The promise itself goes to `expect`, since awaiting it first would throw before `rejects`
    // could check it.
    await expect(gatewayConversation(gateway, account.token, old)).rejects.toThrow(/answered 404/);
  });
});
