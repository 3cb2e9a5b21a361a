/**
 * The loader of the web build's code chunks: the bundler's `import()` asks the page-wide
 * `__loadBundleAsync` for a chunk by its path, and it arrives as a script of the App's own origin (the
 * page's policy allows nothing else). A chunk that failed to load is tried afresh next time.
 *
 * The code that several chunks share comes as one chunk of its own, which the first screen does not
 * need: the page names it (scripts/sharedChunk.mjs) instead of loading it, and it comes with the
 * first chunk asked for.
 */
type ChunkLoader = (path: string) => Promise<void>;

interface ChunkDocument {
  createElement(tag: 'script'): HTMLScriptElement;
  head: Pick<HTMLElement, 'appendChild'>;
}

/** The page's name for the chunk of shared code; the same in scripts/sharedChunk.mjs. */
export const SHARED_CHUNK_META = 'tavo-shared-chunk';

export function createChunkLoader(doc: ChunkDocument, sharedChunk: string | null = null): ChunkLoader {
  const loads = new Map<string, Promise<void>>();
  const loadScript = (path: string) => {
    const known = loads.get(path);
    if (known) return known;
    const load = new Promise<void>((resolve, reject) => {
      const script = doc.createElement('script');
      script.src = path;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        loads.delete(path);
        reject(new Error(`The App's code at ${path} could not be loaded.`));
      };
      doc.head.appendChild(script);
    });
    loads.set(path, load);
    return load;
  };
  return (path) => {
    if (sharedChunk === null || path === sharedChunk) return loadScript(path);
    // Side by side: a chunk only defines its modules; they run once both are in.
    return Promise.all([loadScript(sharedChunk), loadScript(path)]).then(() => undefined);
  };
}

export function installChunkLoader(): void {
  if (typeof document === 'undefined') return;
  const shared = document.querySelector(`meta[name="${SHARED_CHUNK_META}"]`)?.getAttribute('content');
  const global = globalThis as { __METRO_GLOBAL_PREFIX__?: string } & Record<string, unknown>;
  global[`${global.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`] = createChunkLoader(
    document,
    shared || null,
  );
}
