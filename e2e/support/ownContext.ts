// Browser contexts for the tests of the App's offline copy: on a Gateway of the test's own, which
// the test may stop, with the page's service worker running.
import type { Browser, BrowserContext, Page } from '@playwright/test';

import type { E2eGateway } from './gateway';

/** A browser context on a Gateway of the test's own, which the test may stop; its service worker runs. */
export async function ownContext(
  browser: Browser,
  gateway: E2eGateway,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: gateway.url,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  return { context, page: await context.newPage() };
}

/** Resolves once the page's service worker is active (it then answers the next navigation). */
export const serviceWorkerActive = (page: Page): Promise<string> =>
  page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
