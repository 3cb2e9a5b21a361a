// `npm test`: installs what is missing, then runs every suite and prints one summary line
// summed over all of them: unit and component tests (Jest), integration tests against the
// development Gateway (Node's test runner), and browser tests of the web build (Playwright).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildWeb, ensureChromium, ensurePackages, root } from './ensure.mjs';

const out = path.join(root, '.ci', 'out');
const only = process.argv.slice(2);
const wants = (suite) => only.length === 0 || only.includes(suite);

function runSuite(cmd, args, env = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } });
  return res.status ?? 1;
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

const totals = { passed: 0, failed: 0, skipped: 0 };
const add = (name, passed, failed, skipped, status) => {
  // A runner that exits non-zero without reporting a failed test still counts as one failure.
  if (status !== 0 && failed === 0) failed = 1;
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  console.log(`[${name}] ${passed} passed, ${failed} failed, ${skipped} skipped`);
};

ensurePackages();
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

if (wants('unit')) {
  const file = path.join(out, 'jest.json');
  const status = runSuite('npx', ['jest', '--ci', '--json', `--outputFile=${file}`]);
  const r = readJson(file);
  add(
    'jest',
    r?.numPassedTests ?? 0,
    (r?.numFailedTests ?? 0) + (r?.numRuntimeErrorTestSuites ?? 0),
    (r?.numPendingTests ?? 0) + (r?.numTodoTests ?? 0),
    status,
  );
}

if (wants('integration')) {
  const files = [
    ...findFiles(path.join(root, 'src'), '.itest.ts'),
    ...findFiles(path.join(root, 'dev-gateway'), '.itest.ts'),
  ];
  if (files.length > 0) {
    const tap = path.join(out, 'integration.tap');
    const status = runSuite(process.execPath, [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=4',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ]);
    const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
    const count = (k) => Number(new RegExp(`^# ${k} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
    add(
      'integration',
      count('pass'),
      count('fail') + count('cancelled'),
      count('skipped') + count('todo'),
      status,
    );
  }
}

if (wants('e2e')) {
  const chromium = ensureChromium();
  buildWeb();
  const file = path.join(out, 'playwright.json');
  const status = runSuite(
    'npx',
    ['playwright', 'test', '--config', 'e2e/playwright.config.ts', '--reporter=list,json'],
    {
      PLAYWRIGHT_JSON_OUTPUT_NAME: file,
      CHROMIUM_PATH: chromium,
    },
  );
  const s = readJson(file)?.stats;
  add('e2e', (s?.expected ?? 0) + (s?.flaky ?? 0), s?.unexpected ?? 0, s?.skipped ?? 0, status);
}

const line = `${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`;
writeFileSync(path.join(out, 'summary.txt'), line + '\n');
console.log(line);
process.exit(totals.failed > 0 ? 1 : 0);
