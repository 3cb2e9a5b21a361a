// What the App keeps of its reads between starts, as the page's IndexedDB holds it.
import type { Page } from '@playwright/test';

/** A record of the kept reads' store as the page's IndexedDB holds it (null when there is none). */
export const keptRecord = (page: Page, name: string): Promise<string | null> =>
  page.evaluate(
    (record) =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('tavo-read-cache');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('records', 'readonly').objectStore('records').get(record);
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => {
            db.close();
            resolve(null);
          };
        };
      }),
    name,
  );

/** The kept reads' text as the page's IndexedDB holds it ('' when there is none). */
export const keptText = async (page: Page): Promise<string> => (await keptRecord(page, 'reads')) ?? '';

/** Writes records of the kept reads' store as they are, as another start (or another build) left them. */
export const putKeptRecords = (page: Page, records: Record<string, string>): Promise<void> =>
  page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tavo-read-cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const transaction = db.transaction('records', 'readwrite');
          for (const [name, text] of Object.entries(entries))
            transaction.objectStore('records').put(text, name);
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    records,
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
