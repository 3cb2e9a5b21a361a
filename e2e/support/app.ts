// What the browser tests look for on the App's screens, by the identifiers and texts the screens show.
import type { Locator, Page } from '@playwright/test';

import { expect } from './fixtures';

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
