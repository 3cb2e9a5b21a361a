/**
 * The Jest suite of one group of fuzz targets. A few thousand cases each by default; `npm run fuzz`
 * sets `FUZZ_RUNS` and collects every target's report from `FUZZ_REPORT`.
 */
import { appendFileSync } from 'node:fs';
import { FUZZ_GROUPS, type FuzzGroup } from './fuzzTargets';
import { formatReport, fuzz } from './harness';

const RUNS = Number(process.env.FUZZ_RUNS ?? 2000);
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);
const ONLY = process.env.FUZZ_ONLY;
const REPORT = process.env.FUZZ_REPORT;
// Generous: a timeout must not stand in for a failure on a loaded machine.
const TIMEOUT_MS = Math.max(60_000, RUNS * 10);

export function describeFuzz(group: FuzzGroup): void {
  describe(`parsers of outside input: ${group}`, () => {
    const targets = FUZZ_GROUPS[group].filter((t) => !ONLY || t.name.includes(ONLY));
    // Lets the fuzz script tell a process that stopped early from one that reported every target.
    if (REPORT) appendFileSync(REPORT, `${JSON.stringify({ planned: targets.map((t) => t.name) })}\n`);

    it.each(targets.map((t) => [t.name, t] as const))(
      '%s',
      async (_name, t) => {
        const report = await fuzz(t, { numRuns: RUNS, seed: SEED });
        if (REPORT) appendFileSync(REPORT, `${JSON.stringify({ ...report, text: formatReport(report) })}\n`);
        if (report.failures > 0) throw new Error(formatReport(report));
        expect(report.runs).toBe(RUNS);
      },
      TIMEOUT_MS,
    );
  });
}
