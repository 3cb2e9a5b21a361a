// Where the cursor goes when a conversation or an input request opens: into the field to type in when
// the page is used with a mouse and a keyboard, the heading still said to screen readers as the
// field's description; on a touch screen the heading takes the focus, so no on-screen keyboard rises.
import type { Page } from '@playwright/test';

import { agentMessages, heading, signInSeededAccount, uniqueEmail } from './support/app';
import { expect, test } from './support/fixtures';

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message the agent' });
const answerBox = (page: Page) =>
  page.getByTestId('app-interaction-panel').getByRole('textbox', { name: 'Your answer' });

/**
 * Keeps the events socket's input requests back until `release`, so the test can act on the screen
 * before the request shows.
 */
async function holdInputRequests(page: Page) {
  let held: (() => void)[] | null = [];
  await page.routeWebSocket(/\/v1\/events$/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => {
      const forward = () => socket.send(message);
      if (held !== null && typeof message === 'string' && message.includes('"input.required"')) {
        held.push(forward);
      } else {
        forward();
      }
    });
  });
  return {
    heldCount: () => held?.length ?? 0,
    release: () => {
      const waiting = held ?? [];
      held = null;
      waiting.forEach((forward) => forward());
    },
  };
}

test.describe('with a mouse and a keyboard', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('a conversation opened from the list and a new one put the cursor in the composer, named by the conversation', async ({
    page,
    leaks,
    gateway,
  }) => {
    let ids: string[] = [];
    await signInSeededAccount(
      page,
      leaks,
      gateway,
      { email: uniqueEmail('cursor'), connect: true },
      async (a) => {
        ids = await gateway.createConversations(a.token, ['Weekend plans']);
      },
    );
    await page.getByTestId(`app-conversation-row-${ids[0]}`).click();
    await expect(composer(page)).toBeFocused();
    // A screen reader starts at the field and hears which conversation it is in.
    await expect(composer(page)).toHaveAccessibleDescription('Weekend plans');
    await expect(heading(page, 'Weekend plans')).toBeVisible();
    // The cursor is really there: typing and Enter send.
    await expect(agentMessages(page)).toHaveCount(1, { timeout: 30_000 });
    await page.keyboard.type('typed at once');
    await page.keyboard.press('Enter');
    await expect(agentMessages(page).last()).toContainText('typed at once', { timeout: 30_000 });

    // Coming back from a screen above hands the focus to the control that opened it, as before.
    await page.getByTestId('agent-monitor-open').click();
    await expect(heading(page, 'Agent monitor')).toBeFocused();
    await page.getByTestId('agent-monitor-screen').getByTestId('app-back').click();
    await expect(page.getByTestId('agent-monitor-open')).toBeFocused();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId(`app-conversation-row-${ids[0]}`)).toBeFocused();
    await page.getByTestId('app-conversation-new').click();
    await expect(page.getByTestId('app-message-empty')).toBeVisible();
    await expect(composer(page)).toBeFocused();
    await expect(composer(page)).toHaveAccessibleDescription(
      await page.getByTestId('app-conversation-title').innerText(),
    );
  });

  test("an input request's answer box takes the cursor from an empty composer, also after a reload", async ({
    page,
    leaks,
    gateway,
  }) => {
    const requests = await holdInputRequests(page);
    await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('answer-cursor'), connect: true });
    await page.getByTestId('app-conversation-new').click();
    await expect(composer(page)).toBeFocused();

    // Sent with Enter, the composer is empty and keeps the cursor: the request may take it.
    await page.keyboard.type('input');
    await page.keyboard.press('Enter');
    await expect.poll(requests.heldCount).toBe(1);
    requests.release();
    await expect(answerBox(page)).toBeFocused();
    await expect(answerBox(page)).toHaveAccessibleDescription(
      `Input needed ${await page.getByTestId('app-interaction-question').innerText()}`,
    );
    // Reopened with the request still waiting, the conversation leaves the cursor in its answer box.
    await page.reload();
    await expect(answerBox(page)).toBeFocused();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId(/^app-conversation-row-conv_[A-Za-z0-9]+$/).click();
    await expect(answerBox(page)).toBeFocused();
    await page.keyboard.type('Ada Lovelace');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('app-interaction-panel')).toHaveCount(0);
    await expect(agentMessages(page).last()).toContainText('Ada Lovelace', { timeout: 30_000 });
    // The focus goes back where it was when the request came.
    await expect(composer(page)).toBeFocused();
  });

  test('a request that shows while the user types in the composer leaves the cursor there', async ({
    page,
    leaks,
    gateway,
  }) => {
    const requests = await holdInputRequests(page);
    await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('typing'), connect: true });
    await page.getByTestId('app-conversation-new').click();
    await expect(composer(page)).toBeFocused();
    await page.keyboard.type('input');
    await page.keyboard.press('Enter');
    await expect.poll(requests.heldCount).toBe(1);
    await page.keyboard.type('a next thought');
    requests.release();
    await expect(answerBox(page)).toBeVisible();
    await expect(composer(page)).toBeFocused();
    await expect(composer(page)).toHaveValue('a next thought');
  });
});

test.describe('on a touch screen', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('the heading takes the focus and no field does, so no on-screen keyboard rises', async ({
    page,
    leaks,
    gateway,
  }) => {
    const requests = await holdInputRequests(page);
    await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('touch'), connect: true });
    await page.getByTestId('app-conversation-new').click();
    await expect(page.getByTestId('app-conversation-title')).toBeFocused();
    await composer(page).fill('input');
    await page.getByTestId('app-composer-send').click();
    await expect.poll(requests.heldCount).toBe(1);
    requests.release();
    await expect(
      page.getByTestId('app-interaction-panel').getByRole('heading', { name: 'Input needed' }),
    ).toBeFocused();
  });
});
