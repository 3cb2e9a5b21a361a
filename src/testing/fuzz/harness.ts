/**
 * Runs one fuzz target: feeds it generated cases, counts every case that throws, leaves its stated
 * results or misjudges a shaped input, and shrinks the first such case so it can be read.
 */
import * as fc from 'fast-check';
import { Lazy, type Case, type Feed } from './arbitraries';
import { show } from './checks';

export interface FuzzTarget<I = unknown, R = unknown> {
  /** The parser as a reader knows it, e.g. "readGatewayFrame". */
  name: string;
  /** The exports this target exercises, as "src/path/file.ts#export". */
  covers: readonly string[];
  feeds: readonly Feed<I>[];
  run(input: I): R | Promise<R>;
  /** Null when the result is one of the parser's stated results, else what is wrong. */
  check(result: NoInfer<R>, input: NoInfer<I>): string | null;
  /** Whether the result is the success form, for cases that expect acceptance or refusal. */
  accepted(result: NoInfer<R>): boolean;
  /** Failures the parser states as thrown errors; every other throw is a fault. */
  statedThrow?(error: unknown): boolean;
}

/** Lets the registry hold targets of different input and result types. */
export const target = <I, R>(spec: FuzzTarget<I, R>): FuzzTarget => spec as unknown as FuzzTarget;

export interface FuzzFailure {
  input: unknown;
  feed: string;
  problem: string;
}

export interface FuzzReport {
  name: string;
  runs: number;
  failures: number;
  seed: number;
  /** The first failing case, shrunk when shrinking kept it failing. */
  first: FuzzFailure | null;
}

const describeError = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : `non-error ${show(error)}`;

type Tagged<I> = Case<I> & { feed: string };

function cases<I>(t: FuzzTarget<I, unknown>): fc.Arbitrary<Tagged<I>> {
  return fc.oneof(
    ...t.feeds.map((f) => f.cases.map((c): Tagged<I> => ({ ...c, feed: f.name }))),
  ) as fc.Arbitrary<Tagged<I>>;
}

function judge<I>(
  t: FuzzTarget<I, unknown>,
  c: Tagged<I>,
  outcome: { threw: unknown } | { result: unknown },
) {
  if ('threw' in outcome) {
    if (!t.statedThrow?.(outcome.threw)) return `threw ${describeError(outcome.threw)}`;
    return c.expect === 'accept' ? `refused a valid input with ${describeError(outcome.threw)}` : null;
  }
  let problem: string | null;
  let accepted: boolean;
  try {
    problem = t.check(outcome.result, c.input);
    accepted = t.accepted(outcome.result);
  } catch (error) {
    // A check that cannot read the result is told apart from the parser's own throw.
    return `the check could not read the result (${describeError(error)}): ${show(outcome.result)}`;
  }
  if (problem !== null) return problem;
  if (c.expect === 'accept' && !accepted) return `refused a valid input: ${show(outcome.result)}`;
  if (c.expect === 'reject' && accepted) return `accepted a broken input: ${show(outcome.result)}`;
  return null;
}

function evaluateSync<I>(
  t: FuzzTarget<I, unknown>,
  tagged: Tagged<I>,
): string | null | Promise<string | null> {
  const c = tagged.input instanceof Lazy ? { ...tagged, input: tagged.input.make() as I } : tagged;
  let result: unknown;
  try {
    result = t.run(c.input);
  } catch (threw) {
    return judge(t, c, { threw });
  }
  if (result instanceof Promise) {
    return result.then(
      (value) => judge(t, c, { result: value }),
      (threw) => judge(t, c, { threw }),
    );
  }
  return judge(t, c, { result });
}

async function evaluate<I>(t: FuzzTarget<I, unknown>, c: Tagged<I>): Promise<string | null> {
  return evaluateSync(t, c);
}

export interface FuzzOptions {
  numRuns: number;
  seed?: number;
}

/** Runs `numRuns` cases. Counting goes on past a failure; only the first one is shrunk. */
export async function fuzz(t: FuzzTarget, options: FuzzOptions): Promise<FuzzReport> {
  const seed = options.seed ?? (Date.now() ^ (Math.random() * 0x100000000)) | 0;
  const arbitrary = cases(t);
  let runs = 0;
  let failures = 0;
  let first: FuzzFailure | null = null;
  const note = (c: Tagged<unknown>, problem: string | null) => {
    runs += 1;
    if (problem === null) return;
    failures += 1;
    first ??= { input: c.input, feed: c.feed, problem };
  };

  // Probe whether the target answers synchronously; sync targets avoid a promise per case.
  const isAsync =
    t.feeds.length > 0 && evaluateSync(t, fc.sample(arbitrary, { numRuns: 1, seed })[0]) instanceof Promise;
  if (isAsync) {
    await fc.check(
      fc.asyncProperty(arbitrary, async (c) => {
        note(c, await evaluate(t, c));
      }),
      { numRuns: options.numRuns, seed },
    );
  } else {
    fc.check(
      fc.property(arbitrary, (c) => {
        const problem = evaluateSync(t, c);
        note(c, problem instanceof Promise ? 'answered asynchronously for this input only' : problem);
      }),
      { numRuns: options.numRuns, seed },
    );
  }

  if (failures > 0) {
    // The same seed again, now failing, so that fast-check shrinks the first counterexample.
    const shrunk = isAsync
      ? await fc.check(
          fc.asyncProperty(arbitrary, async (c) => (await evaluate(t, c)) === null),
          { numRuns: options.numRuns, seed },
        )
      : fc.check(
          fc.property(arbitrary, (c) => evaluateSync(t, c) === null),
          { numRuns: options.numRuns, seed },
        );
    const example = shrunk.counterexample?.[0];
    if (example) {
      const problem = await evaluate(t, example);
      if (problem !== null) first = { input: example.input, feed: example.feed, problem };
    }
  }
  return { name: t.name, runs, failures, seed, first };
}

export function formatReport(report: FuzzReport): string {
  const head = `${report.name}: ${report.runs} cases, ${report.failures} failed`;
  if (!report.first) return head;
  return (
    `${head} (seed ${report.seed})\n  first, from "${report.first.feed}": ${report.first.problem}\n` +
    `  input: ${show(report.first.input, 4000)}`
  );
}
