/*
 * Checks the first-run hint script in two ways. Its text is fetched once from the ES module
 * through a child Node process, then run against in-memory IndexedDB databases that the App's own
 * store code has filled, or that hold no session. The runner wraps the database calls the hint
 * makes, so a test can wait for its unreturned asynchronous work and then compare the preload
 * links it appended. The last test instead runs the export step on a temporary directory and reads
 * back the page and the script it wrote.
 */
import { IDBFactory } from 'fake-indexeddb';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { webcrypto } from 'node:crypto';
import path from 'node:path';
import { withRealStructuredClone } from '../src/platform/testing/realStructuredClone';

import { createWebSecureStore } from '../src/platform/secureStore.web';
import { persistCredentialPair, rememberAppSignIn } from '../src/session/credentials';

// The page's first script, as the export writes it, run against the App's own store of secrets: it
// must find the session the App stored, under the App's names, and leave every other browser as it was.

const CHUNKS = ['/_expo/static/js/web/__common-x.js', '/_expo/static/js/web/SignedInStack-y.js'];

/** Runs `code` in Node, which loads the export's ES modules, and gives what it printed. */
function runModule(code: string): string {
  // A throw inside the module ends the child with a non-zero status, so its stderr becomes the
  // test's error instead of an empty result.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout;
}
/**
 * Quoted and escaped as a string literal, since the path is spliced into the source of an import
 * statement.
 */
const MODULE = JSON.stringify(path.join(__dirname, 'signedInHint.mjs'));
const hintText = runModule(
  `import { SIGNED_IN_HINT_SCRIPT } from ${MODULE}; process.stdout.write(SIGNED_IN_HINT_SCRIPT);`,
);

withRealStructuredClone();

const crypto = (globalThis.crypto?.subtle ? globalThis.crypto : webcrypto) as Crypto;

interface Link {
  rel: string;
  as: string;
  href: string;
  fetchPriority: string;
}

/** Runs the hint over `factory`; settles once it has nothing left to do, with the links it added. */
async function runHint(factory: IDBFactory | undefined): Promise<Link[]> {
  const links: Link[] = [];
  let closed: (() => void) | null = null;
  const done = new Promise<void>((resolve) => (closed = resolve));
  let opened = false;
  let counted: Promise<unknown> | null = null;
  // Without a factory this stays undefined, so the hint's `indexedDB.open` throws into its own
  // catch and `opened` remains false: there is nothing to wait for.
  const watched = factory && {
    open: (name: string) => {
      opened = true;
      const request = factory.open(name);
      // Registered before `open` returns, hence before the hint sets its `onsuccess`: the wrappers
      // below are in place when the hint's handler uses the database.
      request.addEventListener('success', () => {
        const db = request.result;
        const transaction = db.transaction.bind(db);
        db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
          const made = transaction(...args);
          // The hint calls `close` right after asking for the count, so the close alone would
          // settle too early; links are appended in the count's success handler, which runs before
          // the transaction ends.
          counted = new Promise((resolve) => {
            for (const end of ['complete', 'abort', 'error']) made.addEventListener(end, resolve);
          });
          return made;
        }) as IDBDatabase['transaction'];
        const close = db.close.bind(db);
        db.close = () => {
          close();
          closed?.();
        };
      });
      // On a first visit the hint aborts the upgrade, so the open request fails and no database is
      // ever handed over to be closed.
      request.addEventListener('error', () => closed?.());
      return request;
    },
  };
  const document = {
    createElement: () => ({ rel: '', as: '', href: '', fetchPriority: '' }),
    head: { append: (link: Link) => links.push(link) },
    getElementsByName: (name: string) =>
      name === 'tavo-signed-in-chunks' ? [{ content: CHUNKS.join(' ') }] : [],
  };
  // The parameters shadow the globals of the same names, so the script's text runs unchanged on
  // the fakes.
  new Function('indexedDB', 'document', hintText)(watched, document);
  // An open, when made, ends with a close or an error; a count made, with its transaction's end.
  if (opened) await done;
  // Read only after `done`, because `counted` is set in the success handler; it stays null when
  // opening the transaction throws.
  if (counted) await counted;
  return links;
}

