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

/** The meta element that names, for the hint, the chunks a signed-in start needs. */
export const SIGNED_IN_CHUNKS_META = 'tavo-signed-in-chunks';

/**
 * The script's text. It counts as first-screen code, so it ships as small as it can be written, and
 * reads the chunks' paths from the page (a meta element, as the shared chunk's is). What it does, in
 * order: opens the App's store of secrets, aborting the upgrade a first visit brings (the database is
 * never created here: the App creates it, with its stores), counts the session token's record, and on
 * one preloads each chunk at low priority (the first screen's own bundle, which draws the splash,
 * comes first), closing the database in every case (a close waits for the count). Any failure (no IndexedDB, no record store, no
 * meta element) leaves the chunks to the App, which asks for them once it has read the session. The
 * names are those of src/platform/secureStore.web.ts and src/session/credentials.ts.
 */
export const SIGNED_IN_HINT_SCRIPT =
  // A block, not a function: its bindings stay out of the page's global scope all the same.
  `try{let d=document,o=indexedDB.open("tavo-secure-store");o.onupgradeneeded=()=>o.transaction.abort();` +
  `o.onsuccess=()=>{let b=o.result;try{let c=b.transaction("records").objectStore("records")` +
  `.count("tavo.app-session-token");c.onsuccess=()=>{if(c.result)` +
  `for(let h of d.getElementsByName("${SIGNED_IN_CHUNKS_META}")[0].content.split(" "))` +
  `d.head.append(Object.assign(d.createElement("link"),{rel:"preload",as:"script",fetchPriority:"low",href:h}))}` +
  `}catch{}b.close()}}catch{}\n`;

/** Writes the hint script into the export and makes the page run it first; gives its path. */
export function addSignedInHint(dir) {
  const file = path.join(dir, 'index.html');
  let html = readFileSync(file, 'utf8');
  const existing = HINT_SCRIPT.exec(html);
  if (existing) return /src="([^"]+)"/.exec(existing[0])[1];
  const shared = new RegExp(`<meta name="${SHARED_CHUNK_META}" content="([^"]+)"`).exec(html)?.[1];
  const names = readdirSync(path.join(dir, WEB_JS));
  const chunks = SIGNED_IN_CHUNKS.map((pattern) => {
    const found = names.filter((name) => pattern.test(name));
    if (found.length !== 1)
      throw new Error(`${dir} holds ${found.length} chunks named ${pattern}; expected one`);
    return found[0];
  });
  const paths = [...(shared ? [shared] : []), ...chunks.map((name) => `/${WEB_JS}/${name}`)];
  const text = SIGNED_IN_HINT_SCRIPT;
  const name = `signedInHint-${createHash('md5').update(text).digest('hex')}.js`;
  writeFileSync(path.join(dir, WEB_JS, name), text);
  const src = `/${WEB_JS}/${name}`;
  const meta = `<meta name="${SIGNED_IN_CHUNKS_META}" content="${paths.join(' ')}" />`;
  html = html.replace('</head>', `  ${meta}\n  </head>`);
  const firstScript = html.indexOf('<script src=');
  if (firstScript === -1) throw new Error(`${file} loads no script`);
  // Deferred scripts run in order: first, and without waiting for the bundle after it.
  const tag = `<script src="${src}" defer></script>`;
  writeFileSync(file, html.slice(0, firstScript) + tag + html.slice(firstScript));
  return src;
}
