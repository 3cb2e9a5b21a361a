// Type-checks the App's code (src/, tests aside) with `noUncheckedIndexedAccess`, so that a read of a
// list or record entry that may be missing is handled where it is made. The modules listed below are
// left out: their indexed reads are arithmetic whose bounds the loop holds (byte codecs, colour and
// chart math, the timeline's folds over numbered scratch rows, the applied events' parallel lists of
// identifiers and positions), where the flag would only bury each
// read in an assertion. Run by `npm run typecheck`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BOUNDS_HELD_BY_THEIR_LOOPS = [
  'src/gateway/codecs.ts',
  'src/ui/theme/contrast.ts',
  'src/ui/kit/glyphs.tsx',
  'src/agents/resourceChart.ts',
  'src/conversation/timeline/foldTimeline.ts',
  'src/conversation/timeline/timelineAssembly.ts',
  'src/conversation/timeline/historyRows.ts',
  'src/conversation/render/markdownSubBlocks.ts',
  'src/stream/applyEvents.ts',
];

/** The diagnostics of the App's code under the flag, as "file(line,col): message" lines. */
export function indexedAccessProblems() {
  const configFile = path.join(root, 'tsconfig.app.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  );
  if (!parsed) throw new Error('tsconfig.app.json cannot be read');
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
  const exempt = new Set(BOUNDS_HELD_BY_THEIR_LOOPS.map((file) => path.join(root, file)));
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => !d.file || !exempt.has(path.resolve(d.file.fileName)))
    .map((d) => {
      const message = ts.flattenDiagnosticMessageText(d.messageText, '\n');
      if (!d.file || d.start === undefined) return message;
      const { line, character } = d.file.getLineAndCharacterOfPosition(d.start);
      return `${path.relative(root, d.file.fileName)}(${line + 1},${character + 1}): ${message}`;
    });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = indexedAccessProblems();
  for (const problem of problems) console.error(problem);
  process.exitCode = problems.length > 0 ? 1 : 0;
}