describe('the signed-in start hint', () => {
  it('asks for the signed-in chunks, after the first bundle, when the App has a session stored', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ indexedDB: () => factory, crypto: () => crypto });
    await persistCredentialPair(store, { email: 'ada@example.com', password: 'pw' }, 'session-token');
    const links = await runHint(factory);
    expect(links).toEqual(
      CHUNKS.map((href) => ({ rel: 'preload', as: 'script', href, fetchPriority: 'low' })),
    );
  });

  it.each([
    ['a browser without IndexedDB', () => undefined],
    ['a first visit (no database)', () => new IDBFactory()],
    [
      'a database without the session (signed out)',
      async () => {
        const factory = new IDBFactory();
        const store = createWebSecureStore({ indexedDB: () => factory, crypto: () => crypto });
        // The database exists here, so the empty result has to come from a count of 0, not from a
        // failed open.
        await rememberAppSignIn(store, { email: 'ada@example.com', password: 'pw' });
        return factory;
      },
    ],
    [
      'a database of that name without the record store',
      async () => {
        const factory = new IDBFactory();
        // With no upgrade handler this leaves version 1 without stores; the hint then opens it
        // without an upgrade, and its `transaction("records")` throws into the inner catch.
        const made = factory.open('tavo-secure-store', 1);
        await new Promise((resolve) => (made.onsuccess = resolve));
        made.result.close();
        return factory;
      },
    ],
  ])('asks for nothing on %s', async (_case, make) => {
    const factory = await make();
    expect(await runHint(factory)).toEqual([]);
  });

  it('never creates the database itself: the App makes it later with its stores', async () => {
    const factory = new IDBFactory();
    await runHint(factory);
    // Aborting the upgrade that would create a database removes it again, so the list is empty.
    expect(await factory.databases()).toEqual([]);
    // And one that only the hint has seen opens for the App as a first visit would.
    const store = createWebSecureStore({ indexedDB: () => factory, crypto: () => crypto });
    await store.set('tavo.app-session-token', 'token');
    expect(await store.get('tavo.app-session-token')).toBe('token');
  });

  it('is written into the export, run first, with the chunks it names in the page', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavo-hint-'));
    try {
      const js = path.join(dir, '_expo/static/js/web');
      mkdirSync(js, { recursive: true });
      // The letters a to d are hex digits, so `hash('a')` gives the 32 characters the chunk
      // patterns require; each pattern must match exactly one file or the step throws.
      const hash = (c: string) => c.repeat(32);
      for (const name of [
        `SignedInStack-${hash('a')}.js`,
        `appReadCache-${hash('b')}.js`,
        `index-${hash('c')}.js`,
      ]) {
        writeFileSync(path.join(js, name), '');
      }
      const shared = `/_expo/static/js/web/__common-${hash('d')}.js`;
      writeFileSync(
        path.join(dir, 'index.html'),
        `<html><head><meta name="tavo-shared-chunk" content="${shared}" />\n</head><body>` +
          `<script src="/_expo/static/js/web/index-${hash('c')}.js" defer></script></body></html>`,
      );
      const add = `import { addSignedInHint } from ${MODULE}; process.stdout.write(addSignedInHint(${JSON.stringify(dir)}));`;
      const src = runModule(add);
      const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
      expect([...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1])).toEqual([
        src,
        `/_expo/static/js/web/index-${hash('c')}.js`,
      ]);
      expect(readFileSync(path.join(dir, src), 'utf8')).toBe(hintText);
      expect(/<meta name="tavo-signed-in-chunks" content="([^"]+)"/.exec(html)?.[1].split(' ')).toEqual([
        shared,
        `/_expo/static/js/web/SignedInStack-${hash('a')}.js`,
        `/_expo/static/js/web/appReadCache-${hash('b')}.js`,
      ]);
      // A second pass (the offline shell's step run again) changes nothing.
      expect(runModule(add)).toBe(src);
      // The second run finds its own script tag in the page and returns that path before it writes
      // anything.
      expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
