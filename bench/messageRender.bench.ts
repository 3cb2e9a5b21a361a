/**
 * Cost of one 50-character append to a 20 KB streaming reply: parsing and building the whole
 * Markdown text again, as a renderer given the whole text does, against the App's way (split the
 * message, cut its Markdown into pieces, build only the last piece again). Beside them, the floor:
 * building the 50 appended characters alone.
 *
 * The Markdown renderer's phone entry imports react-native; in Node it runs on react-native-web,
 * which draws the same elements, so the parse and build are the renderer's own.
 */
import Module from 'node:module';

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request: string, ...rest: unknown[]) {
  return resolve.call(this, request === 'react-native' ? 'react-native-web' : request, ...rest);
};

/** The part of react-test-renderer used here (it ships no types). */
interface TestRoot {
  update(element: unknown): void;
  unmount(): void;
}
interface TestRenderer {
  act(work: () => void): void;
  create(element: unknown): TestRoot;
}

const APPEND = 50;
const APPENDS = 40;
const ROUNDS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run(): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { renderMarkdown, markdownOptions } =
    require('../src/conversation/render/markdownOptions') as typeof import('../src/conversation/render/markdownOptions');
  const { messageMarkdownStyles } =
    require('../src/conversation/render/messageMarkdownStyles') as typeof import('../src/conversation/render/messageMarkdownStyles');
  const { splitMessage } =
    require('../src/conversation/render/messageBlocks') as typeof import('../src/conversation/render/messageBlocks');
  const { splitMarkdownSubBlocks } =
    require('../src/conversation/render/markdownSubBlocks') as typeof import('../src/conversation/render/markdownSubBlocks');
  const { longReply } =
    require('../src/conversation/list/testing/sampleMessages') as typeof import('../src/conversation/list/testing/sampleMessages');
  const { lightColors } = require('../src/ui/theme/tokens') as typeof import('../src/ui/theme/tokens');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const options = markdownOptions(messageMarkdownStyles(lightColors), () => undefined);
  const full = longReply(20_000);
  const start = full.length - APPEND * APPENDS;
  const texts = Array.from({ length: APPENDS }, (_, i) => full.slice(0, start + APPEND * (i + 1)));

  // The whole text, parsed and built again on each append.
  const whole = () => {
    const began = performance.now();
    for (const text of texts) renderMarkdown(text, options);
    return (performance.now() - began) / APPENDS;
  };

  // The App's path: split, cut into pieces, and build again only the pieces whose text changed.
  const pieces = () => {
    let previous: string[] = [];
    const began = performance.now();
    for (const text of texts) {
      const block = splitMessage(text).find((b) => b.key === 'md-trailing');
      const next = splitMarkdownSubBlocks(block?.content ?? '');
      next.forEach((piece, i) => {
        if (previous[i] !== piece) renderMarkdown(piece, options);
      });
      previous = next;
    }
    return (performance.now() - began) / APPENDS;
  };

  // The least any renderer pays: the appended characters alone.
  const appended = texts.map((text) => text.slice(-APPEND));
  const floor = () => {
    const began = performance.now();
    for (const text of appended) renderMarkdown(text, options);
    return (performance.now() - began) / APPENDS;
  };

  // The first round of the App's path builds every piece once; measure from the second text on.
  for (let i = 0; i < 3; i += 1) {
    whole();
    pieces();
    floor();
  }
  const w: number[] = [];
  const p: number[] = [];
  const f: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    w.push(whole());
    p.push(pieces());
    f.push(floor());
  }
  // The same appends drawn with react-test-renderer: the whole text as one element tree against the
  // App's Markdown block, whose pieces are memoised on their text.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const renderer = require('react-test-renderer') as TestRenderer;
  const { MessageMarkdown } =
    require('../src/conversation/render/MessageMarkdown') as typeof import('../src/conversation/render/MessageMarkdown');
  /* eslint-enable @typescript-eslint/no-require-imports */
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // The renderer warns once per tree that it is deprecated; that is all it prints.
  const consoleError = console.error;
  console.error = (...args: unknown[]) => {
    if (!String(args[0]).includes('react-test-renderer is deprecated')) consoleError(...args);
  };
  const Whole = ({ text }: { text: string }) =>
    React.createElement(React.Fragment, null, renderMarkdown(text, options));
  const drawn = (element: (text: string) => React.ReactElement) => {
    let root: TestRoot | null = null;
    renderer.act(() => {
      root = renderer.create(element(full.slice(0, start)));
    });
    const began = performance.now();
    for (const text of texts) renderer.act(() => root!.update(element(text)));
    const perAppend = (performance.now() - began) / APPENDS;
    renderer.act(() => root!.unmount());
    return perAppend;
  };
  const drawWhole = () => drawn((text) => React.createElement(Whole, { text }));
  const drawPieces = () => drawn((text) => React.createElement(MessageMarkdown, { text, options }));
  drawWhole();
  drawPieces();
  const dw: number[] = [];
  const dp: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    dw.push(drawWhole());
    dp.push(drawPieces());
  }

  console.error = consoleError;
  loader._resolveFilename = resolve;

  const pieceCount = splitMarkdownSubBlocks(full).length;
  console.log(
    `message rendering: ${APPENDS} appends of ${APPEND} characters to a ${(full.length / 1024).toFixed(1)} KB reply ` +
      `(${pieceCount} pieces), median of ${ROUNDS} rounds`,
  );
  console.log(`  whole text parsed and built per append:   ${median(w).toFixed(2)} ms`);
  console.log(`  memoised pieces (split + last piece):     ${median(p).toFixed(2)} ms`);
  console.log(`  floor (the 50 appended characters alone): ${median(f).toFixed(3)} ms`);
  console.log(`  ratio whole / memoised:                   ${(median(w) / median(p)).toFixed(1)}`);
  console.log('  drawn with react-test-renderer, per append:');
  console.log(`    whole text as one tree:                 ${median(dw).toFixed(2)} ms`);
  console.log(`    Markdown block of memoised pieces:      ${median(dp).toFixed(2)} ms`);
  console.log(`    ratio whole / memoised:                 ${(median(dw) / median(dp)).toFixed(1)}`);
}
