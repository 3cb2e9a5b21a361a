// What the App keeps of its reads between starts, as the page's IndexedDB holds it.
import type { Page } from '@playwright/test';

/** The kept reads' text as the page's IndexedDB holds it ('' when there is none). */
export const keptText = (page: Page): Promise<string> =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('tavo-read-cache');
        open.onerror = () => resolve('');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            resolve('');
            return;
          }
          const get = db.transaction('records', 'readonly').objectStore('records').get('reads');
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? get.result : '');
          };
          get.onerror = () => {
            db.close();
            resolve('');
          };
        };
      }),
  );

/** The conversations whose newest item pages are kept, and the kept text's size in UTF-8 bytes. */
export async function keptPages(page: Page): Promise<{ conversations: string[]; bytes: number }> {
  const text = await keptText(page);
  if (text === '') return { conversations: [], bytes: 0 };
  const value = JSON.parse(text) as { reads: { key: unknown[] }[] };
  const conversations = value.reads
    .filter((read) => read.key[0] === 'conversation-items')
    .map((read) => String(read.key[1]));
  return { conversations, bytes: Buffer.byteLength(text, 'utf8') };
}
