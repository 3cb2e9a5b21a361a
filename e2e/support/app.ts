// What the browser tests look for on the App's screens, by the identifiers and texts the screens show.
import type { Locator, Page } from '@playwright/test';

import { expect, signInThroughForm } from './fixtures';
import type { E2eGateway, SeededAccount } from './gateway';
import type { LeakWatch } from './leaks';

export const LIGHT_BACKGROUND = 'rgb(255, 255, 255)';
export const DARK_BACKGROUND = 'rgb(10, 10, 10)';

export function heading(page: Page, name: string): Locator {
  return page.getByRole('heading', { name, exact: true });
}

export async function expectSignInScreen(page: Page): Promise<void> {
  await expect(heading(page, 'Sign in')).toBeVisible();
  await expect(page.getByTestId('app-sign-in-email')).toBeVisible();
  await expect(page.getByTestId('app-sign-in-submit')).toHaveText('Sign in');
}

export async function expectConversationsScreen(page: Page): Promise<void> {
  await expect(heading(page, 'Chats')).toBeVisible();
  await expect(page.getByTestId('app-conversation-list')).toBeVisible();
}

/** The App's period of reading the device list for presence. */
export const DEVICE_POLL_MS = 30000;

/**
 * Once the Gateway itself holds the device as connected (or not), the page's clock jumps one device
 * poll ahead: the App's own timer reads the list again without the test waiting out the period. The
 * page's clock must have been installed before the App was opened.
 */
export async function jumpToNextDevicePoll(
  page: Page,
  gateway: E2eGateway,
  token: string,
  connected: boolean,
): Promise<void> {
  await expect
    .poll(async () =>
      (await gateway.devicesOfAccount(token)).some((device) => device.connectionStatus === 'connected'),
    )
    .toBe(connected);
  await page.clock.fastForward(DEVICE_POLL_MS);
}

/** An address no other test of the run uses, so tests sharing a Gateway never meet. */
export function uniqueEmail(label: string): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.test`;
}

/**
 * A seeded account signed in through the form, on the conversations list. `beforeSignIn` runs
 * between seeding and opening the App, for state the first list read should already see.
 */
export async function signInSeededAccount(
  page: Page,
  leaks: LeakWatch,
  gateway: E2eGateway,
  seed: Parameters<E2eGateway['seed']>[0],
  beforeSignIn?: (account: SeededAccount) => Promise<void>,
): Promise<{ account: SeededAccount; token: string }> {
  const account = await gateway.seed(seed);
  leaks.addSecret(account.token);
  await beforeSignIn?.(account);
  await page.goto('/');
  const token = await signInThroughForm(page, leaks, account.email, account.password);
  await expectConversationsScreen(page);
  return { account, token };
}

/**
 * The colour the user sees at a point of the viewport: the background of the innermost element there
 * that paints one.
 */
export async function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      let element = document.elementFromPoint(px, py) as HTMLElement | null;
      while (element) {
        const colour = getComputedStyle(element).backgroundColor;
        if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
        element = element.parentElement;
      }
      return 'none';
    },
    [x, y] as const,
  );
}

/** A seeded account with a connected device, signed in, on the empty screen of a new conversation. */
export async function openNewConversation(
  page: Page,
  leaks: LeakWatch,
  gateway: E2eGateway,
): Promise<SeededAccount> {
  const { account } = await signInSeededAccount(page, leaks, gateway, {
    email: uniqueEmail('chat'),
    connect: true,
  });
  await page.getByTestId('app-conversation-new').click();
  await expect(page.getByTestId('app-message-empty')).toHaveText(
    'No messages yet. Say something to start a Run.',
  );
  return account;
}

export async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByTestId('app-composer-input').fill(text);
  await page.getByTestId('app-composer-send').click();
}

/** The header's status word. */
export function statusLabel(page: Page): Locator {
  return page.getByTestId('app-conversation-status-label');
}

/** The agent's messages on screen, oldest first. */
export function agentMessages(page: Page): Locator {
  return page.getByRole('group', { name: 'Message from Agent' });
}

interface ConversationView {
  id: string;
  active_run: { id: string; status: string } | null;
}

/**
 * Waits until the Gateway holds the newest conversation's latest run as over, then until the screen
 * shows that: no Stop, no live line, and as many agent messages as the Gateway stored.
 */
export async function waitForRunEnd(page: Page, gateway: E2eGateway, token: string): Promise<void> {
  let conversation: ConversationView | undefined;
  await expect
    .poll(
      async () => {
        const list = await gateway.api<{ data: ConversationView[] }>(token, 'GET', '/v1/conversations');
        conversation = list.data[0];
        return conversation?.active_run?.status ?? 'none';
      },
      { timeout: 60_000 },
    )
    .toMatch(/^(completed|failed|cancelled)$/);
  const stored = await gateway.api<{ data: { role: string }[] }>(
    token,
    'GET',
    `/v1/conversations/${conversation!.id}/messages?limit=50`,
  );
  await expect(page.getByTestId('app-stop-run')).toHaveCount(0);
  await expect(page.getByTestId('app-live-activity')).toHaveCount(0);
  await expect(agentMessages(page)).toHaveCount(stored.data.filter((m) => m.role === 'assistant').length);
}

/** Opens the status sheet from the header and waits until it has faded in. */
export async function openStatusSheet(page: Page): Promise<Locator> {
  await statusLabel(page).click();
  const sheet = page.getByTestId('app-status-detail');
  await expect
    .poll(() =>
      sheet.evaluate((element) => {
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
  return sheet;
}

/** Records what the App asks the browser to open, instead of leaving the machine for it. */
export async function recordOpenedWindows(page: Page) {
  await page.addInitScript(() => {
    const opened: unknown[][] = [];
    (window as unknown as { openedWindows: unknown[][] }).openedWindows = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
}

export const openedWindows = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedWindows: unknown[][] }).openedWindows);

/** The reader turns the wheel upwards over `list`, `step` pixels a turn, until `done` holds. */
export async function wheelUpUntil(
  page: Page,
  list: Locator,
  done: () => Promise<boolean>,
  step: number,
): Promise<void> {
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.mouse.wheel(0, -step);
        return done();
      },
      { intervals: [50] },
    )
    .toBe(true);
}
