// The web App as something to install: its manifest, icons and service worker as Chromium sees them,
// the App opening from its offline copy with the Gateway stopped, and a new build replacing that copy.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';

import { expectConversationsScreen, expectSignInScreen, uniqueEmail } from './support/app';
import { BOTH_SCHEMES, expect, signInThroughForm, test } from './support/fixtures';
import { distDir, repoRoot, startE2eGateway } from './support/gateway';
import { keptText } from './support/keptReads';
import { LeakWatch } from './support/leaks';
import { ownContext, serviceWorkerActive } from './support/ownContext';

/** A copy of the web export that a test may change and serve as a newer build. */
function webCopy(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavo-e2e-web-'));
  cpSync(distDir, dir, { recursive: true });
  return dir;
}

/** Makes the copy a new build: another page, and the service worker written for it. */
function serveNewBuild(dir: string, mark: string): void {
  const index = path.join(dir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('</head>', `<meta name="tavo-build" content="${mark}" /></head>`),
  );
  const written = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'offlineShell.mjs'), dir], {
    encoding: 'utf8',
  });
  expect(written.status, written.stderr).toBe(0);
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="tavo-build"]')?.getAttribute('content') ?? null);

test.describe('the installable web App', () => {
  test(`Chromium finds the manifest, the icons and the service worker, and can install the App ${BOTH_SCHEMES}`, async ({
    page,
    scheme,
    gateway,
  }) => {
    await page.goto('/');
    await expectSignInScreen(page);
    expect(await serviceWorkerActive(page)).toMatch(/\/sw\.js$/);

    // A test's context is a private window, where nothing can be installed: Chromium's own check
    // runs in a profile of its own on disk.
    const profile = mkdtempSync(path.join(tmpdir(), 'tavo-e2e-profile-'));
    const installing = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      baseURL: gateway.url,
      viewport: { width: 390, height: 844 },
    });
    try {
      const installPage = installing.pages()[0] ?? (await installing.newPage());
      await installPage.goto('/');
      await expectSignInScreen(installPage);
      await serviceWorkerActive(installPage);
      const cdp = await installing.newCDPSession(installPage);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string }[];
        data?: string;
      };
      expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(data).toMatchObject({ name: 'TAVO', short_name: 'TAVO', display: 'standalone', start_url: '/' });
      expect((data.icons as { sizes: string }[]).map((icon) => icon.sizes)).toEqual(
        expect.arrayContaining(['192x192', '512x512']),
      );
      await expect
        .poll(async () => {
          const answer = (await cdp.send('Page.getInstallabilityErrors')) as {
            installabilityErrors: { errorId: string }[];
          };
          return answer.installabilityErrors.map((error) => error.errorId);
        })
        .toEqual([]);
    } finally {
      await installing.close();
      rmSync(profile, { recursive: true, force: true });
    }

    // The page's own description and bar colours, the latter kept to the App's scheme.
    const head = await page.evaluate(() => ({
      description: document.querySelector('meta[name="description"]')?.getAttribute('content') ?? '',
      touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
    }));
    expect(head.description).toMatch(/personal AI agent/);
    expect(head.touchIcon).toBe('/icons/apple-touch-icon.png');
    const background = scheme === 'dark' ? '#0a0a0a' : '#ffffff';
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('meta[name="theme-color"]')).map((m) =>
            m.getAttribute('content'),
          ),
        ),
      )
      .toEqual([background, background]);

    // Each file of the installed App is itself, and a missing one is no App page.
    for (const [file, type] of [
      ['/favicon.ico', 'image/x-icon'],
      ['/favicon.svg', 'image/svg+xml'],
      ['/icons/icon-192.png', 'image/png'],
      ['/icons/icon-512.png', 'image/png'],
      ['/icons/apple-touch-icon.png', 'image/png'],
      ['/manifest.webmanifest', 'application/manifest+json'],
      ['/sw.js', 'text/javascript'],
      ['/robots.txt', 'text/plain'],
    ]) {
      const answer = await page.request.get(file);
      expect(answer.status(), file).toBe(200);
      expect(answer.headers()['content-type'], file).toContain(type);
    }
    expect(await (await page.request.get('/robots.txt')).text()).toMatch(
      /^User-agent: \*\s*$[\s\S]*^Disallow: \/\s*$/m,
    );
    expect((await page.request.get('/icons/missing.png')).status()).toBe(404);
  });

  test('after one visit the App opens with the Gateway stopped, and keeps no Gateway answer', async ({
    browser,
  }) => {
    const gateway = await startE2eGateway();
    const leaks = new LeakWatch();
    const { context, page } = await ownContext(browser, gateway);
    try {
      leaks.attach(page);
      const account = await gateway.seed({ email: uniqueEmail('offline') });
      leaks.addSecret(account.token);
      const [conversationId] = await gateway.createConversations(account.token, ['Kept for the road']);
      await page.goto('/');
      await signInThroughForm(page, leaks, account.email, account.password);
      await expectConversationsScreen(page);
      await expect(page.getByTestId(`app-conversation-row-${conversationId}`)).toBeVisible();
      await serviceWorkerActive(page);
      await expect.poll(() => keptText(page)).toContain('Kept for the road');

      await gateway.stop();
      await page.goto(`/c/${conversationId}`);
      // The page and the conversation screen's code come from the kept copy; the reads fail.
      await expect(page.getByTestId('app-composer-input')).toBeVisible();
      await page.goto('/');
      await expectConversationsScreen(page);
      // The list read on the visit was kept: it shows, said to be offline.
      await expect(page.getByTestId(`app-conversation-row-${conversationId}`)).toBeVisible();
      await expect(page.getByTestId('app-offline-banner-offline')).toBeVisible();

      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(kept).toEqual(expect.arrayContaining(['/index.html']));
      // The service worker keeps no Gateway answer (the App keeps its reads in its own store).
      expect(kept.filter((url) => /^\/(v1|api)\//.test(url))).toEqual([]);
      await leaks.snapshot(page, context, 'offline');
      expect(leaks.findings(gateway.log)).toEqual([]);
    } finally {
      await context.close();
      await gateway.stop();
    }
  });

  test('a new build served later replaces the kept one once the user reloads into it', async ({
    browser,
  }) => {
    const dir = webCopy();
    const gateway = await startE2eGateway({ webDir: dir });
    const { context, page } = await ownContext(browser, gateway);
    try {
      await page.goto('/');
      await expectSignInScreen(page);
      await serviceWorkerActive(page);
      await page.reload();
      await expectSignInScreen(page);
      expect(await buildMark(page)).toBeNull();

      serveNewBuild(dir, 'next');
      // The kept build opens first and learns of the new one in the background.
      await page.reload();
      await expectSignInScreen(page);
      expect(await buildMark(page)).toBeNull();
      await expect(page.getByTestId('app-web-update')).toContainText('A new version of TAVO is ready.');
      await page.getByTestId('app-web-update-reload').click();
      // The page reloads by itself once the new build has taken over.
      await expect.poll(() => buildMark(page).catch(() => 'reloading')).toBe('next');
      await expectSignInScreen(page);
      await expect(page.getByTestId('app-web-update')).toHaveCount(0);
    } finally {
      await context.close();
      await gateway.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
