// `npm run chaos -- [--minutes M] [--seed S] [--web <dir>] [--headed]`
//
// Runs one conversation of the web App in Chromium through thousands of events while faults strike
// at random from a seed: dropped and closed sockets, the Gateway killed with SIGKILL and started again
// on its data folder, failed and delayed requests, page reloads, the page in the background, and
// failing reads and writes of the key-value store; and the user sends messages from the page itself
// while the faults strike. Then it compares what the projection was handed in every page life, and
// what the screen shows, with the Gateway's event log, and the messages the page sent with those the
// Gateway stored (each once, in the order written, or still shown as waiting), and ends with
//   chaos: F faults, E events checked, D duplicated, L lost, S sent, U unsent, seed S
// It exits non-zero on any duplicate, loss, disorder or screen fault. The same seed draws the same
// rounds and faults; where a fault lands in a stream depends on the machine, so the driver waits for
// conditions (events seen, runs ended), never for a time.
import { spawn, spawnSync } from 'node:child_process';
import { randomInt, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import {
  startSimulatedConnector,
  type SimulatedConnector,
} from '../../dev-gateway/connector/simulatedConnector';
import type { ProjectedReport } from '../../src/platform/testHooks.chaos';
import { repoRoot } from '../support/gateway';
import { hookMarkersIn, HOOK_MARKERS } from './bundles';
import { startChaosGateway, type ChaosGateway } from './gatewayProcess';
import { createRandom, describeFault, drawRound, type Fault, type Round } from './plan';
import {
  floodOf,
  judge,
  judgeScreen,
  judgeSends,
  lateReports,
  missingFromLife,
  type KnownMessage,
  type LoggedEvent,
  type PageLife,
  type ShownElement,
} from './verdict';

// ---- arguments ------------------------------------------------------------------------------------

function usage(message: string): never {
  console.error(`${message}\nusage: npm run chaos -- [--minutes M] [--seed S] [--web <dir>] [--headed]`);
  process.exit(2);
}

function parseArgs(argv: string[]) {
  const options = {
    minutes: 1,
    seed: randomInt(0, 2 ** 32 - 1),
    web: null as string | null,
    headed: false,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined) usage(`${arg} needs a value`);
      i += 1;
      return next;
    };
    switch (arg) {
      case '--minutes': {
        const minutes = Number(value());
        if (!Number.isFinite(minutes) || minutes <= 0) usage('--minutes must be a positive number');
        options.minutes = minutes;
        break;
      }
      case '--seed': {
        const seed = Number(value());
        if (!Number.isInteger(seed) || seed < 0 || seed > 2 ** 32 - 1)
          usage('--seed must be a whole number from 0 to 4294967295');
        options.seed = seed;
        break;
      }
      case '--web':
        options.web = path.resolve(value());
        break;
      case '--headed':
        options.headed = true;
        break;
      default:
        usage(`unknown argument ${arg}`);
    }
  }
  return options;
}

const options = parseArgs(process.argv.slice(2));
const SEED = options.seed;

// ---- waiting ----------------------------------------------------------------------------------------

/** How long a condition may take before it counts as never met: a bound for failures, not a pause. */
const CONVERGE_TIMEOUT_MS = 180_000;
const SCREEN_TIMEOUT_MS = 120_000;
const NAVIGATION_TIMEOUT_MS = 120_000;
const REQUEST_TIMEOUT_MS = 120_000;
const POLL_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `test` until it holds; false when `timeoutMs` passed first. */
async function waitUntil(
  test: () => boolean | Promise<boolean>,
  timeoutMs: number,
  pollMs = POLL_MS,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await test()) return true;
    if (Date.now() > deadline) return false;
    await sleep(pollMs);
  }
}

// ---- the Gateway, over HTTP ---------------------------------------------------------------------------

let gateway: ChaosGateway;
let token = '';

class RequestFailed extends Error {}

/**
 * One call, tried again while the Gateway is down or answers 5xx (injected failures, a restart):
 * the driver's own reads must see through the faults it makes.
 */
