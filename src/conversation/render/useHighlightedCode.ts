/**
 * A code block's tokens: the plain code until the highlighter has arrived (it is fetched once, the
 * first time any code shows), then its highlighted runs, computed again only when the code changes.
 */
import { useEffect, useMemo, useState } from 'react';
import type { CodeToken } from './codeTokens';
import { loadCodeHighlighter, type CodeHighlighter } from './loadCodeHighlighter';

type Highlighter = CodeHighlighter;

let loaded: Highlighter | null = null;
let loading: Promise<Highlighter> | null = null;

function loadHighlighter(): Promise<Highlighter> {
  loading ??= loadCodeHighlighter().then((module) => (loaded = module));
  // A chunk that failed to arrive (offline) is asked for again by the next code block.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

export function useHighlightedCode(code: string, language: string): CodeToken[] | null {
  const [highlighter, setHighlighter] = useState<Highlighter | null>(loaded);
  const wanted = language.trim() !== '';
  useEffect(() => {
    if (highlighter || !wanted) return;
    let live = true;
    loadHighlighter().then(
      (module) => {
        if (live) setHighlighter(module);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [highlighter, wanted]);
  return useMemo(
    () => (highlighter && wanted ? highlighter.highlightCode(code, language) : null),
    [highlighter, wanted, code, language],
  );
}
