// A wide window (a desktop browser, a tablet) keeps every screen readable: what the screen draws
// stands in a centred column of at most 760 px, the user's bubbles keep their edges inside it, no
// button stretches across it, and a message's lines start at the reading edge in every bubble. On a
// phone the column is the screen. In both schemes.
import type { Page } from '@playwright/test';

import {
  agentMessages,
  backgroundAt,
  DARK_BACKGROUND,
  heading,
  LIGHT_BACKGROUND,
  signInSeededAccount,
  uniqueEmail,
} from './support/app';
import { startPairingConnector } from './support/connector';
import { BOTH_SCHEMES, expect, test } from './support/fixtures';
import { expectFitsScreen } from './support/screens';

const READABLE_WIDTH = 760;
// A screen's own padding inside the column.
const PADDING = 16;
// No button is wider than a form's.
const BUTTON_MAX_WIDTH = 420;

interface Box {
  what: string;
  left: number;
  right: number;
}

/**
 * What the screen draws for the user to read or use (each line of text, controls, fields, images),
 * as the user sees it: cut to the blocks that clip it (a code block that scrolls sideways) and to
 * the window, and leaving out what is hidden.
 */
async function drawnBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const boxes: { what: string; left: number; right: number }[] = [];
    const clipped = (element: Element, rect: DOMRect) => {
      let left = rect.left;
      let right = rect.right;
      for (let node = element.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowX !== 'visible') {
          const box = node.getBoundingClientRect();
          left = Math.max(left, box.left);
          right = Math.min(right, box.right);
        }
      }
      return { left, right };
    };
    const keep = (element: Element, rect: DOMRect, what: string) => {
      if (rect.width < 1 || rect.height < 1) return;
      if (rect.bottom <= 0 || rect.top >= window.innerHeight) return;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
      if (element.closest('[aria-hidden="true"], [inert]')) return;
      const { left, right } = clipped(element, rect);
      if (right - left < 1) return;
      boxes.push({ what, left, right });
    };
    const name = (element: Element) =>
      element.getAttribute('data-testid') ??
      element.getAttribute('aria-label') ??
      (element.textContent ?? '').trim().slice(0, 30);
    for (const element of Array.from(
      document.querySelectorAll('button, [role="button"], [role="switch"], input, textarea, img, svg'),
    )) {
      keep(element, element.getBoundingClientRect(), name(element));
    }
    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (texts.nextNode()) {
      const text = texts.currentNode as Text;
      const owner = text.parentElement;
      if (!owner || !(text.textContent ?? '').trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const rect of Array.from(range.getClientRects())) {
        keep(owner, rect, (text.textContent ?? '').trim().slice(0, 30));
      }
    }
    return boxes;
  });
}

/** Every drawn thing lies inside the centred readable column (the whole screen on a phone). */
async function expectInColumn(page: Page, label: string): Promise<void> {
  const { width } = page.viewportSize()!;
  const column = Math.min(width, READABLE_WIDTH);
  const left = (width - column) / 2;
  const right = left + column;
  const outside = (await drawnBoxes(page))
    .filter((box) => box.left < left - 0.5 || box.right > right + 0.5)
    .map((box) => `${box.what} spans ${Math.round(box.left)} to ${Math.round(box.right)}`);
  expect(outside, `${label}: drawn outside the column from ${left} to ${right}`).toEqual([]);
}

/** No button stretches wider than a form's on a wide window. */
async function expectNoStretchedButton(page: Page, label: string): Promise<void> {
  const { width } = page.viewportSize()!;
  if (width < READABLE_WIDTH) return;
  const wide = await page.evaluate((max) => {
    return Array.from(document.querySelectorAll('button, [role="button"]'))
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .filter((element) => !element.closest('[aria-hidden="true"], [inert]'))
      .map((element) => ({
        what: element.getAttribute('data-testid') ?? element.getAttribute('aria-label') ?? '',
        width: element.getBoundingClientRect().width,
      }))
      .filter((button) => button.width > max && !button.what.startsWith('app-conversation-row-'));
  }, BUTTON_MAX_WIDTH);
  expect(wide, `${label}: buttons wider than ${BUTTON_MAX_WIDTH} px`).toEqual([]);
}

