import { FUZZ_TARGETS } from './fuzzTargets';
import { formatReport, fuzz } from './harness';

const RUNS = Number(process.env.FUZZ_RUNS ?? 2000);
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);

describe('parsers of outside input', () => {
  it.each(FUZZ_TARGETS.map((t) => [t.name, t] as const))('%s', async (_name, t) => {
    const report = await fuzz(t, { numRuns: RUNS, seed: SEED });
    if (report.failures > 0) throw new Error(formatReport(report));
    expect(report.runs).toBe(RUNS);
  });
});
