// `npm run fuzz`: every registered parser of outside input, 100,000 cases each (`--runs N` to change,
// `--seed S` to replay, `--only NAME` for some). Each group of targets runs in its own Jest process;
// one line per parser with its count of cases and failures, then a total line.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : fallback;
};
const runs = Number(option('runs', '100000'));
const seed = option('seed', undefined);
const only = option('only', undefined);
// One process per group of targets (src/testing/fuzz/fuzz.GROUP.test.ts).
const GROUPS = ['stream', 'conversations', 'runs', 'account', 'render'];
if (!Number.isInteger(runs) || runs < 1) {
  console.error('fuzz: --runs takes a whole number of 1 or more');
  process.exit(2);
}

const dir = mkdtempSync(path.join(tmpdir(), 'tavo-fuzz-'));
const started = Date.now();

function runGroup(group) {
  const report = path.join(dir, `report-${group}.jsonl`);
  const env = {
    ...process.env,
    FUZZ_RUNS: String(runs),
    FUZZ_REPORT: report,
    ...(seed === undefined ? {} : { FUZZ_SEED: seed }),
    ...(only === undefined ? {} : { FUZZ_ONLY: only }),
  };
  return new Promise((resolve) => {
    const child = spawn(
      'npx',
      ['jest', '--ci', '--runInBand', '--silent', `src/testing/fuzz/fuzz.${group}.test.ts`],
      { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('close', (status) => resolve({ report, status, stderr }));
  });
}

const results = await Promise.all(GROUPS.map(runGroup));
const lines = results.flatMap(({ report }) =>
  existsSync(report)
    ? readFileSync(report, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [],
);
const planned = lines.flatMap((line) => line.planned ?? []);
const reports = lines
  .filter((line) => line.planned === undefined)
  .sort((a, b) => a.name.localeCompare(b.name));

let cases = 0;
let failed = 0;
for (const report of reports) {
  cases += report.runs;
  failed += report.failures;
  console.log(report.failures > 0 ? report.text : `${report.name}: ${report.runs} cases, 0 failed`);
}
// A target that never reported (its process crashed or timed out) counts as failed.
const reported = new Set(reports.map((r) => r.name));
const silent = planned.filter((name) => !reported.has(name));
for (const name of silent) console.log(`${name}: did not report`);
if (planned.length === 0) {
  for (const { stderr } of results) console.error(stderr.split('\n').slice(-40).join('\n'));
}
const seconds = Math.round((Date.now() - started) / 1000);
console.log(
  `fuzz: ${reports.length} parsers, ${cases} cases, ${failed + silent.length} failed` +
    `${seed === undefined ? '' : `, seed ${seed}`} (${seconds} s)`,
);
rmSync(dir, { recursive: true, force: true });
process.exit(failed > 0 || silent.length > 0 || planned.length === 0 ? 1 : 0);