/** Where each line of a text starts, left to right. */
async function lineStarts(page: Page, testId: string, text: string): Promise<number[]> {
  return page
    .getByTestId(testId)
    .getByText(text, { exact: false })
    .first()
    .evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const tops = new Map<number, number>();
      for (const rect of Array.from(range.getClientRects())) {
        const top = Math.round(rect.top);
        tops.set(top, Math.min(tops.get(top) ?? Infinity, rect.left));
      }
      return [...tops.values()].map(Math.round);
    });
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test(`every screen stands in the readable column ${BOTH_SCHEMES}`, async ({
      page,
      leaks,
      gateway,
      scheme,
      saveScreen,
    }) => {
      test.setTimeout(90_000);
      const column = Math.min(viewport.width, READABLE_WIDTH);
      const columnLeft = (viewport.width - column) / 2;
      const check = async (name: string) => {
        await expectInColumn(page, name);
        await expectNoStretchedButton(page, name);
        await expectFitsScreen(page);
        // The margins beside the column are the screen's own background.
        expect(await backgroundAt(page, 2, viewport.height / 2), `${name}: the margin`).toBe(
          scheme === 'dark' ? DARK_BACKGROUND : LIGHT_BACKGROUND,
        );
        await saveScreen(`wide-${name}-${viewport.width}`);
      };

      await page.goto('/');
      await expect(heading(page, 'Sign in')).toBeVisible();
      await check('sign-in');

      let ids: string[] = [];
      await signInSeededAccount(
        page,
        leaks,
        gateway,
        { email: uniqueEmail('wide'), connect: true },
        async (a) => {
          ids = await gateway.createConversations(a.token, ['Plan the Lisbon trip', 'Groceries']);
        },
      );
      await expect(page.getByTestId(/^app-conversation-row-conv_[A-Za-z0-9]+$/)).toHaveCount(2);
      // The column is used to its width: the search field spans it, inside the screen's padding.
      const search = await page.getByTestId('app-conversation-search').boundingBox();
      expect(search).toMatchObject({ x: columnLeft + PADDING, width: column - 2 * PADDING });
      await check('list');

      await page.getByTestId(`app-conversation-row-${ids[0]}`).click();
      await expect(agentMessages(page)).toHaveCount(1, { timeout: 30_000 });
      const message = 'A first line that is the longest of the three\nsecond line\nthird';
      await page.getByTestId('app-composer-input').fill(message);
      await page.getByTestId('app-composer-send').click();
      await expect(agentMessages(page)).toHaveCount(2, { timeout: 30_000 });
      await expect(page.getByTestId('app-stop-run')).toHaveCount(0);
      const bubble = page.getByRole('group', { name: 'Message from You' }).last();
      const bubbleId = (await bubble.getAttribute('data-testid'))!.replace('app-message-row-', '');
      const bubbleBox = (await page.getByTestId(`app-message-bubble-${bubbleId}`).boundingBox())!;
      // The user's bubble sits at the column's trailing edge, not the window's.
      expect(Math.round(bubbleBox.x + bubbleBox.width)).toBe(columnLeft + column - PADDING);
      // Its lines start together at its leading edge.
      const starts = await lineStarts(page, `app-message-bubble-${bubbleId}`, 'A first line');
      expect(starts.length).toBeGreaterThanOrEqual(3);
      expect(new Set(starts).size, `lines of the user's bubble start at ${starts.join(', ')}`).toBe(1);
      const composer = (await page.getByTestId('app-composer-input').boundingBox())!;
      expect(composer.x).toBeGreaterThanOrEqual(columnLeft);
      await check('conversation');

      // A request the run waits on: the notices' panel and the run's line above the composer.
      await page.getByTestId('app-composer-input').fill('input');
      await page.getByTestId('app-composer-send').click();
      await expect(page.getByTestId('app-interaction-panel')).toBeVisible();
      await expect(page.getByTestId('app-stop-run')).toBeVisible();
      await check('input-request');
      await page.getByTestId('app-interaction-answer').fill('Ada');
      await page.getByTestId('app-interaction-send').click();
      await expect(page.getByTestId('app-interaction-panel')).toHaveCount(0);

      await page.getByTestId('agent-monitor-open').click();
      await expect(heading(page, 'Agent monitor')).toBeVisible();
      await expect(
        page.getByTestId('agent-monitor-screen').getByText('Latest reading', { exact: false }),
      ).toBeVisible();
      await check('agent-monitor');
      await page.getByTestId('agent-monitor-screen').getByTestId('app-back').click();
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByTestId('app-open-profile').click();
      await expect(heading(page, 'Profile')).toBeVisible();
      await expect(page.getByTestId('app-devices')).toContainText('Online');
      await check('profile');

      const connector = await startPairingConnector(gateway.url, 'Velmor Wide');
      try {
        await page.evaluate((link) => {
          window.dispatchEvent(new CustomEvent('tavo-link', { detail: link }));
        }, connector.link);
        await expect(page.getByTestId('app-pairing-identity')).toBeVisible();
        await check('pairing');
      } finally {
        await connector.stop();
      }
    });
  });
}
