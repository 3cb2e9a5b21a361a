// `npm test`: installs what is missing, then runs every suite and prints one summary line summed over
// all of them: unit and component tests (Jest), integration tests against the development Gateway
// (Node's test runner), the Android and iOS exports (one check each), the phone projects made from the
// configuration (one check), and browser tests of the web
// build (Playwright), and a short seeded chaos run of the web build (one check). `npm test -- unit
// integration bundles e2e chaos` picks suites.
//
// Whatever fails, the counts of every suite that ran are kept: a suite that cannot run (its install
// or build failed, it crashed) counts as one failure. .ci/out/summary.txt is rewritten as each suite
// starts and ends, counting every unfinished suite as failed, so that even a run that dies midway
// leaves a true sum there.
import { createRequire } from 'node:module';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { ensureChromium, ensurePackagesAsync, exportApp, prebuildApp, root, runAsync } from './ensure.mjs';

const out = path.join(root, '.ci', 'out');
const summaryFile = path.join(out, 'summary.txt');
const SUITES = ['unit', 'integration', 'bundles', 'e2e', 'chaos'];
const only = process.argv.slice(2);
const unknown = only.filter((name) => !SUITES.includes(name));
if (unknown.length > 0) {
  console.error(`unknown suite ${unknown.join(', ')}; the suites are ${SUITES.join(', ')}`);
  process.exit(2);
}
const wants = (suite) => only.length === 0 || only.includes(suite);

// Two lanes run side by side: Jest, then the integration tests; the exports, then the browser tests'
// preparation. When both run, each lane's workers get half the machine so neither starves the other.
const sideBySide =
  (wants('unit') || wants('integration')) && (wants('bundles') || wants('e2e') || wants('chaos'));
const laneWorkers = sideBySide ? Math.max(1, Math.floor(availableParallelism() / 2)) : undefined;

// Checks in the order the summary lists them, each with what it holds: pending (not finished, counted
// as one failure) or its counts and the tests that passed only on a retry.
const checks = [
  wants('unit') && 'jest',
  wants('integration') && 'integration',
  wants('bundles') && 'export-android',
  wants('bundles') && 'export-ios',
  wants('bundles') && 'prebuild',
  wants('e2e') && 'e2e',
  wants('chaos') && 'chaos',
].filter(Boolean);
const results = new Map(checks.map((name) => [name, null]));

const countsOf = (name) =>
  results.get(name) ?? { passed: 0, failed: 1, skipped: 0, flaky: [], pending: true };

function summarize() {
  const totals = { passed: 0, failed: 0, skipped: 0 };
  const lines = [];
  const flaky = [];
  for (const name of checks) {
    const r = countsOf(name);
    totals.passed += r.passed;
    totals.failed += r.failed;
    totals.skipped += r.skipped;
    const note = r.pending ? ' (did not finish)' : r.note ? ` (${r.note}; ${r.took})` : ` (${r.took})`;
    lines.push(`[${name}] ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped${note}`);
    flaky.push(...r.flaky);
  }
  lines.push(...flaky.map((title) => `flaky: ${title}`));
  lines.push(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  return { lines, failed: totals.failed };
}

function writeSummary() {
  const temp = `${summaryFile}.tmp`;
  writeFileSync(temp, summarize().lines.join('\n') + '\n');
  renameSync(temp, summaryFile);
}

/** The counts of a runner; one that exits non-zero without a failed test still counts one failure. */
function counted({ passed = 0, failed = 0, skipped = 0, flaky = [] }, status) {
  return { passed, failed: status !== 0 && failed === 0 ? 1 : failed, skipped, flaky };
}

/** Runs one check; a throw counts as one failure with its message, and never stops the others. */
async function check(name, body) {
  const started = Date.now();
  const took = () => `${Math.round((Date.now() - started) / 1000)} s`;
  try {
    results.set(name, { ...(await body()), took: took() });
  } catch (error) {
    console.error(`[${name}] ${error.message}`);
    results.set(name, { passed: 0, failed: 1, skipped: 0, flaky: [], note: error.message, took: took() });
  }
  writeSummary();
  console.log(summarize().lines.find((line) => line.startsWith(`[${name}]`)));
}

/** Output of a check that runs beside another goes to its own log, shown whole once it ends. */
function logFor(name) {
  return path.join(out, `${name}.log`);
}
function showLog(name) {
  const file = logFor(name);
  if (!existsSync(file)) return;
  console.log(`\n----- ${name} (${path.relative(root, file)}) -----`);
  process.stdout.write(readFileSync(file, 'utf8'));
  console.log(`----- end of ${name} -----`);
}

function findFiles(dir, suffix, acc = []) {
  if (!existsSync(dir)) return acc;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) findFiles(full, suffix, acc);
    else if (name.endsWith(suffix)) acc.push(path.relative(root, full));
  }
  return acc;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

