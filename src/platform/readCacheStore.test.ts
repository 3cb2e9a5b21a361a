/*
 * Exercises the phone's store of kept reads over an in-memory map, so the tests can inspect the
 * raw keys and damage them. A part length of 4 splits even short strings. The manifest sits under
 * the record's key and the parts under that key plus a dot, a generation and an index.
 */
import { createReadCacheStore, READ_CACHE_KEY_PREFIX, type ReadCacheBackend } from './readCacheStore';

function mapBackend() {
  const items = new Map<string, string>();
  const backend: ReadCacheBackend = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    multiRemove: async (keys) => {
      for (const key of keys) items.delete(key);
    },
    getAllKeys: async () => [...items.keys()],
  };
  return { items, backend };
}

describe("the phone's store of kept reads", () => {
  it('writes a long text in parts no longer than a part and reads it back whole', async () => {
    const { items, backend } = mapBackend();
    const store = createReadCacheStore(backend, 4);
    await store.write('reads', 'abcdefghij');
    // The trailing dot leaves the manifest out. Ten characters in parts of 4 make three parts, the
    // last holding two; the map keeps them in the order written.
    const parts = [...items.entries()].filter(([key]) => key.startsWith(`${READ_CACHE_KEY_PREFIX}reads.`));
    expect(parts.map(([, value]) => value)).toEqual(['abcd', 'efgh', 'ij']);
    expect(await store.read('reads')).toBe('abcdefghij');
    expect(await store.read('owner')).toBeNull();
  });

  it('leaves no part of the text it replaces, nor of a write cut short', async () => {
    const { items, backend } = mapBackend();
    const store = createReadCacheStore(backend, 4);
    await store.write('reads', 'first text, long');
    // A write that never wrote its manifest.
    items.set(`${READ_CACHE_KEY_PREFIX}reads.cutshort.0`, 'orphan');
    // The generation of this write differs from 'cutshort', so its closing cleanup removes the
    // orphan with the first text's four parts.
    await store.write('reads', 'second');
    expect(await store.read('reads')).toBe('second');
    expect([...items.values()]).not.toContain('orphan');
    // Six characters make two parts, and nothing else remains under the prefix.
    expect([...items.keys()].filter((key) => key.startsWith(`${READ_CACHE_KEY_PREFIX}reads.`))).toHaveLength(
      2,
    );
    // An empty text is a manifest with zero parts, so it reads back as '' and not as the null of
    // an absent record.
    await store.write('reads', '');
    expect(await store.read('reads')).toBe('');
  });

  it('reads nothing when a part is missing or the manifest is not one', async () => {
    const { items, backend } = mapBackend();
    const store = createReadCacheStore(backend, 4);
    await store.write('reads', 'abcdefgh');
    // Index 1 is the second of two parts; the manifest still promises both.
    const part = [...items.keys()].find((key) => key.endsWith('.1'))!;
    items.delete(part);
    expect(await store.read('reads')).toBeNull();
    // In turn: broken JSON, a generation with characters outside digits and lowercase letters, a
    // negative count, an array without the fields, and a JSON null.
    for (const manifest of ['{', '{"gen":"../x","parts":1}', '{"gen":"a","parts":-1}', '[]', 'null']) {
      items.set(`${READ_CACHE_KEY_PREFIX}reads`, manifest);
      expect(await store.read('reads')).toBeNull();
    }
  });

  it('clears every record of its own and nothing of the other stores', async () => {
    const { items, backend } = mapBackend();
    const store = createReadCacheStore(backend, 4);
    // These keys share the 'tavo.' start but not the full prefix that `clear()` matches.
    items.set('tavo.outbox.a@x.test', 'unsent');
    items.set('tavo.active-conversation', 'conv_x');
    await store.write('owner', '{"account":"a"}');
    await store.write('reads', 'a long kept text');
    await store.clear();
    expect([...items.keys()].sort()).toEqual(['tavo.active-conversation', 'tavo.outbox.a@x.test']);
  });
});
