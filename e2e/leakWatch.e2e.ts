// The leak watch must see a token in each place it claims to search, or every other test's clean
// result would mean nothing.
import { LeakWatch, secretForms } from './support/leaks';
import { expect, test } from './support/fixtures';

/**
 * The dot lets the test plant the first part alone, and the closing `=` makes the URL-encoded form
 * differ from the raw one.
 */
const PLANTED = 'plantedSessionToken0123456789abcdefABCDEF.c2lnbmF0dXJlLXBhcnQ=';

test.describe('token-leak watch', () => {
  test('finds a planted token in addresses, console, plain storage, IndexedDB bytes and the log', async ({
    page,
    context,
  }) => {
    const watch = new LeakWatch();
    // Attached before the first navigation, because requests and console messages that came
    // earlier would not be reported to it.
    watch.attach(page);
    watch.addSecret(PLANTED);
    await page.goto('/');

    // This function runs in the browser and cannot see the test's variables, so the token is
    // passed in as its argument.
    await page.evaluate(async (token) => {
      window.localStorage.setItem('plant.local', `{"t":"${token}"}`);
      // Only the part before the dot is stored, so a fragment of the token must be found as well.
      window.sessionStorage.setItem('plant.session', token.split('.')[0]);
      console.log(`token is ${encodeURIComponent(token)}`);
      await fetch(`/favicon.ico?t=${encodeURIComponent(token)}`).catch(() => undefined);
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('plant-db', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('records');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('records', 'readwrite');
          // Stored as bytes, not as a string, so a search through text values alone would miss it.
          tx.objectStore('records').put({ data: new TextEncoder().encode(token) }, 'secret');
          // Resolving only once the transaction is complete ensures that the record is there for
          // the snapshot.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    }, PLANTED);
    await watch.snapshot(page, context, 'planted');

    const findings = watch.findings(['GET /v1/conversations 200 3ms', `debug ${PLANTED}`]);
    // Drops the snapshot's label and merges repeated findings, leaving one entry per kind of
    // place.
    const places = new Set(findings.map((f) => f.where.replace(/^storage \(planted\) /, '')));
    expect([...places].sort()).toEqual(
      [
        'IndexedDB plant-db/records',
        'console',
        'gateway log',
        'localStorage',
        'request address',
        'sessionStorage',
      ].sort(),
    );
    // The report names where, never the token itself.
    for (const finding of findings) {
      for (const form of secretForms(PLANTED)) expect(finding.excerpt).not.toContain(form);
    }

    // The counter-check: the same dumps and addresses, searched for a token that was never
    // planted, must give no findings.
    const other = new LeakWatch();
    other.addSecret('anotherTokenThatNobodyStored0123456789');
    other.dumps.push(...watch.dumps);
    other.urls.push(...watch.urls);
    expect(other.findings([`debug ${PLANTED}`])).toEqual([]);
  });
});
