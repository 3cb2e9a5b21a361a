// Every signed-in screen of the web App has an address: a reload, back and forward, a new tab and a
// pasted address reopen it, and nothing but the screen's own name ever goes into one.
import type { Page } from '@playwright/test';

import {
  expectConversationsScreen,
  expectSignInScreen,
  heading,
  signInSeededAccount,
  uniqueEmail,
} from './support/app';
import { BOTH_SCHEMES, expect, signInThroughForm, test } from './support/fixtures';

/**
 * The query is kept, so a leftover one fails the exact comparisons: '/?link=x' is not '/'. Origin
 * and fragment are left out.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/**
 * The title tells which conversation is open, and the composer shows that its screen has been
 * drawn.
 */
async function expectConversation(page: Page, title: string) {
  await expect(page.getByTestId('app-conversation-title')).toHaveText(title);
  await expect(page.getByTestId('app-composer-input')).toBeVisible();
}

// The loop runs while the file loads and declares one group per size. The size is part of the
// group's title because Playwright refuses two tests with the same full title in a file.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`addresses at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    // The tag stands in the title here; Playwright reads words starting with @ in a title as tags,
    // as it does with the tag option.
    test(`reload, back, forward and a new tab reopen each screen ${BOTH_SCHEMES}`, async ({
      page,
      context,
      leaks,
      gateway,
      saveScreen,
    }) => {
      const { account } = await signInSeededAccount(page, leaks, gateway, {
        email: uniqueEmail('addresses'),
        connect: true,
      });
      // The conversation is made behind the page's back, so the reload is needed to bring its row
      // into the list.
      const [first] = await gateway.createConversations(account.token, ['Where the road goes']);
      await page.reload();
      await expectConversationsScreen(page);
      expect(path(page)).toBe('/');

      await page.getByTestId(`app-conversation-row-${first}`).click();
      await expectConversation(page, 'Where the road goes');
      expect(path(page)).toBe(`/c/${first}`);
      // A reload drops everything the page held in memory, so the conversation can only come back
      // from its address.
      await page.reload();
      await expectConversation(page, 'Where the road goes');
      await saveScreen(`addresses-conversation-${viewport.width}`);

      // The history entries have to outlive the reload above: back must reach the list and forward
      // the conversation.
      await page.goBack();
      await expectConversationsScreen(page);
      expect(path(page)).toBe('/');
      await page.goForward();
      await expectConversation(page, 'Where the road goes');

      // The header's back button and the browser's back lead to the same place.
      await page.goto('/profile');
      await expect(heading(page, 'Profile')).toBeVisible();
      await page.reload();
      await expect(heading(page, 'Profile')).toBeVisible();
      // The profile was opened by its address, with no step inside the App leading to it, and the
      // header's button must still find the list.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expectConversationsScreen(page);
      expect(path(page)).toBe('/');

      await page.goto('/agent-monitor');
      await expect(heading(page, 'Agent monitor')).toBeVisible();
      expect(path(page)).toBe('/agent-monitor');

      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('app-conversation-new').click();
      expect(path(page)).toBe('/new');
      // A new conversation has no title to check yet, so the composer alone shows that the screen
      // came back.
      await page.reload();
      await expect(page.getByTestId('app-composer-input')).toBeVisible();

      // A pasted address in a new tab of the same browser, after its own session check.
      const tab = await context.newPage();
      // The tab is attached before it loads anything, so its first load is covered. It shares the
      // session because it belongs to the same browser context.
      leaks.attach(tab);
      await tab.goto(`/c/${first}`);
      await expectConversation(tab, 'Where the road goes');
      await tab.close();

      // An address that names no screen becomes the list's.
      await page.goto('/c/not-a-conversation');
      await expectConversationsScreen(page);
      expect(path(page)).toBe('/');
    });
  });
}

test.describe('what an address carries', () => {
  test('a notification tap and a link open their conversation under its bare address', async ({
    page,
    leaks,
    gateway,
  }) => {
    const { account } = await signInSeededAccount(page, leaks, gateway, {
      email: uniqueEmail('bare-address'),
      connect: true,
    });
    const [id] = await gateway.createConversations(account.token, ['Only the id']);
    await page.goto(`/?link=${encodeURIComponent(`tvo://conversation/${id}`)}`);
    await expectConversation(page, 'Only the id');
    // The comparison includes the query, so the link parameter must be gone from the address.
    expect(path(page)).toBe(`/c/${id}`);
    // The whole state is turned into text, so the link would be found however deeply it was
    // nested.
    const history = await page.evaluate(() => JSON.stringify(window.history.state));
    expect(history).not.toContain('tvo://');
  });

  test('signing out goes back to the list address, and an address opened signed out opens after sign-in', async ({
    page,
    leaks,
    gateway,
  }) => {
    const { account } = await signInSeededAccount(page, leaks, gateway, {
      email: uniqueEmail('sign-out-address'),
      connect: true,
    });
    const [id] = await gateway.createConversations(account.token, ['After the sign-in']);
    await page.goto('/profile');
    await page.getByTestId('app-sign-out').click();
    await expectSignInScreen(page);
    // Signing out drops the profile's address, so the next sign-in lands on the list and not on
    // the profile. The second half shows the contrast: an address opened after signing out is kept
    // through the sign-in.
    expect(path(page)).toBe('/');
    await signInThroughForm(page, leaks, account.email, account.password);
    await expectConversationsScreen(page);
    expect(path(page)).toBe('/');

    await page.goto('/profile');
    await page.getByTestId('app-sign-out').click();
    await expectSignInScreen(page);
    // A shared address, opened while signed out, waits for the sign-in.
    await page.goto(`/c/${id}`);
    await expectSignInScreen(page);
    await signInThroughForm(page, leaks, account.email, account.password);
    await expectConversation(page, 'After the sign-in');
    // The conversation was the first screen after this sign-in, and Back must lead to the list all
    // the same.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectConversationsScreen(page);
  });
});
