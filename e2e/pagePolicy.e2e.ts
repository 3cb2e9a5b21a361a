// The App's page under its content security policy: styled as designed, never framed by another
// page, and the watch that every other test relies on really sees what the policy refuses.
import type { Browser } from '@playwright/test';

import { backgroundAt, expectSignInScreen, LIGHT_BACKGROUND } from './support/app';
import { expect, test } from './support/fixtures';
import { PolicyWatch } from './support/policyWatch';

/** A context of its own with its own watch, for pages that are meant to trip the policy. */
async function watchedContext(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const watch = new PolicyWatch();
  await watch.attach(context);
  return { context, page: await context.newPage(), watch };
}

test.describe('content security policy of the App page', () => {
  test('the page carries the policy and is styled under it', async ({ page, gateway }) => {
    const response = await page.goto('/');
    const headers = response!.headers();
    expect(headers['content-security-policy']).toMatch(
      /^default-src 'self'; img-src 'self' blob:; style-src 'self'( 'sha256-[^']+')+; frame-ancestors 'none'$/,
    );
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');
    await expectSignInScreen(page);
    // Styles of the App, not the browser's defaults: a white screen and a filled submit button.
    expect(await backgroundAt(page, 12, 830)).toBe(LIGHT_BACKGROUND);
    const button = await page
      .getByTestId('app-sign-in-submit')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(button).not.toBe('rgba(0, 0, 0, 0)');
    expect(gateway.url).toMatch(/^http:\/\/127\.0\.0\.1:/);
  });

  test('another page cannot frame the App', async ({ browser, gateway }) => {
    const { context, page, watch } = await watchedContext(browser, gateway.url);
    try {
      await page.setContent(`<iframe id="app" src="${gateway.url}/" width="390" height="600"></iframe>`);
      await expect.poll(() => watch.violations.join('\n')).toMatch(/frame-ancestors/);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      const framedApp = frame ? await frame.locator('[data-testid="app-sign-in-submit"]').count() : 0;
      expect(framedApp).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('the watch reports an inline style and an inline script the page did not ship', async ({
    browser,
    gateway,
  }) => {
    const { context, page, watch } = await watchedContext(browser, gateway.url);
    try {
      await page.goto('/');
      await expectSignInScreen(page);
      expect(watch.violations).toEqual([]);
      const applied = await page.evaluate(() => {
        const style = document.createElement('style');
        style.textContent = 'body { outline: 5px solid red; }';
        document.head.appendChild(style);
        const script = document.createElement('script');
        script.textContent = 'window.__injected = true;';
        document.head.appendChild(script);
        return {
          outline: getComputedStyle(document.body).outlineStyle,
          ran: (window as unknown as { __injected?: boolean }).__injected === true,
        };
      });
      expect(applied).toEqual({ outline: 'none', ran: false });
      await expect.poll(() => watch.violations.join('\n')).toMatch(/style-src/);
      await expect.poll(() => watch.violations.join('\n')).toMatch(/script-src/);
    } finally {
      await context.close();
    }
  });
});
