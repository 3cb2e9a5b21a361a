import { IDBFactory } from 'fake-indexeddb';
import { spawnSync } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import path from 'node:path';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { createWebSecureStore } from '../src/platform/secureStore.web';
import { persistCredentialPair, rememberAppSignIn } from '../src/session/credentials';

// The page's first script, as the export writes it, run against the App's own store of secrets: it
// must find the session the App stored, under the App's names, and leave every other browser as it was.

const CHUNKS = ['/_expo/static/js/web/__common-x.js', '/_expo/static/js/web/SignedInStack-y.js'];
const hintText = (() => {
  const run = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { signedInHintScript } from ${JSON.stringify(path.join(__dirname, 'signedInHint.mjs'))};` +
        `process.stdout.write(signedInHintScript(${JSON.stringify(CHUNKS)}));`,
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout;
})();

// The native preset's structuredClone turns a CryptoKey into {}; IndexedDB needs the real algorithm.
const polyfilledClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = (<T>(value: T): T => {
    const { port1, port2 } = new MessageChannel();
    try {
      port1.postMessage(value);
      return receiveMessageOnPort(port2)!.message as T;
    } finally {
      port1.close();
      port2.close();
    }
  }) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = polyfilledClone;
});

const crypto = (globalThis.crypto?.subtle ? globalThis.crypto : webcrypto) as Crypto;

interface Link {
  rel: string;
  as: string;
  href: string;
  fetchPriority: string;
}

/** Runs the hint over `factory`; settles once it has nothing left to do, with the links it added. */
async function runHint(
  factory: IDBFactory | undefined,
  databases = () => factory!.databases(),
): Promise<Link[]> {
  const links: Link[] = [];
  let listed: Promise<unknown> | null = null;
  let closed: (() => void) | null = null;
  const done = new Promise<void>((resolve) => (closed = resolve));
  let opened = false;
  const watched = factory && {
    databases: () => (listed = databases()),
    open: (name: string) => {
      opened = true;
      const request = factory.open(name);
      request.addEventListener('success', () => {
        const db = request.result;
        const close = db.close.bind(db);
        db.close = () => {
          close();
          closed?.();
        };
      });
      request.addEventListener('error', () => closed?.());
      return request;
    },
  };
  const document = {
    createElement: () => ({ rel: '', as: '', href: '', fetchPriority: '' }),
    head: { appendChild: (link: Link) => links.push(link) },
  };
  new Function('window', 'document', hintText)({ indexedDB: watched }, document);
  if (listed) await listed;
  // The list's answer is taken in a callback of its own; an open, when made, ends with a close.
  await new Promise((resolve) => setImmediate(resolve));
  if (opened) await done;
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
        await rememberAppSignIn(store, { email: 'ada@example.com', password: 'pw' });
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
    expect(await factory.databases()).toEqual([]);
    // Nor when it was removed between the browser's list and the opening.
    const stale = () => Promise.resolve([{ name: 'tavo-secure-store', version: 1 }]);
    expect(await runHint(factory, stale)).toEqual([]);
    expect(await factory.databases()).toEqual([]);
    // And one that only the hint has seen opens for the App as a first visit would.
    const store = createWebSecureStore({ indexedDB: () => factory, crypto: () => crypto });
    await store.set('tavo.app-session-token', 'token');
    expect(await store.get('tavo.app-session-token')).toBe('token');
  });
});
