/**
 * The diagram renderer in Chromium at phone size, against the development Gateway:
 *
 * 1. Renderer memory (the private memory of Chromium's renderer processes, after a garbage
 *    collection) with a conversation showing 1 diagram, beside one showing 20 different diagrams,
 *    each in a browser of its own. The page's one renderer frame draws them all.
 * 2. Downloads of the pinned Mermaid file per page life (20 diagrams drawn) and across a reload,
 *    and its bytes on the wire beside its own size.
 * 3. The code highlighter: its own chunk, and the conversation screen's chunk, gzipped at level 9.
 *
 * Needs the web build (`npm run build:web`) and Debian's Chromium.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { distDir, startE2eGateway, type E2eGateway, type SeededAccount } from '../e2e/support/gateway';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RENDERER_FILE = /\/diagram\/mermaid-[0-9a-f]{32}\.js$/;

const figure = (label: string, value: string) => console.log(`  ${label.padEnd(62)} ${value}`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** A flowchart of its own: no two diagrams of a message share a drawing. */
function diagram(n: number): string {
  return [
    '```mermaid',
    'flowchart LR',
    `  A${n}[Phone App ${n}] -->|HTTPS + events socket| G${n}[Gateway ${n}]`,
    `  G${n} -->|connector socket| C${n}[Connector ${n}]`,
    `  C${n} --> V${n}[Velmor agent ${n}]`,
    '```',
  ].join('\n');
}

const messageWith = (count: number) =>
  Array.from({ length: count }, (_, i) => `Diagram ${i + 1}:\n\n${diagram(i + 1)}`).join('\n\n');

const cmdline = (pid: number | string) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

/** The browser process started with this profile folder (its children carry no profile). */
function browserPid(profile: string): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const line = cmdline(name);
    if (line.includes(`--user-data-dir=${profile}`) && !line.includes('--type=')) return Number(name);
  }
  return null;
}

/** Chromium's renderer processes under the browser, by their command lines. */
function rendererPids(browserPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const all: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      all.push(child);
      walk(child);
    }
  };
  walk(browserPid);
  return all.filter((pid) => cmdline(pid).includes('--type=renderer'));
}

/** Private memory (clean and dirty private pages) of a process, in bytes. */
function privateBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kbOf = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return (kbOf('Private_Clean') + kbOf('Private_Dirty')) * 1024;
  } catch {
    return 0;
  }
}

async function collectGarbage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage').catch(() => undefined);
  await session.detach();
}

async function signIn(page: Page, gateway: E2eGateway, account: SeededAccount) {
  await page.goto(gateway.url);
  await page.getByTestId('app-sign-in-email').fill(account.email);
  await page.getByTestId('app-sign-in-password').fill(account.password);
  await page.getByTestId('app-sign-in-submit').click();
  await page.getByTestId('app-conversation-new').waitFor({ timeout: 60_000 });
}

/** Every diagram on screen drawn: each image decoded. */
async function waitForDrawn(page: Page, count: number) {
  await page.waitForFunction(
    (n) => {
      const images = Array.from(
        document.querySelectorAll<HTMLImageElement>('[data-testid="app-diagram-image"] img'),
      );
      return images.length === n && images.every((img) => img.complete && img.naturalWidth > 0);
    },
    count,
    { timeout: 120_000, polling: 250 },
  );
}

interface Opened {
  context: BrowserContext;
  profile: string;
  page: Page;
  loads: { bytes: number; encoding: string }[];
}

async function openConversation(
  gateway: E2eGateway,
  account: SeededAccount,
  conversation: string,
  diagrams: number,
): Promise<Opened> {
  // A browser of its own, with a profile folder by which its processes are found.
  const profile = mkdtempSync(path.join(tmpdir(), 'tavo-bench-diagrams-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const loads: { bytes: number; encoding: string }[] = [];
  page.on('requestfinished', (request) => {
    if (!RENDERER_FILE.test(request.url())) return;
    void Promise.all([request.sizes(), request.response()]).then(async ([sizes, response]) => {
      loads.push({
        bytes: sizes.responseBodySize,
        encoding: (await response?.headerValue('content-encoding')) ?? 'identity',
      });
    });
  });
  await signIn(page, gateway, account);
  await page.goto(`${gateway.url}/c/${conversation}`);
  await waitForDrawn(page, diagrams);
  return { context, profile, page, loads };
}

async function rendererMemory(opened: Opened): Promise<number> {
  await collectGarbage(opened.page);
  await opened.page.waitForTimeout(500);
  const pid = browserPid(opened.profile);
  if (!pid) return 0;
  return rendererPids(pid).reduce((sum, p) => sum + privateBytes(p), 0);
}

async function close(opened: Opened) {
  await opened.context.close();
  rmSync(opened.profile, { recursive: true, force: true });
}

function chunkBytes(prefix: string): number {
  const dir = path.join(distDir, '_expo/static/js/web');
  const name = readdirSync(dir).find((file) => file.startsWith(`${prefix}-`) && file.endsWith('.js'));
  return name ? gzipSync(readFileSync(path.join(dir, name)), { level: 9 }).length : 0;
}

export default async function run(): Promise<void> {
  if (!existsSync(path.join(distDir, 'index.html')) || !existsSync(executablePath)) {
    console.log('  (skipped: needs `npm run build:web` and Chromium)');
    return;
  }
  const gateway = await startE2eGateway();
  try {
    // No device connected: the messages stay as they are, with no reply to draw.
    const account = await gateway.seed({ connect: false });
    const [one, twenty] = await gateway.createConversations(account.token, [messageWith(1), messageWith(20)]);

    const single = await openConversation(gateway, account, one!, 1);
    const singleMemory = await rendererMemory(single);
    await close(single);

    // Counted where the file is served: a load from the browser's cache never reaches the Gateway.
    const served = () =>
      gateway.log.filter((line) => /^GET \/diagram\/mermaid-[0-9a-f]{32}\.js 200/.test(line)).length;
    const before = served();
    const many = await openConversation(gateway, account, twenty!, 20);
    const manyMemory = await rendererMemory(many);
    const perLife = served() - before;
    const wire = many.loads[0];
    await many.page.reload();
    await waitForDrawn(many.page, 20);
    const afterReload = served() - before;
    await close(many);

    const rendererFile = readdirSync(path.join(distDir, 'diagram')).find((name) =>
      RENDERER_FILE.test(`/diagram/${name}`),
    );
    const rawBytes = rendererFile ? statSync(path.join(distDir, 'diagram', rendererFile)).size : 0;

    figure('renderer memory, 1 diagram', mb(singleMemory));
    figure('renderer memory, 20 diagrams', mb(manyMemory));
    figure('  20 diagrams / 1 diagram (goal: at most 1.5)', (manyMemory / singleMemory).toFixed(2));
    figure('Mermaid downloads, one page life drawing 20 diagrams', String(perLife));
    figure('Mermaid downloads, that page life and a reload', String(afterReload));
    figure('Mermaid bytes on the wire', wire ? `${kb(wire.bytes)} (${wire.encoding})` : 'none');
    figure('  the file itself', kb(rawBytes));
    figure('code highlighter chunk, gzip -9 (loaded with the first code)', kb(chunkBytes('codeHighlighter')));
    figure('conversation screen chunk, gzip -9', kb(chunkBytes('ConversationScreen')));
  } finally {
    await gateway.stop();
  }
}
