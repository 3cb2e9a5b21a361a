// After a web export: the chunk of code that the later screens share (the bundler's "__common")
// leaves the page's scripts. The bundler makes the page load it before the App starts, though the
// first screen's own code never needs it (what the first screen needs is in its own chunk); the page
// names it in a meta element instead, and the App's chunk loader (src/platform/chunkLoader.web.ts)
// fetches it with the first later chunk.
//   import { deferSharedChunk } from './sharedChunk.mjs'; deferSharedChunk('dist')
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The meta element's name; the same in src/platform/chunkLoader.web.ts. */
export const SHARED_CHUNK_META = 'tavo-shared-chunk';

const SHARED_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/g;

/** Rewrites the export's index.html; gives the shared chunk's path, or null when there is none. */
export function deferSharedChunk(dir) {
  const file = path.join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (html.includes(`<meta name="${SHARED_CHUNK_META}"`)) {
    return /<meta name="tavo-shared-chunk" content="([^"]+)"/.exec(html)?.[1] ?? null;
  }
  const found = [...html.matchAll(SHARED_SCRIPT)];
  if (found.length === 0) return null;
  if (found.length > 1) throw new Error(`${file} loads ${found.length} shared chunks; expected one`);
  const [tag, src] = found[0];
  const meta = `<meta name="${SHARED_CHUNK_META}" content="${src}" />`;
  writeFileSync(file, html.replace(tag, '').replace('</head>', `  ${meta}\n  </head>`));
  return src;
}
