/*
 * Holds the fuzz registry to the source tree, which it reads as text. One test goes from code to
 * registry: exported functions with parser-like names must be covered or excused. The other goes
 * back, from registry entries to exports. Both compare `path#name` strings, so a moved or renamed
 * parser fails until its entry follows.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { FUZZ_TARGETS, NOT_OUTSIDE_INPUT } from './fuzzTargets';

const root = path.resolve(__dirname, '../../..');

/** Names that say "this reads something": guards, readers, decoders, folds of events and messages. */
const PARSER_NAME =
  /^(parse|read|decode|validate|check|is|normalize)[A-Z]|From[A-Z]\w*$|Of$|^apply\w*(Events|Message)$/;

/**
 * Group 1 holds a function's name, group 2 an arrow constant's: `export const f = (x) => x` gives
 * `f`, while `export const T = { ... }` gives nothing.
 */
const EXPORT =
  /^export (?:async )?(?:function\*? (\w+)|const (\w+)(?:\s*:[^=]+)?\s*=\s*(?:async\s*)?(?:\(|\w+\s*=>))/gm;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      // The recursion shares `out`, so nested files land in the same list.
      if (name !== 'testing' && name !== '__mocks__') sourceFiles(full, out);
    } else if (/\.tsx?$/.test(name) && !/\.(test|itest)\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
  return out;
}

/**
 * Every exported function of the App, and of the Connector protocol the development Gateway reads,
 * as "src/path/file.ts#name".
 */
function exportedFunctions(): string[] {
  const found: string[] = [];
  const files = [
    ...sourceFiles(path.join(root, 'src')),
    ...sourceFiles(path.join(root, 'dev-gateway', 'protocol')),
  ];
  for (const file of files) {
    // Registry keys use forward slashes, so the platform's separator is replaced before comparing.
    const relative = path.relative(root, file).split(path.sep).join('/');
    for (const match of readFileSync(file, 'utf8').matchAll(EXPORT))
      found.push(`${relative}#${match[1] ?? match[2]}`);
  }
  return found;
}

/** Names that `export const x = { ... }` holds, such as the command records of the API modules. */
function exportedNames(file: string): Set<string> {
  const text = readFileSync(path.join(root, file), 'utf8');
  return new Set(
    [...text.matchAll(/^export (?:async )?(?:function\*?|const|class) (\w+)/gm)].map((m) => m[1]),
  );
}

describe('the fuzz registry', () => {
  const covered = new Set(FUZZ_TARGETS.flatMap((t) => t.covers));

  it('lists every exported parser of outside input, or says why one is not', () => {
    const parsers = exportedFunctions().filter((entry) => PARSER_NAME.test(entry.split('#')[1]));
    const missing = parsers.filter((entry) => !covered.has(entry) && !(entry in NOT_OUTSIDE_INPUT));
    expect(missing).toEqual([]);
  });

  it('names only exports that exist, each under one name', () => {
    const stale = [...covered, ...Object.keys(NOT_OUTSIDE_INPUT)].filter((entry) => {
      const [file, name] = entry.split('#');
      try {
        return !exportedNames(file).has(name);
      } catch {
        // A file that cannot be read makes its entry stale instead of ending the test.
        return true;
      }
    });
    expect(stale).toEqual([]);
    const names = FUZZ_TARGETS.map((t) => t.name);
    // `indexOf` finds the first use, so only repeats remain: `['a', 'b', 'a']` leaves `['a']`.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    expect(Object.keys(NOT_OUTSIDE_INPUT).filter((entry) => covered.has(entry))).toEqual([]);
  });
});
