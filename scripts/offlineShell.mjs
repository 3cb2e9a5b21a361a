// Writes the web export's service worker (after taking the shared chunk off the page's scripts, see
// sharedChunk.mjs, and adding the signed-in start's hint, see signedInHint.mjs): it keeps the App's page and every file of this build, so the
// App opens without a network after one visit, and a new build served later replaces them (the page
// asks the user to reload, see src/platform/webAppShell.web.ts). Gateway answers are never kept: only
// the files listed here are, and navigations under the Gateway's own paths are never answered.
//   node scripts/offlineShell.mjs <export dir>
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { deferSharedChunk } from './sharedChunk.mjs';
import { addSignedInHint } from './signedInHint.mjs';

/** Paths the worker must leave to the network: the Gateway's API, accounts, test controls and the diagram frame. */
export const NETWORK_ONLY_PATHS = [/^\/v1\//, /^\/api\//, /^\/__test\//, /^\/diagram\//];

export async function writeOfflineShell(dir) {
  const { generateSW } = await import('workbox-build');
  if (!existsSync(path.join(dir, 'index.html'))) throw new Error(`${dir} holds no web export`);
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: [
      'index.html',
      '_expo/**/*.{js,css,json}',
      'assets/**/*',
      'icons/*.png',
      'favicon.{ico,svg}',
      'manifest.webmanifest',
    ],
    // The diagram renderer (megabytes) loads only in its sandboxed frame, fetched when a message holds
    // a diagram; the frame's own origin is opaque, so it is never this worker's client anyway.
    globIgnores: ['diagram/**', '**/*.map', 'sw.js'],
    swDest: path.join(dir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // A new build waits until the page lets it take over, so a running App never loses the code
    // chunks it has yet to load.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NETWORK_ONLY_PATHS,
    // Bundles carry their content hash in their names: no need to fetch them again to check.
    dontCacheBustURLsMatching: /-[0-9a-f]{32}\.(?:js|css)$|\.[0-9a-f]{32}(?:@\dx)?\.png$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  for (const warning of warnings) console.warn(`offline shell: ${warning}`);
  return { count, size };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  // First, so the worker keeps the page as it is served.
  deferSharedChunk(dir);
  addSignedInHint(dir);
  const { count, size } = await writeOfflineShell(dir);
  console.log(
    `offline shell: ${count} files (${(size / 1024).toFixed(0)} KiB) kept by ${path.relative(process.cwd(), path.join(dir, 'sw.js'))}`,
  );
}
