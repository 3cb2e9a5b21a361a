/**
 * The code highlighter, on phones: part of the App's one bundle, evaluated only when the first code
 * block asks for it.
 */
export type CodeHighlighter = typeof import('./codeHighlighter');

export function loadCodeHighlighter(): Promise<CodeHighlighter> {
  return new Promise((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    resolve(require('./codeHighlighter') as CodeHighlighter);
  });
}
