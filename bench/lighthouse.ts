/**
 * `npm run lighthouse`: Lighthouse's mobile preset (its default: a phone's screen, a slow 4G network
 * and a four times slower processor, simulated) on the web App as the development Gateway serves it,
 * on the sign-in page and on the conversations list of a signed-in account. Prints each page's
 * Performance score and largest paint, with the other metrics the score is made of. Goal: a
 * Performance score of at least 95 on both pages.
 *
 *   npm run lighthouse [-- --runs N] [-- --no-build] [-- --save DIR]
 *
 * It exports the web App first (unless --no-build), starts a Gateway of its own on a free port with a
 * seeded account holding a few conversations, and drives Debian's Chromium (CHROMIUM_PATH to choose
 * another). A measurement, not a test: it asserts nothing.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { distDir, repoRoot, startE2eGateway } from '../e2e/support/gateway';

const GOAL = 95;
const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt === -1 ? 3 : Math.max(1, Number(args[runsAt + 1]) || 1);
const saveAt = args.indexOf('--save');
/** Where each run's full report goes (JSON), for a closer look; nowhere by default. */
const SAVE_DIR = saveAt === -1 ? null : path.resolve(args[saveAt + 1] ?? '.');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

interface Audit {
  numericValue?: number;
}
interface LighthouseResult {
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit | undefined>;
  runWarnings?: string[];
}
type RunLighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: LighthouseResult } | undefined>;

/** Chromium with a debugging port Lighthouse can drive, in a profile of its own. */
async function launchChromium(): Promise<{ port: number; child: ChildProcess; profile: string }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tavo-lighthouse-'));
  const child = spawn(
    executablePath,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const portFile = path.join(profile, 'DevToolsActivePort');
  for (let waited = 0; !existsSync(portFile) || readFileSync(portFile, 'utf8').trim() === ''; waited += 50) {
    if (waited > 30_000 || child.exitCode !== null)
      throw new Error('Chromium did not open its debugging port');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { port: Number(readFileSync(portFile, 'utf8').split('\n')[0]), child, profile };
}

const seconds = (ms: number | undefined) => (ms === undefined ? '?' : `${(ms / 1000).toFixed(1)} s`);

function summary(lhr: LighthouseResult) {
  const value = (id: string) => lhr.audits[id]?.numericValue;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    cls: value('cumulative-layout-shift'),
    warnings: lhr.runWarnings ?? [],
  };
}

async function main(): Promise<void> {
  if (!args.includes('--no-build')) {
    const built = spawnSync('npm', ['run', 'build:web'], { cwd: repoRoot, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the web export failed');
  }
  if (!existsSync(path.join(distDir, 'index.html'))) throw new Error('no web export in dist/');
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath}`);
  const lighthouse = ((await import('lighthouse')) as unknown as { default: RunLighthouse }).default;

  const gateway = await startE2eGateway();
  const browser = await launchChromium();
  try {
    const account = await gateway.seed({ connect: true });
    await gateway.createConversations(account.token, [
      'Trip to the coast',
      'Quarterly numbers',
      'Garden watering schedule',
      'Reading list',
      'Backup of the photo library',
    ]);

    const pages: { name: string; signedIn: boolean }[] = [
      { name: 'the sign-in page', signedIn: false },
      { name: 'the conversations list, signed in', signedIn: true },
    ];
    console.log(`Lighthouse, mobile preset, ${RUNS} run(s) per page, against ${gateway.url}\n`);
    for (const { name, signedIn } of pages) {
      if (signedIn) {
        // Signed in through the form in Lighthouse's own profile: the session lives in the page's
        // stores, which the runs below keep; the cache, the worker and its copies go before each run.
        const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`);
        const page = await cdp.contexts()[0].newPage();
        await page.goto(gateway.url);
        await page.getByTestId('app-sign-in-email').fill(account.email);
        await page.getByTestId('app-sign-in-password').fill(account.password);
        await page.getByTestId('app-sign-in-submit').click();
        await page.getByTestId('app-conversation-list').waitFor();
        await page.close();
        await cdp.close();
      }
      const results = [];
      for (let run = 0; run < RUNS; run += 1) {
        if (signedIn) {
          const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`);
          const page = await cdp.contexts()[0].newPage();
          const session = await page.context().newCDPSession(page);
          await session.send('Network.clearBrowserCache');
          await session.send('Storage.clearDataForOrigin', {
            origin: gateway.url,
            storageTypes: 'service_workers,cache_storage',
          });
          await page.close();
          await cdp.close();
        }
        const answer = await lighthouse(`${gateway.url}/`, {
          port: browser.port,
          onlyCategories: ['performance'],
          output: 'json',
          logLevel: 'error',
          // Signed out, Lighthouse clears the origin's stores itself; signed in, they hold the session.
          disableStorageReset: signedIn,
        });
        if (!answer) throw new Error('Lighthouse gave no result');
        results.push(summary(answer.lhr));
        if (SAVE_DIR) {
          mkdirSync(SAVE_DIR, { recursive: true });
          const file = path.join(SAVE_DIR, `${signedIn ? 'list' : 'sign-in'}-${run + 1}.json`);
          writeFileSync(file, JSON.stringify(answer.lhr));
        }
      }
      console.log(`${name}:`);
      results.forEach((r, i) =>
        console.log(
          `  run ${i + 1}: Performance ${r.score}, largest paint ${seconds(r.lcp)}` +
            ` (first paint ${seconds(r.fcp)}, blocking ${Math.round(r.tbt ?? 0)} ms, speed index` +
            ` ${seconds(r.si)}, layout shift ${(r.cls ?? 0).toFixed(3)})`,
        ),
      );
      const scores = results.map((r) => r.score).sort((a, b) => a - b);
      const lcps = results.map((r) => r.lcp ?? 0).sort((a, b) => a - b);
      const middle = Math.floor(results.length / 2);
      console.log(
        `  median: Performance ${scores[middle]} (goal: at least ${GOAL}), largest paint ${seconds(lcps[middle])}`,
      );
      for (const warning of new Set(results.flatMap((r) => r.warnings))) console.log(`  warning: ${warning}`);
      console.log('');
    }
  } finally {
    const exited = new Promise((resolve) => browser.child.once('exit', resolve));
    browser.child.kill();
    await exited;
    rmSync(browser.profile, { recursive: true, force: true });
    await gateway.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
