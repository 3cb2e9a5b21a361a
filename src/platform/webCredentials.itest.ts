// The READMEs say how the web build keeps its credentials; this holds what they say to what the
// browser's store does: the facts are read off a store running over IndexedDB and WebCrypto, and
// each README must state them, with what the encryption does not protect against.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { IDBFactory } from 'fake-indexeddb';

import { WEB_SECURE_STORE_DATABASE, createWebSecureStore } from './secureStore.web';

const root = path.resolve(__dirname, '../..');
const readme = (file: string) => readFileSync(path.join(root, file), 'utf8').replace(/\s+/g, ' ');

function request<T>(made: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    made.onsuccess = () => resolve(made.result);
    made.onerror = () => reject(made.error);
  });
}

/** What the store keeps for a session token: its database, its record and its key, as IndexedDB holds them. */
async function keptFacts() {
  const factory = new IDBFactory();
  const store = createWebSecureStore({ indexedDB: () => factory, crypto: () => globalThis.crypto });
  const token = 'k9/Zq+Vw=x.eyJzdWIiOiJ1c2VyXzEifQ+/=';
  await store.set('tavo.app-session-token', token);
  const databases = (await factory.databases()).map((db) => db.name);
  const db = await request(factory.open(WEB_SECURE_STORE_DATABASE));
  const names = Array.from({ length: db.objectStoreNames.length }, (_, i) => db.objectStoreNames.item(i)!);
  const everything: unknown[] = [];
  for (const name of names)
    everything.push(...(await request(db.transaction(name).objectStore(name).getAll())));
  db.close();
  const key = everything.find((value): value is CryptoKey => value instanceof CryptoKey)!;
  const record = everything.find((value) => !(value instanceof CryptoKey)) as {
    iv: Uint8Array;
    data: Uint8Array;
  };
  const exported = await globalThis.crypto.subtle.exportKey('raw', key).then(
    () => true,
    () => false,
  );
  return { token, databases, key, record, exported };
}

test('the web build keeps its credentials as both READMEs say', async () => {
  const facts = await keptFacts();
  // What the store does.
  assert.deepEqual(facts.databases, [WEB_SECURE_STORE_DATABASE]);
  assert.ok(
    !Buffer.from(facts.record.data).includes(Buffer.from(facts.token)),
    'the token lies in the clear',
  );
  assert.equal(facts.key.extractable, false);
  assert.equal(facts.exported, false);
  const algorithm = facts.key.algorithm as AesKeyAlgorithm;

  // And that both READMEs say it, with what it does not protect against.
  const said = [
    'IndexedDB',
    `database \`${WEB_SECURE_STORE_DATABASE}\``,
    algorithm.name,
    'non-extractable',
    'any script that runs in the App',
    'profile',
  ];
  for (const file of ['README.md', 'dev-gateway/README.md']) {
    const text = readme(file);
    for (const fact of said) assert.ok(text.includes(fact), `${file} does not say "${fact}"`);
  }
  const app = readme('README.md');
  for (const fact of [
    `${algorithm.length}-bit key`,
    `${facts.record.iv.byteLength}-byte IV`,
    'associated data',
    '`exportKey` is refused',
    'What this protects against',
    'What it does not protect against',
  ]) {
    assert.ok(app.includes(fact), `README.md does not say "${fact}"`);
  }
});
