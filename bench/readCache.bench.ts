/**
 * What keeping the reads costs the App's thread: the text of a full cache (20 conversations whose
 * newest pages hold 50 messages, up to the 5 MB bound) written on every throttled save, and read
 * back through the Gateway's parsers at a start. Beside them, the floor: JSON.stringify and
 * JSON.parse of the same data, which any kept form costs at least.
 */
import { performance } from 'node:perf_hooks';
import {
  decodeReadCache,
  encodeReadCache,
  READ_CACHE_MAX_BYTES,
  type CachedRead,
} from '../src/app/readCache/readCacheFormat';

const ROUNDS = 15;
const figure = (label: string, value: string) => console.log(`  ${label.padEnd(62)} ${value}`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const time = (work: () => unknown) => {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
};

export default async function run(): Promise<void> {
  const ids = Array.from({ length: 20 }, (_, n) => `conv_${String(n).padStart(9, '0')}bench`);
  // About 5 KB a message: 20 x 50 of them come near the bound.
  const content = 'A reply of some length. '.repeat(205);
  const reads: CachedRead[] = ids.map((id, n) => ({
    queryKey: ['conversation-items', id],
    dataUpdatedAt: 1_000 + n,
    data: {
      nextCursor: 'older',
      items: Array.from({ length: 50 }, (_, i) => ({
        kind: 'message',
        message: {
          id: `msg_${String(i).padStart(9, '0')}${n}`,
          role: i % 2 ? 'assistant' : 'user',
          content,
          createdAt: '2026-01-01T00:00:00.000Z',
        },
      })),
    },
  }));
  reads.push({
    queryKey: ['conversations', 'list', false],
    dataUpdatedAt: 2_000,
    data: {
      ok: true,
      conversations: ids.map((id) => ({ id, title: `Conversation ${id}`, updatedAt: '', activeRun: null })),
      nextCursor: null,
      hasMore: false,
    },
  });
  const recent = ids.map((id, n) => ({ id, at: 100 - n }));

  const encoded = encodeReadCache(reads, recent, 3_000);
  figure(
    'kept text',
    `${(Buffer.byteLength(encoded.text) / 1024 / 1024).toFixed(2)} MB of ${READ_CACHE_MAX_BYTES / 1024 / 1024} MB, ${encoded.recent.length} conversations`,
  );
  // Each round with data the cache read anew, as after every read of every page.
  const fresh = () => reads.map((read) => ({ ...read, data: structuredClone(read.data) }));
  const firsts: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const copies = fresh();
    const start = performance.now();
    encodeReadCache(copies, recent, 3_000);
    firsts.push(performance.now() - start);
  }
  figure('written, every read new (encodeReadCache), median', `${median(firsts).toFixed(1)} ms`);
  // As a save after one page was read again: the other reads' texts are kept from the last save.
  const once = fresh();
  encodeReadCache(once, recent, 3_000);
  const oneChanged = () =>
    once.map((read, n) => (n === 0 ? { ...read, data: structuredClone(read.data) } : read));
  const seconds: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const copies = oneChanged();
    const start = performance.now();
    encodeReadCache(copies, recent, 3_000);
    seconds.push(performance.now() - start);
  }
  figure('written after one page was read again, median', `${median(seconds).toFixed(1)} ms`);
  figure('  floor: JSON.stringify of the same reads', `${time(() => JSON.stringify(reads)).toFixed(1)} ms`);
  figure('read back (decodeReadCache), median', `${time(() => decodeReadCache(encoded.text)).toFixed(1)} ms`);
  figure('  floor: JSON.parse of the same text', `${time(() => JSON.parse(encoded.text)).toFixed(1)} ms`);
}
