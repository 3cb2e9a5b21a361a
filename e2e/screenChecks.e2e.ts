// The screen checks of the walks through every screen must find what they look for, or a clean
// result of theirs would mean nothing.
import { expectSignInScreen } from './support/app';
import { expect, webOnlyTest as test } from './support/fixtures';
import { expectFitsScreen, whitePatches } from './support/screens';

test.describe('screen checks', () => {
  test('find a control running off the side, and a white part in the dark scheme', async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem('tavo.color-scheme', 'dark'));
    await page.goto('/');
    await expectSignInScreen(page);
    await expectFitsScreen(page);
    await expect.poll(() => whitePatches(page)).toEqual([]);

    await page.evaluate(() => {
      const button = document.createElement('button');
      button.textContent = 'Too wide';
      button.style.cssText = 'position:absolute;left:300px;top:10px;width:200px;background:#fff';
      document.body.appendChild(button);
    });
    await expect(expectFitsScreen(page)).rejects.toThrow(/Too wide spans 300 to 500/);
    await expect(expectFitsScreen(page)).rejects.toThrow(/the page is \d+ px wide/);
    expect(await whitePatches(page)).toEqual(['button']);
  });
});
