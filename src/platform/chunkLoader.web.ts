/**
 * The loader of the web build's code chunks: the bundler's `import()` asks the page-wide
 * `__loadBundleAsync` for a chunk by its path, and it arrives as a script of the App's own origin (the
 * page's policy allows nothing else). A chunk that failed to load is tried afresh next time.
 */
type ChunkLoader = (path: string) => Promise<void>;

interface ChunkDocument {
  createElement(tag: 'script'): HTMLScriptElement;
  head: Pick<HTMLElement, 'appendChild'>;
}

export function createChunkLoader(doc: ChunkDocument): ChunkLoader {
  const loads = new Map<string, Promise<void>>();
  return (path) => {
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
}

export function installChunkLoader(): void {
  if (typeof document === 'undefined') return;
  const global = globalThis as { __METRO_GLOBAL_PREFIX__?: string } & Record<string, unknown>;
  global[`${global.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`] = createChunkLoader(document);
}
