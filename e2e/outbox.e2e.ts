// The outbox in the browser: a message written while the Gateway cannot be reached waits as the
// user's own bubble through a reload and goes once the Gateway answers, exactly once; an answer held
// back while a link opens another conversation lands in the conversation its message was written
// in; and sign-out says what it would discard and leaves none of the user's words in the page.
import type { Locator, Page, Route } from '@playwright/test';

import { agentMessages, sendMessage, signInSeededAccount, uniqueEmail } from './support/app';
import { scanA11y } from './support/a11y';
import { expect, test } from './support/fixtures';

const userMessages = (page: Page) => page.getByRole('group', { name: 'Message from You' });
const waitingBubbles = (page: Page) => page.locator('[data-testid^="app-outgoing-status-"]');
const openLink = (page: Page, conversationId: string) =>
  page.evaluate(
    (link) => window.dispatchEvent(new CustomEvent('tavo-link', { detail: link })),
    `tvo://conversation/${conversationId}`,
  );
/** Waits until an element has faded in whole, so its picture shows what the user sees. */
const shownWhole = (element: Locator) =>
  expect
    .poll(() =>
      element.evaluate((node) => {
        let opacity = 1;
        for (let at: Element | null = node; at; at = at.parentElement)
          opacity *= Number(getComputedStyle(at).opacity);
        return opacity;
      }),
    )
    .toBe(1);
const storedWords = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).filter(
      (key) => key.startsWith('tavo.outbox.') || key.startsWith('tavo.drafts.'),
    ),
  );

test.describe('outbox', () => {
  test('a message written offline waits through a reload, goes once the Gateway answers, and sign-out says what it discards', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const { account } = await signInSeededAccount(page, leaks, gateway, {
      email: uniqueEmail('outbox'),
      connect: true,
    });
    const [conversation] = await gateway.createConversations(account.token, ['hello']);
    await page.goto(`/c/${conversation}`);
    await expect(userMessages(page)).toHaveCount(1);

    // The Gateway cannot be reached for sends.
    const cut = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/v1/messages', cut);
    await sendMessage(page, 'written offline');
    await expect(waitingBubbles(page)).toHaveText(['Waiting to send']);
    await expect(page.getByTestId('app-composer-input')).toHaveValue('');
    await expect(page.getByTestId('app-composer-error')).toHaveCount(0);
    await shownWhole(page.locator('[data-testid^="app-outgoing-bubble-"]'));
    await saveScreen('outbox-waiting');
    await scanA11y(page, 'conversation, a message waiting to send');

    await page.reload();
    await expect(waitingBubbles(page)).toHaveText(['Waiting to send']);
    await expect(page.locator('[data-testid^="app-outgoing-bubble-"]')).toContainText('written offline');

    // The Gateway answers again: at its next try the message goes by itself, once, and its bubble
    // gives way to it.
    await page.unroute('**/v1/messages', cut);
    await expect(userMessages(page).last()).toContainText('written offline', { timeout: 30_000 });
    await expect(waitingBubbles(page)).toHaveCount(0);
    await expect(agentMessages(page).last()).toContainText('written offline', { timeout: 30_000 });
    const stored = await gateway.api<{ data: { role: string; content: string }[] }>(
      account.token,
      'GET',
      `/v1/conversations/${conversation}/messages?limit=50`,
    );
    expect(stored.data.filter((m) => m.role === 'user' && m.content === 'written offline')).toHaveLength(1);

    // One more waits, and a draft: sign-out counts the message and takes both off the phone.
    await page.route('**/v1/messages', cut);
    await sendMessage(page, 'left behind');
    await expect(waitingBubbles(page)).toHaveText(['Waiting to send']);
    await page.getByTestId('app-composer-input').fill('half a thought');
    await page.goto('/profile');
    await page.getByTestId('app-sign-out').click();
    await expect(page.getByTestId('app-sign-out-confirm-text')).toHaveText(
      '1 message is still waiting to send. Signing out discards it from this phone.',
    );
    await shownWhole(page.getByTestId('app-sign-out-confirm-text'));
    await saveScreen('outbox-sign-out-confirm');
    await page.getByTestId('app-sign-out-confirmed').click();
    await expect(page.getByTestId('app-sign-in-email')).toBeVisible();
    expect(await storedWords(page)).toEqual([]);
  });

  test('an answer held back while a link opens another conversation lands in the conversation it was written in', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const { account } = await signInSeededAccount(page, leaks, gateway, {
      email: uniqueEmail('outbox-held'),
      connect: true,
    });
    const [a, b] = await gateway.createConversations(account.token, ['first of A', 'first of B']);
    // A is busy with a long run (once its first one is over), so the Gateway refuses A's next message.
    let busy: { run: { id: string } } | null = null;
    await expect
      .poll(async () => {
        busy = await gateway
          .api<{
            run: { id: string };
          }>(account.token, 'POST', '/v1/messages', { conversation_id: a, content: 'long 60' })
          .catch(() => null);
        return busy !== null;
      })
      .toBe(true);
    await page.goto(`/c/${a}`);
    await expect(page.getByTestId('app-live-text')).toContainText(' of 120 done.');

    const held: Route[] = [];
    await page.route('**/v1/messages', (route) => void held.push(route));
    await sendMessage(page, 'for A');
    await expect.poll(() => held.length).toBe(1);
    await expect(waitingBubbles(page)).toHaveText(['Sending…']);

    await openLink(page, b);
    await expect(userMessages(page)).toContainText(['first of B']);
    const answered = page.waitForResponse((response) => response.url().endsWith('/v1/messages'));
    await held[0].continue();
    expect((await answered).status()).toBe(409);
    // B shows nothing of A's message: no queue, no alert, no bubble.
    await expect(page.getByTestId('app-queued-draft-notice')).toHaveCount(0);
    await expect(page.getByTestId('app-run-active-alert')).toHaveCount(0);
    await expect(waitingBubbles(page)).toHaveCount(0);
    await saveScreen('outbox-held-answer-elsewhere');

    await page.unroute('**/v1/messages');
    await openLink(page, a);
    await expect(page.getByTestId('app-queued-draft-notice')).toHaveText(
      'Will send once the current run finishes: "for A"',
    );
    await expect(waitingBubbles(page)).toHaveText(['Waiting to send']);
    await gateway.api(account.token, 'POST', `/v1/runs/${busy!.run.id}/cancel`);
    await expect(userMessages(page).last()).toContainText('for A', { timeout: 30_000 });
    await expect(waitingBubbles(page)).toHaveCount(0);

    const inA = await gateway.api<{ data: { role: string; content: string }[] }>(
      account.token,
      'GET',
      `/v1/conversations/${a}/messages?limit=50`,
    );
    const inB = await gateway.api<{ data: { role: string; content: string }[] }>(
      account.token,
      'GET',
      `/v1/conversations/${b}/messages?limit=50`,
    );
    expect(inA.data.filter((m) => m.content === 'for A')).toHaveLength(1);
    expect(inB.data.filter((m) => m.content === 'for A')).toHaveLength(0);
  });
});
