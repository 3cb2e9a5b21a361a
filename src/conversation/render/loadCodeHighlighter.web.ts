/**
 * The code highlighter, in the browser: a chunk of its own, fetched the first time a code block is on
 * screen, so neither the first screen nor a conversation without code carries it.
 */
export type CodeHighlighter = typeof import('./codeHighlighter');

export function loadCodeHighlighter(): Promise<CodeHighlighter> {
  return import('./codeHighlighter');
}
