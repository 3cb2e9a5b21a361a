// After a web export: a small script of its own that the page runs first. When the browser holds a
// stored session, the list is the first screen, and its code (the signed-in screens' chunk, the kept
// reads' chunk and the shared chunk) is asked for at once, beside the first screen's own bundle,
// instead of after that bundle has run and read the session. It only asks whether a session record
// exists; it reads nothing of it (the records are encrypted, see src/platform/secureStore.web.ts). A
// file, not an inline script, so the page's policy stays 'self' only.
//   import { addSignedInHint } from './signedInHint.mjs'; addSignedInHint('dist')
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SHARED_CHUNK_META } from './sharedChunk.mjs';

const WEB_JS = '_expo/static/js/web';
/**
 * What a signed-in start asks for beside the shared chunk, by the names the bundler gives them: the
 * signed-in screens (src/app/navigation/SignedInStack.tsx) and the kept reads the list is first drawn
 * from (src/app/readCache/appReadCache.ts).
 */
const SIGNED_IN_CHUNKS = [/^SignedInStack-[0-9a-f]{32}\.js$/, /^appReadCache-[0-9a-f]{32}\.js$/];
const HINT_SCRIPT = /<script src="\/_expo\/static\/js\/web\/signedInHint-[0-9a-f]{32}\.js" defer><\/script>/;

/**
 * The script's text, for the chunks at `hrefs`. The names are those of src/platform/secureStore.web.ts
 * and src/session/credentials.ts. It never creates the database: a first visit has none, and the App
 * creates it with its stores.
 */
export function signedInHintScript(hrefs) {
  return `(function () {
  var database = 'tavo-secure-store';
  var records = 'records';
  var token = 'tavo.app-session-token';
  var chunks = ${JSON.stringify(hrefs)};
  function preload() {
    for (var i = 0; i < chunks.length; i += 1) {
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'script';
      link.href = chunks[i];
      // After the first screen's own bundle: the splash is drawn by it, and must not wait for these.
      link.fetchPriority = 'low';
      document.head.appendChild(link);
    }
  }
  try {
    var idb = window.indexedDB;
    if (!idb || typeof idb.databases !== 'function') return;
    idb.databases().then(function (list) {
      var known = false;
      for (var i = 0; i < list.length; i += 1) if (list[i].name === database) known = true;
      if (!known) return;
      var open = idb.open(database);
      open.onupgradeneeded = function () {
        open.transaction.abort();
      };
      open.onsuccess = function () {
        var db = open.result;
        try {
          if (!db.objectStoreNames.contains(records)) return db.close();
          var transaction = db.transaction(records);
          var count = transaction.objectStore(records).count(token);
          count.onsuccess = function () {
            if (count.result > 0) preload();
          };
          transaction.oncomplete = transaction.onabort = transaction.onerror = function () {
            db.close();
          };
        } catch (error) {
          db.close();
        }
      };
    }, function () {});
  } catch (error) {
    // Without the hint the App still asks for the chunks itself, once it has read the session.
  }
})();
`;
}

/** Writes the hint script into the export and makes the page run it first; gives its path. */
export function addSignedInHint(dir) {
  const file = path.join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const existing = HINT_SCRIPT.exec(html);
  if (existing) return /src="([^"]+)"/.exec(existing[0])[1];
  const shared = new RegExp(`<meta name="${SHARED_CHUNK_META}" content="([^"]+)"`).exec(html)?.[1];
  const names = readdirSync(path.join(dir, WEB_JS));
  const chunks = SIGNED_IN_CHUNKS.map((pattern) => {
    const found = names.filter((name) => pattern.test(name));
    if (found.length !== 1)
      throw new Error(`${dir} holds ${found.length} chunks named ${pattern}; expected one`);
    return `/${WEB_JS}/${found[0]}`;
  });
  const hrefs = [...(shared ? [shared] : []), ...chunks];
  const text = signedInHintScript(hrefs);
  const name = `signedInHint-${createHash('md5').update(text).digest('hex')}.js`;
  writeFileSync(path.join(dir, WEB_JS, name), text);
  const src = `/${WEB_JS}/${name}`;
  const firstScript = html.indexOf('<script src=');
  if (firstScript === -1) throw new Error(`${file} loads no script`);
  // Deferred scripts run in order: first, and without waiting for the bundle after it.
  const tag = `<script src="${src}" defer></script>`;
  writeFileSync(file, html.slice(0, firstScript) + tag + html.slice(firstScript));
  return src;
}
