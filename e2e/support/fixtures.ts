// Shared fixtures of the browser tests that run against the development Gateway: one Gateway per
// worker, the web App opened from its origin, and a token-leak watch on every page.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

import { repoRoot, startE2eGateway, type E2eGateway } from './gateway';
import { LeakWatch } from './leaks';
import { PolicyWatch } from './policyWatch';
import type { SchemeOptions } from './schemes';
import { startStaticWeb, type StaticWeb } from './staticWeb';

export { expect };
export { BOTH_SCHEMES, type Scheme } from './schemes';

const screensDir = path.join(repoRoot, 'test-results', 'screens');

interface WorkerFixtures {
  gateway: E2eGateway;
}

// `schemeStart` starts every page of a test in `scheme`, unless the page has a choice stored already.

interface TestFixtures {
  leaks: LeakWatch;
  /** Uncaught errors of the page; a flow that throws one fails, whatever the screen showed. */
  pageErrors: string[];
  /** What the page's content security policy refused; a flow that trips it fails. */
  policyViolations: string[];
  /** Saves a picture of the page as test-results/screens/<name>.png (<name>-dark.png in the dark run). */
  saveScreen: (name: string) => Promise<void>;
}

/** The scheme option and the start of each page in it, beneath both kinds of browser test. */
const schemed = base.extend<SchemeOptions & { schemeStart: void }>({
  scheme: ['light', { option: true }],
  schemeStart: [
    async ({ context, scheme }, provide) => {
      if (scheme === 'dark') {
        await context.addInitScript(() => {
          // Not in the diagram's sandboxed frame: it has no storage, and asking for it throws.
          if (window !== window.top) return;
          if (window.localStorage.getItem('tavo.color-scheme') === null) {
            window.localStorage.setItem('tavo.color-scheme', 'dark');
          }
        });
      }
      await provide();
    },
    { auto: true },
  ],
});

export const test = schemed.extend<TestFixtures, WorkerFixtures>({
  gateway: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const gateway = await startE2eGateway();
      await provide(gateway);
      await gateway.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ gateway }, provide) => {
    await provide(gateway.url);
  },

  leaks: [
    async ({ page, context, gateway }, provide) => {
      const watch = new LeakWatch();
      watch.attach(page);
      await provide(watch);
      await watch.snapshot(page, context, 'end of test');
      expect(watch.findings(gateway.log), 'a session token showed up where it must not').toEqual([]);
    },
    { auto: true },
  ],

  pageErrors: [
    async ({ page }, provide) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await provide(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],

  policyViolations: [
    async ({ context }, provide) => {
      const watch = new PolicyWatch();
      await watch.attach(context);
      await provide(watch.violations);
      expect(watch.violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],

  saveScreen: async ({ page, scheme }, provide) => {
    mkdirSync(screensDir, { recursive: true });
    const suffix = scheme === 'dark' ? '-dark' : '';
    await provide(async (name) => {
      await page.screenshot({
        path: path.join(screensDir, `${name}${suffix}.png`),
        animations: 'disabled',
      });
    });
  },
});

/** Tests of the web build served alone: no Gateway answers, so no session can exist. */
export const webOnlyTest = schemed.extend<object, { staticWeb: StaticWeb }>({
  staticWeb: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const web = await startStaticWeb();
      await provide(web);
      await web.stop();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ staticWeb }, provide) => {
    await provide(staticWeb.url);
  },
});

/** Signs in through the sign-in form and checks that the answer handed the App a session token. */
export async function signInThroughForm(page: Page, leaks: LeakWatch, email: string, password: string) {
  await page.getByTestId('app-sign-in-email').fill(email);
  await page.getByTestId('app-sign-in-password').fill(password);
  const answer = page.waitForResponse((r) => r.url().includes('/api/auth/sign-in/email'));
  await page.getByTestId('app-sign-in-submit').click();
  const response = await answer;
  expect(response.status()).toBe(200);
  const token = await response.headerValue('set-auth-token');
  expect(token, 'the sign-in answer carries the session token').toBeTruthy();
  leaks.addSecret(token);
  return token!;
}
