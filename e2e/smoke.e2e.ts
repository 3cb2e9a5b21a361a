import { expect, test } from '@playwright/test';

test.describe('first screen of the web build', () => {
  test('shows the App name and the version line, light, without page errors', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('http://127.0.0.1:8899/');

    const screen = page.getByTestId('app-first-screen');
    await expect(screen).toBeVisible();
    await expect(page.getByTestId('app-first-screen-name')).toHaveText('TAVO');
    await expect(page.getByTestId('app-version')).toHaveText('0.17.64 (211)');
    // No update module in the browser: no bundle caption and no store-update notice.
    await expect(page.getByTestId('app-bundle-info')).toHaveCount(0);
    await expect(page.getByTestId('app-ota-store-update-banner')).toHaveCount(0);
    await expect(screen).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    expect(errors).toEqual([]);
  });

  test('applies a stored dark scheme after the first frame', async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem('tavo.color-scheme', 'dark'));
    await page.goto('http://127.0.0.1:8899/');
    await expect(page.getByTestId('app-first-screen')).toHaveCSS('background-color', 'rgb(10, 10, 10)');
    expect(await page.evaluate(() => window.localStorage.getItem('tavo.color-scheme'))).toBe('dark');
  });

  test('keeps the development gallery out of the production build', async ({ page }) => {
    await page.goto('http://127.0.0.1:8899/?kit=1');
    await expect(page.getByTestId('app-first-screen')).toBeVisible();
    await expect(page.getByText('Kit gallery', { exact: false })).toHaveCount(0);
  });
});
