import { expect, test } from '@playwright/test';

test('the web build shows its first screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('http://127.0.0.1:8899/');
  await expect(page.getByText('TAVO').first()).toBeVisible();
  expect(errors).toEqual([]);
});