async function jest() {
  const file = path.join(out, 'jest.json');
  const log = logFor('jest');
  let status;
  try {
    status = await runAsync(
      'npx',
      [
        'jest',
        '--ci',
        ...(laneWorkers ? [`--maxWorkers=${laneWorkers}`] : []),
        '--json',
        `--outputFile=${file}`,
      ],
      { log },
    );
  } finally {
    showLog('jest');
  }
  const r = readJson(file);
  // A test that passed after Jest retried it (jest.retryTimes) ran more than once.
  const flaky = (r?.testResults ?? []).flatMap((suite) =>
    (suite.assertionResults ?? [])
      .filter((t) => t.status === 'passed' && (t.invocations ?? 1) > 1)
      .map((t) => [path.relative(root, suite.name), ...t.ancestorTitles, t.title].join(' › ')),
  );
  return counted(
    {
      passed: r?.numPassedTests,
      failed: (r?.numFailedTests ?? 0) + (r?.numRuntimeErrorTestSuites ?? 0),
      skipped: (r?.numPendingTests ?? 0) + (r?.numTodoTests ?? 0),
      flaky,
    },
    status,
  );
}

async function integration() {
  const files = [
    ...findFiles(path.join(root, 'src'), '.itest.ts'),
    ...findFiles(path.join(root, 'dev-gateway'), '.itest.ts'),
  ];
  if (files.length === 0) return counted({}, 0);
  const tap = path.join(out, 'integration.tap');
  const log = logFor('integration');
  let status;
  try {
    status = await runAsync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=4',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tap}`,
        ...files,
      ],
      { log },
    );
  } finally {
    showLog('integration');
  }
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const count = (k) => Number(new RegExp(`^# ${k} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
  return counted(
    {
      passed: count('pass'),
      failed: count('fail') + count('cancelled'),
      skipped: count('skipped') + count('todo'),
    },
    status,
  );
}

/** Whether an export's files hold the packaged diagram page, Mermaid inside it. */
function carriesDiagramPage(dir) {
  const marker = readFileSync(path.join(root, 'assets', 'diagram', 'frame.html'), 'utf8');
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  return files.some((entry) => {
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    return statSync(file).size === Buffer.byteLength(marker) && readFileSync(file, 'utf8') === marker;
  });
}

/**
 * An export of the App for a phone, to a throwaway folder: one check, passed when it bundles and
 * carries the diagram page.
 */
async function exportPhone(platform) {
  const name = `export-${platform}`;
  const dir = mkdtempSync(path.join(tmpdir(), `tavo-export-${platform}-`));
  try {
    try {
      await exportApp(platform, dir, { maxWorkers: laneWorkers, log: logFor(name) });
    } catch {
      throw new Error(
        `expo export --platform ${platform} failed; its log is ${path.relative(root, logFor(name))}`,
      );
    }
    // The phone's diagrams are drawn by a page packaged with the App: the export must carry it.
    if (!carriesDiagramPage(dir)) {
      throw new Error(`the ${platform} export holds no diagram page (assets/diagram/frame.html)`);
    }
    return counted({ passed: 1 }, 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    showLog(name);
  }
}

/** What `expo prebuild` reads: the configuration, its plugins and the images it draws icons from. */
const PREBUILD_INPUTS = ['app.json', 'app.config.js', 'package.json', 'plugins', path.join('assets', 'app')];

/**
 * The Android and iOS projects made from the configuration, in a throwaway copy of it (never in the
 * repository): one check, passed when they open the App's links, can register for push, ask for no
 * permission the App does not use, keep the stores out of backups and carry the icons and splash.
 */
async function prebuildPhones() {
  const name = 'prebuild';
  const dir = mkdtempSync(path.join(tmpdir(), 'tavo-prebuild-'));
  try {
    for (const input of PREBUILD_INPUTS) {
      cpSync(path.join(root, input), path.join(dir, input), { recursive: true });
    }
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    try {
      await prebuildApp(dir, { log: logFor(name) });
    } catch {
      throw new Error(`expo prebuild failed; its log is ${path.relative(root, logFor(name))}`);
    }
    const { checkNativeProjects } = createRequire(import.meta.url)('./nativeProjects.cjs');
    const problems = await checkNativeProjects(dir);
    if (problems.length > 0) {
      writeFileSync(logFor(name), problems.map((problem) => `problem: ${problem}\n`).join(''), { flag: 'a' });
      throw new Error(problems.join('; '));
    }
    return counted({ passed: 1 }, 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    showLog(name);
  }
}

/** Every test of a Playwright JSON report that passed only on a retry, as "file › describe › title". */
function playwrightFlaky(report) {
  const testDir = report?.config?.rootDir ?? path.join(root, 'e2e');
  const names = [];
  const walk = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      if ((spec.tests ?? []).some((t) => t.status === 'flaky'))
        names.push([...titles, spec.title].join(' › '));
    }
    for (const inner of suite.suites ?? []) walk(inner, [...titles, inner.title]);
  };
  for (const fileSuite of report?.suites ?? []) {
    walk(fileSuite, [path.relative(root, path.join(testDir, fileSuite.file ?? fileSuite.title))]);
  }
  return names;
}

async function e2e(prepared) {
  const { chromium } = await prepared;
  const file = path.join(out, 'playwright.json');
  const status = await runAsync(
    'npx',
    ['playwright', 'test', '--config', 'e2e/playwright.config.ts', '--reporter=list,json'],
    { env: { PLAYWRIGHT_JSON_OUTPUT_NAME: file, CHROMIUM_PATH: chromium } },
  );
  const report = readJson(file);
  const s = report?.stats;
  // A test that passed on a retry counts as passed, and is named.
  return counted(
    {
      passed: (s?.expected ?? 0) + (s?.flaky ?? 0),
      failed: s?.unexpected ?? 0,
      skipped: s?.skipped ?? 0,
      flaky: playwrightFlaky(report),
    },
    status,
  );
}

/** What the browser tests need: Chromium and the web build in dist/. */
async function prepareE2e() {
  const log = logFor('e2e-prepare');
  try {
    const chromium = await ensureChromium({ log });
    await exportApp('web', 'dist', { maxWorkers: laneWorkers, log });
    return { chromium };
  } finally {
    showLog('e2e-prepare');
  }
}

/** The chaos driver's own web export, with its test hooks: never dist/, which ships. */
const CHAOS_WEB_DIR = 'dist-chaos';
/** The CI run: about a minute of rounds, always the same seed, so a failure can be replayed. */
const CHAOS_ARGS = ['--minutes', '1', '--seed', '20260101'];

async function prepareChaos() {
  const log = logFor('chaos-prepare');
  try {
    const chromium = await ensureChromium({ log });
    rmSync(path.join(root, CHAOS_WEB_DIR), { recursive: true, force: true });
    await exportApp('web', CHAOS_WEB_DIR, { maxWorkers: laneWorkers, log, env: { TAVO_CHAOS_BUILD: '1' } });
    return { chromium };
  } finally {
    showLog('chaos-prepare');
  }
}

/** One check: the run passes when it found nothing doubled, lost, out of order or wrong on screen. */
async function chaos(prepared) {
  const { chromium } = await prepared;
  const log = logFor('chaos');
  let status;
  try {
    status = await runAsync(
      process.execPath,
      ['--import', 'tsx', 'e2e/chaos/chaos.ts', ...CHAOS_ARGS, '--web', CHAOS_WEB_DIR],
      { env: { CHROMIUM_PATH: chromium }, log },
    );
  } finally {
    showLog('chaos');
  }
  return counted(status === 0 ? { passed: 1 } : { failed: 1 }, status);
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
writeSummary();

let packagesReady = true;
try {
  await ensurePackagesAsync();
} catch (error) {
  packagesReady = false;
  console.error(`npm packages could not be installed: ${error.message}`);
  for (const name of checks) {
    results.set(name, { passed: 0, failed: 1, skipped: 0, flaky: [], note: 'not run: npm packages missing' });
  }
  writeSummary();
}

if (packagesReady) {
  let e2eReady = null;
  let chaosReady = null;
  await Promise.all([
    (async () => {
      if (wants('unit')) await check('jest', jest);
      if (wants('integration')) await check('integration', integration);
    })(),
    (async () => {
      if (wants('bundles')) {
        await check('export-android', () => exportPhone('android'));
        await check('export-ios', () => exportPhone('ios'));
        await check('prebuild', prebuildPhones);
      }
      if (wants('e2e')) {
        e2eReady = prepareE2e();
        // Its failure is the browser tests' failure, reported when they would run.
        await e2eReady.catch(() => undefined);
      }
      if (wants('chaos')) {
        chaosReady = prepareChaos();
        await chaosReady.catch(() => undefined);
      }
    })(),
  ]);
  // The browser tests run alone: a browser beside a bundler on a busy machine makes them flaky.
  if (wants('e2e')) await check('e2e', () => e2e(e2eReady));
  // Alone too, after them: it drives a browser and kills its own Gateway again and again.
  if (wants('chaos')) await check('chaos', () => chaos(chaosReady));
}

const summary = summarize();
console.log('\n' + summary.lines.join('\n'));
process.exitCode = summary.failed > 0 ? 1 : 0;