async function call<T>(
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
  const deadline = Date.now() + REQUEST_TIMEOUT_MS;
  let last = '';
  for (;;) {
    try {
      const response = await fetch(gateway.url + route, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (response.ok) return (text ? JSON.parse(text) : null) as T;
      last = `${response.status} ${text.slice(0, 200)}`;
      if (response.status < 500 && response.status !== 429)
        throw new RequestFailed(`${method} ${route} answered ${last}`);
    } catch (error) {
      if (error instanceof RequestFailed) throw error;
      last = error instanceof Error ? error.message : String(error);
    }
    if (Date.now() > deadline) throw new RequestFailed(`${method} ${route} kept failing: ${last}`);
    await sleep(250);
  }
}

let conversationId = '';
const log: LoggedEvent[] = [];
const loggedIds = new Set<string>();
const loggedByRun = new Map<string, number>();
let logAfter: string | null = null;

const cursorFor = (event: { created_at: string; event_id: string }) =>
  Buffer.from(`v1:evt:${event.created_at}|${event.event_id}`).toString('base64url');

/** Reads the log's new events, page by page, from where the last read stopped. */
async function readLog(): Promise<void> {
  for (;;) {
    const query = `?limit=500${logAfter ? `&cursor=${encodeURIComponent(logAfter)}` : ''}`;
    const page = await call<{ data: LoggedEvent[]; next_cursor: string | null }>(
      'GET',
      `/v1/conversations/${conversationId}/events${query}`,
    );
    for (const event of page.data) {
      if (loggedIds.has(event.event_id)) continue;
      loggedIds.add(event.event_id);
      log.push({
        event_id: event.event_id,
        created_at: event.created_at,
        run_id: event.run_id ?? null,
        type: event.type,
      });
      if (event.run_id) loggedByRun.set(event.run_id, (loggedByRun.get(event.run_id) ?? 0) + 1);
    }
    const last = page.data[page.data.length - 1];
    if (last) logAfter = cursorFor(last);
    if (page.next_cursor === null) return;
  }
}

const messages = new Map<string, KnownMessage & { created_at: string }>();

function newestReply(): string[] {
  const replies = [...messages.values()].filter((m) => m.role === 'assistant');
  replies.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  return replies.slice(0, 1).map((m) => m.id);
}

async function readNewestMessages(): Promise<void> {
  const page = await call<{
    data: { id: string; role: string; content: string; run_id: string | null; created_at: string }[];
  }>('GET', `/v1/conversations/${conversationId}/messages?limit=20`);
  for (const message of page.data) {
    messages.set(message.id, {
      id: message.id,
      role: message.role,
      flood: message.role === 'assistant' ? floodOf(message.content) : null,
      runId: message.run_id ?? null,
      created_at: message.created_at,
    });
  }
}

async function send(content: string): Promise<{ conversationId: string; runId: string }> {
  // One key for every try, so a send that reached the Gateway before its answer was lost counts once.
  const key = randomUUID();
  const answer = await call<{ conversation: { id: string }; run: { id: string } }>(
    'POST',
    '/v1/messages',
    conversationId ? { conversation_id: conversationId, content } : { content },
    { 'idempotency-key': key },
  );
  return { conversationId: answer.conversation.id, runId: answer.run.id };
}

const TERMINAL = new Set(['completed', 'failed']);

async function runStatus(runId: string): Promise<string | null> {
  try {
    return (await call<{ status: string }>('GET', `/v1/runs/${runId}`)).status;
  } catch {
    return null;
  }
}

// ---- the page and what it reports ------------------------------------------------------------------

const lives = new Map<string, PageLife>();
const lifeOrder: PageLife[] = [];
const problems: string[] = [];
const handedByRun = new Map<string, Set<string>>();
let lastLife: PageLife | null = null;
/** The report number each page life is to send next. */
const nextSeq = new Map<string, number>();

function note(problem: string): void {
  console.log(`problem: ${problem}`);
  problems.push(problem);
}

function lifeFor(id: string): PageLife {
  let life = lives.get(id);
  if (!life) {
    // A life that reports before it was announced did not run the driver's start script.
    note(`page life ${id} reported events without having announced its start`);
    life = { id, startRecord: null, handed: [] };
    lives.set(id, life);
    lifeOrder.push(life);
  }
  return life;
}

let recoveredReports = 0;
/** How often the driver, as a user would, tapped the retry of a read that had failed. */
let retriesTapped = 0;

function onLifeStarted(start: {
  id: string;
  records: Record<string, string | null>;
  tail?: (string | null)[];
}): void {
  // Reports of the life before that arrived only through session storage: what its unload cut off.
  const late = lateReports(start.tail ?? [], nextSeq);
  for (const report of late) {
    recoveredReports += 1;
    onProjected(report as ProjectedReport);
  }

  const life: PageLife = {
    id: start.id,
    startRecord: conversationId ? (start.records[`tavo.ws-cursor.${conversationId}`] ?? null) : null,
    handed: [],
  };
  lives.set(life.id, life);
  lifeOrder.push(life);
  lastLife = life;
}

function onProjected(report: ProjectedReport): void {
  if (typeof report?.life !== 'string') {
    note('a projection report came without its page life');
    return;
  }
  const life = lifeFor(report.life);
  const expected = nextSeq.get(life.id) ?? 1;
  if (report.seq !== expected) {
    note(
      `page life ${life.id}: report ${report.seq} came where ${expected} was due; the driver missed reports`,
    );
  }
  nextSeq.set(life.id, report.seq + 1);
  for (const event of report.events) {
    life.handed.push({
      event_id: event.event_id,
      created_at: event.created_at,
      conversationId: report.conversationId,
    });
    if (event.run_id) {
      let set = handedByRun.get(event.run_id);
      if (!set) handedByRun.set(event.run_id, (set = new Set()));
      set.add(event.event_id);
    }
  }
}

/**
 * Runs before the App's own scripts in every load: names the life and keeps the records it starts
 * with. Browser-side code is given as text, so nothing the TypeScript loader adds to functions can
 * reach the page.
 */
const LIFE_START_SCRIPT = `(() => {
  const id = Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
  const records = {};
  try {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key && key.startsWith('tavo.ws-cursor.')) records[key] = localStorage.getItem(key);
    }
  } catch (error) {
    // no storage: nothing recorded
  }
  // The last reports of the life before, which its unload may have kept from the driver.
  const tail = [];
  try {
    for (let i = sessionStorage.length - 1; i >= 0; i -= 1) {
      const key = sessionStorage.key(i);
      if (key && key.startsWith('__tavoChaosTail.')) {
        tail.push(sessionStorage.getItem(key));
        sessionStorage.removeItem(key);
      }
    }
  } catch (error) {
    // no session storage: nothing kept
  }
  window.__tavoChaosLife = { id };
  if (typeof window.__tavoChaosLifeStarted === 'function') {
    window.__tavoChaosLifeStarted(JSON.stringify({ id, records, tail }));
  }
})()`;

/** Evaluates browser-side code given as text, with one JSON argument. */
function inPage<T>(code: string, argument: unknown = null): Promise<T> {
  return page.evaluate(`(${code})(${JSON.stringify(argument)})`) as Promise<T>;
}

const sel = (testId: string) => `[data-testid="${testId}"]`;

let page: Page;
let hidden = false;

async function setHidden(value: boolean): Promise<void> {
  hidden = value;
  await inPage(
    `(isHidden) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }`,
    value,
  );
}

let email = '';
let password = '';

async function signIn(): Promise<void> {
  await page.locator(sel('app-sign-in-email')).fill(email);
  await page.locator(sel('app-sign-in-password')).fill(password);
  await page.locator(sel('app-sign-in-submit')).click();
  await page.locator(sel('app-conversation-list')).waitFor({ timeout: NAVIGATION_TIMEOUT_MS });
}

/**
 * After a load the App starts on its list of conversations: back to the conversation as a user goes,
 * by its row, or by its link when the list could not be read.
 */
async function reachConversation(): Promise<void> {
  const composer = page.locator(sel('app-composer-input'));
  const row = page.locator(sel(`app-conversation-row-${conversationId}`));
  const listError = page.locator(sel('app-conversation-list-error'));
  const signInForm = page.locator(sel('app-sign-in-email'));
  await composer.or(row).or(listError).or(signInForm).first().waitFor({ timeout: NAVIGATION_TIMEOUT_MS });
  if (await composer.isVisible()) return;
  if (await signInForm.isVisible()) {
    note('the App showed the sign-in screen after a load; signing in again');
    await signIn();
  }
  if (await row.isVisible()) await row.click();
  else await page.goto(`/?link=${encodeURIComponent(`tvo://conversation/${conversationId}`)}`);
  await composer.waitFor({ timeout: NAVIGATION_TIMEOUT_MS });
}

async function shownElements(): Promise<ShownElement[]> {
  // Rows and bubbles hold a message; only the innermost element is the message itself.
  return inPage<ShownElement[]>(`() =>
    Array.from(document.querySelectorAll('[data-testid^="app-message-"], [data-testid="app-live-text"]'))
      .filter((node) => !node.querySelector('[data-testid^="app-message-"]'))
      .map((node) => ({ testId: node.getAttribute('data-testid') || '', text: node.innerText }))`);
}

// ---- faults -------------------------------------------------------------------------------------------

const faultCounts = new Map<string, number>();
let faultsInjected = 0;

function handedOfRun(runId: string): number {
  return handedByRun.get(runId)?.size ?? 0;
}

async function inject(fault: Fault, runId: string, runEnded: () => boolean): Promise<void> {
  faultsInjected += 1;
  faultCounts.set(fault.kind, (faultCounts.get(fault.kind) ?? 0) + 1);
  switch (fault.kind) {
    case 'drop-sockets':
      await call('POST', '/__test/drop-sockets', {});
      return;
    case 'close-sockets':
      await call('POST', '/__test/close-sockets', { code: fault.code });
      return;
    case 'restart-gateway':
      await gateway.restart();
      return;
    case 'fail-requests':
      await call('POST', '/__test/fail', {
        method: 'GET',
        path: fault.path,
        count: fault.count,
        status: fault.status,
      });
      return;
    case 'delay-requests': {
      await call('POST', '/__test/delay', { ms: fault.ms, method: 'GET', path: fault.path });
      const target = handedOfRun(runId) + fault.events;
      await waitUntil(() => runEnded() || handedOfRun(runId) >= target, CONVERGE_TIMEOUT_MS);
      await call('POST', '/__test/reset', {});
      return;
    }
    case 'reload':
      await page.reload({ timeout: NAVIGATION_TIMEOUT_MS });
      await reachConversation();
      return;
    case 'background': {
      await setHidden(true);
      await readLog();
      const target = (loggedByRun.get(runId) ?? 0) + fault.events;
      await waitUntil(
        async () => {
          await readLog();
          return runEnded() || (loggedByRun.get(runId) ?? 0) >= target;
        },
        CONVERGE_TIMEOUT_MS,
        250,
      );
      await setHidden(false);
      return;
    }
    case 'storage-writes':
    case 'storage-reads': {
      const op = fault.kind === 'storage-writes' ? 'write' : 'read';
      const rule =
        fault.kind === 'storage-writes'
          ? { count: fault.count, rate: fault.rate, seed: fault.seed }
          : { count: fault.count };
      await inPage(
        `([operation, rule]) => {
          const faults = window.__tavoChaosStorage;
          if (!faults) throw new Error('this page has no storage fault switch: not the chaos build');
          faults.fail(operation, rule);
        }`,
        [op, rule],
      );
      return;
    }
  }
}

async function heal(): Promise<void> {
  if (hidden) await setHidden(false);
  await call('POST', '/__test/reset', {});
  await inPage(`() => window.__tavoChaosStorage && window.__tavoChaosStorage.clear()`);
}

// ---- messages sent from the page -------------------------------------------------------------------

/** The messages the user wrote on the page, in the order written. */
const pageSends: string[] = [];

async function userTextsStored(): Promise<string[]> {
  const texts: string[] = [];
  let cursor: string | null = null;
  for (;;) {
    const query: string = `?limit=50${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
    const page: { data: { role: string; content: string }[]; next_cursor: string | null } = await call(
      'GET',
      `/v1/conversations/${conversationId}/messages${query}`,
    );
    for (const message of page.data) if (message.role === 'user') texts.push(message.content);
    if (page.next_cursor === null || page.data.length === 0) break;
    cursor = page.next_cursor;
  }
  // The Gateway gives the newest first.
  return texts.reverse();
}

/** Whether the page's store holds the text in its outbox (read past the store's fault switch). */
function keptOnThePage(text: string): Promise<boolean> {
  return inPage<boolean>(
    `(text) => Object.keys(localStorage).some((key) => key.startsWith('tavo.outbox.') && (localStorage.getItem(key) || '').includes(JSON.stringify(text)))`,
    text,
  ).catch(() => false);
}

/**
 * The user writes a message on the page and sends it, whatever the faults are doing. The driver
 * goes on once the phone has kept it (in its outbox, or the Gateway has it already): a fault after
 * that may strike before, while or after it is posted.
 */
async function pageSend(): Promise<void> {
  const text = `page message ${pageSends.length + 1}`;
  const composer = page.locator(sel('app-composer-input'));
  if (!(await composer.isVisible().catch(() => false))) await reachConversation();
  await composer.fill(text);
  await page.locator(sel('app-composer-send')).click({ timeout: NAVIGATION_TIMEOUT_MS });
  // The App took it when the composer lets go of the text.
  if (
    !(await waitUntil(
      async () => (await composer.inputValue().catch(() => text)) !== text,
      SCREEN_TIMEOUT_MS,
    ))
  ) {
    note(`the page did not take the message "${text}" from its composer`);
  }
  pageSends.push(text);
  const kept = await waitUntil(
    async () => (await keptOnThePage(text)) || (await userTextsStored()).includes(text),
    CONVERGE_TIMEOUT_MS,
    250,
  );
  if (!kept) {
    const shown = await shownWaiting();
    const notice = await page
      .locator(sel('app-outbox-store-error'))
      .innerText({ timeout: 1000 })
      .catch(() => 'none');
    note(
      `the page's message "${text}" was never kept by the phone (shown waiting: ${shown.includes(text)}; ` +
        `the store's notice: ${notice})`,
    );
  }
}

/** The texts the page shows as the user's messages still to send. */
function shownWaiting(): Promise<string[]> {
  return inPage<string[]>(
    `() => Array.from(document.querySelectorAll('[data-testid^="app-outgoing-bubble-"]')).map((node) => node.innerText.trim())`,
  ).catch(() => []);
}

/** Waits until the page has sent every message it can and the runs they started have ended. */
async function settleSends(label: string): Promise<void> {
  if (pageSends.length === 0) return;
  const settled = await waitUntil(
    async () => {
      const statuses = await inPage<string[]>(
        `() => Array.from(document.querySelectorAll('[data-testid^="app-outgoing-status-"]')).map((node) => node.innerText)`,
      ).catch(() => ['unknown']);
      if (statuses.some((status) => status !== 'Not sent')) return false;
      const view = await call<{ active_run: { status: string } | null }>(
        'GET',
        `/v1/conversations/${conversationId}`,
      );
      return (
        view.active_run === null ||
        TERMINAL.has(view.active_run.status) ||
        view.active_run.status === 'cancelled'
      );
    },
    CONVERGE_TIMEOUT_MS,
    250,
  );
  if (!settled) note(`${label}: the page's messages did not all go out, or their runs did not end`);
}

// ---- rounds -------------------------------------------------------------------------------------------

/** The events a round's run is expected to make, to place its faults along it. */
function expectedEvents(round: Round): number {
  return round.flood !== null ? round.flood + 3 : 12;
}

/**
 * Waits until the current page life holds every logged event (handed, or recorded as applied when it
 * loaded) and shows the required messages whole; notes what never came.
 */
async function checkpoint(required: string[], label: string): Promise<void> {
  await readLog();
  const life = lastLife;
  if (!life) {
    note(`${label}: no page life`);
    return;
  }
  const complete = await waitUntil(() => missingFromLife(log, life).length === 0, CONVERGE_TIMEOUT_MS);
  if (!complete) {
    const missing = missingFromLife(log, life);
    note(
      `${label}: after ${CONVERGE_TIMEOUT_MS / 1000} s the page still lacks ${missing.length} events ` +
        `(first ${missing[0]?.event_id} ${missing[0]?.type})`,
    );
  }
  let screenProblems: string[] = [];
  const shown = await waitUntil(
    async () => {
      // A read that failed outright shows its error with a control to read again: a user taps it.
      const retry = page.locator(sel('app-message-retry'));
      if (await retry.isVisible().catch(() => false)) {
        retriesTapped += 1;
        await retry.click().catch(() => undefined);
      }
      screenProblems = judgeScreen(await shownElements(), messages, required);
      return screenProblems.length === 0;
    },
    SCREEN_TIMEOUT_MS,
    250,
  );
  if (!shown) {
    for (const problem of screenProblems) note(`${label}: ${problem}`);
    await keepScreen(label);
  }
}

const screensDir = path.join(repoRoot, 'test-results', 'chaos');

/** A picture of the page and the message elements it holds, for a checkpoint that failed. */
/** The page's reads of the newest item page: when, and how each ended. */
const itemReads: { at: number; status: string }[] = [];

async function keepScreen(label: string): Promise<void> {
  const recent = itemReads
    .slice(-4)
    .map((read) => `${read.status} ${Math.round((Date.now() - read.at) / 1000)} s ago`);
  console.log(`  the page's last reads of the newest item page: ${recent.join(', ') || 'none'}`);
  try {
    mkdirSync(screensDir, { recursive: true });
    const file = path.join(screensDir, `seed-${SEED}-${label.replace(/[^a-z0-9]+/gi, '-')}.png`);
    await page.screenshot({ path: file });
    console.log(`  screen kept in ${path.relative(repoRoot, file)}; its message elements:`);
    for (const element of await shownElements()) {
      console.log(`    ${element.testId}: ${JSON.stringify(element.text.slice(0, 80))}`);
    }
    console.log('  the last requests the Gateway served:');
    for (const line of gateway
      .lastLines()
      .filter((l) => !l.includes('/api/auth/get-session'))
      .slice(-25)) {
      console.log(`    ${line}`);
    }
  } catch (error) {
    console.log(`  the screen could not be kept: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function playRound(index: number, round: Round): Promise<void> {
  const { runId } = await send(round.message);
  let ended = false;
  let watching = true;
  const watch = (async () => {
    while (watching && !ended) {
      const status = await runStatus(runId);
      if (status && TERMINAL.has(status)) ended = true;
      else await sleep(300);
    }
  })();
  const runEnded = () => ended;
  const expected = expectedEvents(round);
  // Faults and the page's own sends, in the order they strike along the run.
  const steps = [
    ...round.faults.map(({ at, fault }) => ({ at, fault })),
    ...round.sends.map((at) => ({ at, fault: null })),
  ].sort((a, b) => a.at - b.at);
  try {
    for (const { at, fault } of steps) {
      const trigger = Math.ceil(at * expected);
      if (at >= 1) await waitUntil(runEnded, CONVERGE_TIMEOUT_MS);
      else await waitUntil(() => runEnded() || handedOfRun(runId) >= trigger, CONVERGE_TIMEOUT_MS);
      if (fault === null) await pageSend();
      else await inject(fault, runId, runEnded);
    }
    if (!(await waitUntil(runEnded, CONVERGE_TIMEOUT_MS * 2)))
      note(`round ${index}: run ${runId} did not end`);
  } finally {
    watching = false;
    await watch;
  }
  // The next round's message goes from the driver: the page's own must have gone and been answered.
  await settleSends(`round ${index}`);
  await readNewestMessages();
  const reply = [...messages.values()].find((m) => m.runId === runId && m.role === 'assistant');
  // The reply must show, whole and once; the user's own message is the send pipeline's to show.
  if (round.checkpoint) await checkpoint(reply ? [reply.id] : [], `round ${index}`);
  await readLog();
  const faults =
    [
      ...round.faults.map(({ at, fault }) => `${describeFault(fault)} @${at.toFixed(2)}`),
      ...round.sends.map((at) => `page send @${at.toFixed(2)}`),
    ].join(', ') || 'no faults';
  const status = await inPage<string>(`() => {
    const label = document.querySelector('[data-testid="app-conversation-status-label"], [data-testid="app-connection-status"]');
    return label ? label.innerText : '';
  }`).catch(() => '');
  console.log(
    `round ${index}: ${round.message} · ${faults} · ${loggedByRun.get(runId) ?? 0} events, ${handedOfRun(runId)} handed` +
      `${reply ? '' : ' · no reply'} · page life ${lifeOrder.length}${round.checkpoint ? ' · checked' : ''}` +
      `${status ? ` · "${status}"` : ''}`,
  );
}

// ---- the web build --------------------------------------------------------------------------------------

async function exportChaosWeb(dir: string): Promise<void> {
  const output: string[] = [];
  const status = await new Promise<number>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
      cwd: repoRoot,
      env: { ...process.env, TAVO_CHAOS_BUILD: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (data) => output.push(String(data)));
    child.stderr.on('data', (data) => output.push(String(data)));
    child.once('error', reject);
    child.once('close', (code) => resolve(code ?? 1));
  });
  if (status !== 0) throw new Error(`the chaos web export failed:\n${output.join('')}`);
  // Like every web export, with the service worker the shipped build carries.
  const shell = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'offlineShell.mjs'), dir], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (shell.status !== 0) throw new Error(`the chaos export's service worker failed:\n${shell.stderr}`);
}

async function prepareWeb(): Promise<string> {
  const dir = options.web ?? path.join(repoRoot, 'dist-chaos');
  if (!options.web) await exportChaosWeb(dir);
  const found = hookMarkersIn(dir);
  if (found.length !== HOOK_MARKERS.length) {
    throw new Error(
      `${dir} is not a chaos build: it lacks ${HOOK_MARKERS.filter((m) => !found.includes(m)).join(', ')}`,
    );
  }
  // The shipped export must hold none of it.
  const shipped = path.join(repoRoot, 'dist');
  if (existsSync(shipped) && hookMarkersIn(shipped).length > 0) {
    throw new Error(
      `the shipped web export ${shipped} carries the chaos hooks: ${hookMarkersIn(shipped).join(', ')}`,
    );
  }
  return dir;
}

// ---- the run ----------------------------------------------------------------------------------------------

/** What the page showed as still to send when the run ended. */
let shownAtEnd: string[] = [];

async function main(): Promise<number> {
  console.log(`chaos: seed ${SEED}, ${options.minutes} minutes (replay with --seed ${SEED})`);
  const random = createRandom(SEED);
  const webDir = await prepareWeb();
  let connector: SimulatedConnector | null = null;
  let browser: Browser | null = null;
  gateway = await startChaosGateway(webDir);
  try {
    const seeded = await call<{
      email: string;
      password: string;
      token: string;
      device_id: string;
      device_credential: string;
    }>('POST', '/__test/seed', { connect: false });
    ({ email, password, token } = seeded);
    // In this process, beside the driver: it reconnects by itself whenever the Gateway comes back.
    connector = await startSimulatedConnector({
      gatewayUrl: gateway.url,
      deviceId: seeded.device_id,
      deviceCredential: seeded.device_credential,
    });
    await connector.connected;

    const first = await send('flood 40');
    conversationId = first.conversationId;
    if (
      !(await waitUntil(async () => TERMINAL.has((await runStatus(first.runId)) ?? ''), CONVERGE_TIMEOUT_MS))
    ) {
      throw new Error('the first run did not end');
    }

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: !options.headed,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    const context = await browser.newContext({
      baseURL: gateway.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    page = await context.newPage();
    // Raw DevTools bindings rather than Playwright's: they survive reloads, and a call made just
    // before the page unloads still arrives (Playwright drops calls whose page is gone).
    const devtools = await context.newCDPSession(page);
    devtools.on('Runtime.bindingCalled', ({ name, payload }) => {
      let value: unknown;
      try {
        value = JSON.parse(payload);
      } catch {
        note(`an unreadable ${name} report: ${payload.slice(0, 80)}`);
        return;
      }
      if (name === '__tavoChaosLifeStarted') onLifeStarted(value as Parameters<typeof onLifeStarted>[0]);
      else if (name === '__tavoChaosProjected') onProjected(value as ProjectedReport);
    });
    await devtools.send('Runtime.enable');
    await devtools.send('Runtime.addBinding', { name: '__tavoChaosLifeStarted' });
    await devtools.send('Runtime.addBinding', { name: '__tavoChaosProjected' });
    await page.addInitScript(LIFE_START_SCRIPT);
    page.on('pageerror', (error) => note(`the page threw: ${error.message}`));
    // The screen's reads of the newest item page, for a report of why a reply did not show.
    page.on('response', (response) => {
      if (/\/v1\/conversations\/[^/]+\/items\?/.test(response.url()) && !response.url().includes('cursor=')) {
        itemReads.push({ at: Date.now(), status: String(response.status()) });
      }
    });
    page.on('requestfailed', (request) => {
      if (/\/v1\/conversations\/[^/]+\/items\?/.test(request.url()) && !request.url().includes('cursor=')) {
        itemReads.push({ at: Date.now(), status: request.failure()?.errorText ?? 'failed' });
      }
    });
    if (process.env.CHAOS_DEBUG) {
      // Diagnostics for a failing seed: the page's console, failed requests and item reads.
      page.on('console', (m) => console.log(`  console ${m.type()}: ${m.text().slice(0, 200)}`));
      page.on('requestfailed', (r) => console.log(`  request failed: ${r.url()} ${r.failure()?.errorText}`));
      page.on('response', (r) => {
        if (r.url().includes('/items')) console.log(`  items read: ${r.status()}`);
      });
    }

    await page.goto('/');
    await page.locator(sel('app-sign-in-email')).waitFor({ timeout: NAVIGATION_TIMEOUT_MS });
    await signIn();
    await page.goto(`/?link=${encodeURIComponent(`tvo://conversation/${conversationId}`)}`);
    await page.locator(sel('app-composer-input')).waitFor({ timeout: NAVIGATION_TIMEOUT_MS });

    // The App asks for no replay on its first open of a conversation: until it has applied an event
    // and stored its record, what happens before it follows is not its to apply. Warm up until it has.
    const usedFloods = new Set<number>([40]);
    const handedInLife = () => (lastLife as PageLife | null)?.handed.length ?? 0;
    for (let warm = 41; handedInLife() === 0; warm += 1) {
      if (warm > 45) throw new Error('the page was handed no event of five warm-up runs');
      usedFloods.add(warm);
      const run = await send(`flood ${warm}`);
      await waitUntil(async () => TERMINAL.has((await runStatus(run.runId)) ?? ''), CONVERGE_TIMEOUT_MS, 250);
    }
    await readNewestMessages();
    await checkpoint(newestReply(), 'warm-up');

    const deadline = Date.now() + options.minutes * 60_000;
    let index = 0;
    while (Date.now() < deadline) {
      index += 1;
      await playRound(index, drawRound(random, conversationId, usedFloods));
    }

    await heal();
    await settleSends('end');
    await readNewestMessages();
    await checkpoint(newestReply(), 'end');
  } catch (error) {
    note(`the driver stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    for (const line of gateway.lastLines().slice(-20)) console.log(`  gateway: ${line}`);
  } finally {
    try {
      shownAtEnd = browser ? await shownWaiting() : [];
    } catch {
      shownAtEnd = [];
    }
    await browser?.close().catch(() => undefined);
    await connector?.stop().catch(() => undefined);
  }

  let verdict = null;
  try {
    if (conversationId) {
      await readLog();
      verdict = judge(conversationId, log, lifeOrder);
    }
  } catch (error) {
    note(`the event log could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  let sends = null;
  try {
    if (conversationId) sends = judgeSends(pageSends, await userTextsStored(), shownAtEnd);
  } catch (error) {
    note(`the stored messages could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  await gateway.stop();

  const kinds = [...faultCounts].map(([kind, count]) => `${kind} ${count}`).join(', ');
  console.log(
    `faults: ${kinds || 'none'}; page lives: ${lifeOrder.length}; ` +
      `reports that reached the driver only after their page unloaded: ${recoveredReports}; ` +
      `failed reads retried by a tap: ${retriesTapped}`,
  );
  if (!verdict || !sends) {
    console.log(`chaos: failed before the comparison, seed ${SEED}`);
    return 1;
  }
  for (const problem of verdict.problems) console.log(`problem: ${problem}`);
  for (const problem of sends.problems) console.log(`problem: ${problem}`);
  if (verdict.outOfOrder > 0) console.log(`${verdict.outOfOrder} events handed out of position order`);
  if (verdict.foreign > 0) console.log(`${verdict.foreign} events handed that the log does not hold`);
  const failedRun =
    verdict.duplicated + verdict.lost + verdict.outOfOrder + verdict.foreign > 0 ||
    sends.duplicated + sends.lost + sends.outOfOrder > 0 ||
    problems.length > 0 ||
    verdict.checked === 0;
  console.log(
    failedRun
      ? `result: failed (${problems.length + sends.problems.length} problems above)`
      : 'result: passed',
  );
  // Duplicated and lost count events and the page's messages alike: either is a failure.
  console.log(
    `chaos: ${faultsInjected} faults, ${verdict.checked} events checked, ` +
      `${verdict.duplicated + sends.duplicated} duplicated, ${verdict.lost + sends.lost} lost, ` +
      `${sends.sent} sent, ${sends.unsent} unsent, seed ${SEED}`,
  );
  return failedRun ? 1 : 0;
}

main().then(
  (status) => process.exit(status),
  (error) => {
    console.error(error);
    console.log(`chaos: failed before the comparison, seed ${SEED}`);
    process.exit(1);
  },
);
