// Checks of a whole screen as the user sees it at 390 px, and a hold on the App's start-up.
import type { Page, Route } from '@playwright/test';

import { expect } from './fixtures';

/**
 * Nothing runs off the side of the screen: the page is no wider than the viewport, and every
 * control lies inside it (a control inside a block that scrolls sideways on purpose, such as a
 * code block, is left to that block).
 */
export async function expectFitsScreen(page: Page): Promise<void> {
  // The screen's own width: a phone's browser widens the page's viewport to what overflows it.
  const { width } = page.viewportSize()!;
  const faults = await page.evaluate((width) => {
    const found: string[] = [];
    const pageWidth = document.documentElement.scrollWidth;
    if (pageWidth > width) found.push(`the page is ${pageWidth} px wide`);
    const inSidewaysScroller = (element: Element) => {
      for (let node = element.parentElement; node; node = node.parentElement) {
        const overflow = getComputedStyle(node).overflowX;
        if ((overflow === 'auto' || overflow === 'scroll') && node.scrollWidth > node.clientWidth)
          return true;
      }
      return false;
    };
    const controls = document.querySelectorAll(
      'button, [role="button"], [role="switch"], [role="link"], input, textarea',
    );
    for (const control of Array.from(controls)) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
      if ((box.left < -0.5 || box.right > width + 0.5) && !inSidewaysScroller(control)) {
        const name =
          control.getAttribute('data-testid') ??
          control.getAttribute('aria-label') ??
          (control.textContent ?? '').slice(0, 40);
        found.push(`${name} spans ${Math.round(box.left)} to ${Math.round(box.right)}`);
      }
    }
    return found;
  }, width);
  expect(faults, `what runs off the side of a ${width} px screen`).toEqual([]);
}

/**
 * Visible elements of the dark scheme that paint a white background: a part that kept the light
 * scheme's colours.
 */
export async function whitePatches(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      if (getComputedStyle(element).backgroundColor !== 'rgb(255, 255, 255)') continue;
      const box = element.getBoundingClientRect();
      if (box.width < 2 || box.height < 2 || box.bottom < 0 || box.top > window.innerHeight) continue;
      found.push(element.getAttribute('data-testid') ?? element.tagName.toLowerCase());
    }
    return found;
  });
}

export interface HeldRequest {
  /** Settles once the App has made the request that is held. */
  reached: Promise<void>;
  /** Lets the request go on to the Gateway. */
  release(): void;
}

/**
 * Holds the App's next request whose address matches until the test releases it: the next session
 * check holds the App on its splash, for as long as the test needs to look at it or to act on it.
 */
export async function holdNextRequest(page: Page, url: string | RegExp): Promise<HeldRequest> {
  let reach: () => void = () => {};
  let release: () => void = () => {};
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    url,
    async (route: Route) => {
      reach();
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  return { reached, release: () => release() };
}
