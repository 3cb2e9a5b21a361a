import type { Page } from '@playwright/test';

import { backgroundAt } from './support/app';
import { expect, webOnlyTest as test } from './support/fixtures';

/**
 * Records, from before the App's first script runs, the text of the splash whenever one is drawn: it
 * may show for a few milliseconds only.
 */
async function watchSplash(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { splashTexts: string[] }).splashTexts = seen;
    new MutationObserver(() => {
      const splash = document.querySelector('[data-testid="app-boot-splash"]');
      if (splash && seen.length === 0) seen.push(splash.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

// A corner of the screen, clear of the form's fields.
const screenBackground = (page: Page) => backgroundAt(page, 12, 830);

// Served without a Gateway: the session check cannot succeed, so the App ends on the sign-in screen.
test.describe('start of the web build without a session', () => {
  test('shows the splash, then the sign-in screen with the version line, light, without page errors', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await watchSplash(page);
    await page.goto('/');

    await expect(page.getByTestId('app-sign-in-submit')).toHaveText('Sign in');
    expect(await page.evaluate(() => (window as unknown as { splashTexts: string[] }).splashTexts)).toEqual([
      'SplashScreen',
    ]);
    await expect(page.getByTestId('app-boot-splash')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Sign in', exact: true })).toBeVisible();
    await expect(page.getByTestId('app-sign-in-email')).toBeVisible();
    await expect(page.getByTestId('app-sign-in-password')).toBeVisible();
    await expect(page.getByTestId('app-version')).toHaveText('0.17.64 (211)');
    // No update module in the browser: no bundle caption and no store-update notice.
    await expect(page.getByTestId('app-bundle-info')).toHaveCount(0);
    await expect(page.getByTestId('app-ota-store-update-banner')).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText('SplashScreen');
    expect(await screenBackground(page)).toBe('rgb(255, 255, 255)');
    expect(errors).toEqual([]);
  });

  test('applies a stored dark scheme after the first frame', async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem('tavo.color-scheme', 'dark'));
    await page.goto('/');
    await expect(page.getByTestId('app-sign-in-submit')).toBeVisible();
    await expect.poll(() => screenBackground(page)).toBe('rgb(10, 10, 10)');
    expect(await page.evaluate(() => window.localStorage.getItem('tavo.color-scheme'))).toBe('dark');
  });

  test('keeps the development gallery out of the production build', async ({ page }) => {
    await page.goto('/?kit=1');
    await expect(page.getByTestId('app-sign-in-submit')).toBeVisible();
    await expect(page.getByText('Kit gallery', { exact: false })).toHaveCount(0);
  });

  test("loads only the first screen's code, then fetches the screens after it, but not a conversation's", async ({
    page,
  }) => {
    const chunks: string[] = [];
    page.on('request', (request) => {
      const name = /\/_expo\/static\/js\/web\/([A-Za-z_-]+)-[0-9a-f]+\.js$/.exec(request.url())?.[1];
      if (name) chunks.push(name);
    });
    await page.goto('/');
    const scripts = await page.evaluate(() =>
      Array.from(document.querySelectorAll('script[src]'), (script) => script.getAttribute('src')),
    );
    // The page itself loads the signed-in start's hint, the runtime and the first screen's code; the
    // shared code is named only. Without a stored session the hint asks for nothing.
    expect(scripts.map((src) => /web\/([A-Za-z_-]+)-/.exec(src ?? '')?.[1])).toEqual([
      'signedInHint',
      '__expo-metro-runtime',
      'index',
    ]);
    expect(
      await page.evaluate(() =>
        document.querySelector('meta[name="tavo-shared-chunk"]')?.getAttribute('content'),
      ),
    ).toMatch(/^\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js$/);
    await expect(page.getByTestId('app-sign-in-submit')).toBeVisible();
    // Once it has drawn: the list, profile and pairing screens, with the code they share.
    await expect
      .poll(() => [...new Set(chunks)].sort())
      .toEqual(
        ['AppPairing', 'SignedInStack', '__common', '__expo-metro-runtime', 'index', 'signedInHint'].sort(),
      );
    expect(await page.locator('link[rel="preload"]').count()).toBe(0);
  });
});
