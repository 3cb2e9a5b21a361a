// The App opens at once and reads offline from the reads it kept: after one visit a start with the
// Gateway stopped draws the list and the last conversation and says it is offline; nothing of the
// account stays in the page's storage after any road out of it; reads kept for another account or
// another build are never drawn; and the kept reads stay within their bound.
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { expectConversationsScreen, uniqueEmail } from './support/app';
import { expect, signInThroughForm, test } from './support/fixtures';
import { startE2eGateway, type E2eGateway, type SeededAccount } from './support/gateway';
import { LeakWatch, type StorageDump } from './support/leaks';

const userMessages = (page: Page) => page.getByRole('group', { name: 'Message from You' });
/** The offline banner of the screen shown (a screen covered by another stays drawn beneath it). */
const offlineBanner = (page: Page) => page.getByTestId('app-offline-banner-offline').locator('visible=true');

/** A browser context on a Gateway of the test's own, which the test may stop; its service worker runs. */
async function ownContext(browser: Browser, gateway: E2eGateway): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: gateway.url,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  return { context, page: await context.newPage() };
}

/** Resolves once the page's service worker is active (it then answers the next navigation). */
const serviceWorkerActive = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');

/** The kept reads' text as the page's IndexedDB holds it ('' when there is none). */
const keptText = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('tavo-read-cache');
        open.onerror = () => resolve('');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            resolve('');
            return;
          }
          const get = db.transaction('records', 'readonly').objectStore('records').get('reads');
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? get.result : '');
          };
          get.onerror = () => {
            db.close();
            resolve('');
          };
        };
      }),
  );

/** Every text of the page's storage: local and session storage, cookies and IndexedDB records. */
function storageTexts(dump: StorageDump): string[] {
  return [
    ...Object.entries(dump.local).map(([k, v]) => `${k}=${v}`),
    ...Object.entries(dump.session).map(([k, v]) => `${k}=${v}`),
    dump.documentCookie,
    ...dump.cookies,
    ...dump.indexedDb.map((r) => `${r.database}/${r.store} ${r.key} ${r.value}`),
  ];
}

async function signedIn(page: Page, leaks: LeakWatch, gateway: E2eGateway, label: string, titles: string[]) {
  const account = await gateway.seed({ email: uniqueEmail(label) });
  leaks.addSecret(account.token);
  const ids = await gateway.createConversations(account.token, titles);
  await page.goto('/');
  const token = await signInThroughForm(page, leaks, account.email, account.password);
  await expectConversationsScreen(page);
  await expect(page.getByTestId(`app-conversation-row-${ids[0]}`)).toBeVisible();
  return { account, token, ids };
}

test.describe('reading offline', () => {
  test('after one visit a start with the Gateway stopped draws the list and the last conversation, said offline', async ({
    browser,
  }) => {
    const gateway = await startE2eGateway();
    const leaks = new LeakWatch();
    const { context, page } = await ownContext(browser, gateway);
    try {
      leaks.attach(page);
      const { ids } = await signedIn(page, leaks, gateway, 'offline-read', ['Packing list', 'Flight times']);
      const [packing, flight] = ids as [string, string];
      await serviceWorkerActive(page);
      await page.getByTestId(`app-conversation-row-${flight}`).click();
      await expect(userMessages(page)).toContainText(['Flight times']);
      await expect.poll(() => keptText(page)).toContain('Flight times');

      await gateway.halt();
      await page.goto('/');
      await expectConversationsScreen(page);
      await expect(page.getByTestId(`app-conversation-row-${packing}`)).toBeVisible();
      await expect(page.getByTestId(`app-conversation-row-${flight}`)).toBeVisible();
      await expect(offlineBanner(page)).toBeVisible();
      await expect(offlineBanner(page).getByTestId('app-offline-message')).toHaveText('Offline.');
      await page.screenshot({ path: 'test-results/screens/offline-list.png' });

      await page.getByTestId(`app-conversation-row-${flight}`).click();
      await expect(userMessages(page)).toContainText(['Flight times']);
      await expect(offlineBanner(page)).toBeVisible();
      await page.screenshot({ path: 'test-results/screens/offline-conversation.png' });
    } finally {
      await context.close();
      await gateway.stop();
    }
  });
});
