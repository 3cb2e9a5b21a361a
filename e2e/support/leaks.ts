// Watches one browser page for a session token showing up where it must never be: a request or socket
// address, a console line or page error, the page's plain storage (local, session, cookies) or the
// contents of its IndexedDB databases, and the Gateway's log.
import type { BrowserContext, Page } from '@playwright/test';

export interface StorageDump {
  label: string;
  origin: string;
  local: Record<string, string>;
  session: Record<string, string>;
  documentCookie: string;
  cookies: string[];
  /** One entry per IndexedDB record: database, store, key and value flattened to text. */
  indexedDb: { database: string; store: string; key: string; value: string }[];
}

export interface Finding {
  where: string;
  excerpt: string;
}

/** The spellings under which a token could be copied: as is, its unsigned part, escaped, base64url. */
export function secretForms(token: string): string[] {
  const forms = new Set<string>([token]);
  const dot = token.indexOf('.');
  if (dot > 0) forms.add(token.slice(0, dot));
  forms.add(encodeURIComponent(token));
  forms.add(Buffer.from(token, 'utf8').toString('base64url'));
  forms.add(Buffer.from(token, 'utf8').toString('base64'));
  // Very short values would match by chance; real session tokens are far longer.
  return [...forms].filter((form) => form.length >= 16);
}

/** The surroundings of a hit, with the token itself masked so the report does not repeat it. */
function excerpt(text: string, at: number, length: number): string {
  const before = text.slice(Math.max(0, at - 40), at);
  const after = text.slice(at + length, at + length + 40);
  return `${before}<token>${after}`;
}

/** Runs in the page: everything its origin keeps in plain storage and in IndexedDB, as texts. */
async function dumpPageStorage(): Promise<Omit<StorageDump, 'label' | 'cookies'>> {
  const origin = window.location.origin;
  const empty = { origin, local: {}, session: {}, documentCookie: '', indexedDb: [] };
  if (!origin || origin === 'null') return empty;

  const read = (storage: Storage) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key !== null) out[key] = storage.getItem(key) ?? '';
    }
    return out;
  };
  // Bytes are shown as Latin-1 characters, so text stored as bytes stays readable as that text.
  const latin1 = (bytes: Uint8Array) => {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return text;
  };
  const flatten = (value: unknown, depth = 0): unknown => {
    if (depth > 8) return '[deep]';
    if (value instanceof ArrayBuffer) return { bytes: latin1(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      return { bytes: latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
      return { cryptoKey: value.algorithm.name, extractable: value.extractable };
    }
    if (value instanceof Blob) return { blob: value.size };
    if (Array.isArray(value)) return value.map((v) => flatten(v, depth + 1));
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, flatten(v, depth + 1)]));
    }
    return value;
  };
  const request = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });

  const indexedDb: StorageDump['indexedDb'] = [];
  const databases = await indexedDB.databases();
  for (const info of databases) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        keys.forEach((key, i) => {
          indexedDb.push({
            database: info.name!,
            store: storeName,
            key: JSON.stringify(flatten(key)),
            value: JSON.stringify(flatten(values[i])),
          });
        });
      }
    } finally {
      db.close();
    }
  }
  return {
    origin,
    local: read(window.localStorage),
    session: read(window.sessionStorage),
    documentCookie: document.cookie,
    indexedDb,
  };
}

export class LeakWatch {
  /** Tokens this test has seen the Gateway hand out; none may appear in the places watched. */
  readonly secrets = new Set<string>();
  readonly urls: string[] = [];
  readonly consoleLines: string[] = [];
  readonly dumps: StorageDump[] = [];

  addSecret(token: string | null | undefined): void {
    if (token) this.secrets.add(token);
  }

  attach(page: Page): void {
    page.on('request', (request) => this.urls.push(request.url()));
    page.on('websocket', (socket) => this.urls.push(socket.url()));
    page.on('framenavigated', (frame) => this.urls.push(frame.url()));
    page.on('console', (message) => this.consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) =>
      this.consoleLines.push(`pageerror: ${error.message}\n${error.stack ?? ''}`),
    );
    page.on('response', async (response) => {
      // Every answer that hands out a session token, whichever route it came from.
      this.addSecret(await response.headerValue('set-auth-token').catch(() => null));
    });
  }

  /** Records what the page keeps in storage now (call it while signed in, and again at the end). */
  async snapshot(page: Page, context: BrowserContext, label: string): Promise<StorageDump> {
    const inPage = page.isClosed()
      ? { origin: '', local: {}, session: {}, documentCookie: '', indexedDb: [] }
      : await page.evaluate(dumpPageStorage);
    const cookies = (await context.cookies()).map((c) => `${c.domain}${c.path} ${c.name}=${c.value}`);
    const dump: StorageDump = { label, cookies, ...inPage };
    this.dumps.push(dump);
    return dump;
  }

  /** Every place where one of the known tokens (in any of its spellings) shows up. */
  findings(gatewayLog: readonly string[]): Finding[] {
    const places: { where: string; text: string }[] = [
      ...this.urls.map((text) => ({ where: 'request address', text })),
      ...this.consoleLines.map((text) => ({ where: 'console', text })),
      ...gatewayLog.map((text) => ({ where: 'gateway log', text })),
    ];
    for (const dump of this.dumps) {
      const at = `storage (${dump.label})`;
      for (const [k, v] of Object.entries(dump.local))
        places.push({ where: `${at} localStorage`, text: `${k}=${v}` });
      for (const [k, v] of Object.entries(dump.session))
        places.push({ where: `${at} sessionStorage`, text: `${k}=${v}` });
      places.push({ where: `${at} document.cookie`, text: dump.documentCookie });
      for (const c of dump.cookies) places.push({ where: `${at} cookie`, text: c });
      for (const r of dump.indexedDb) {
        places.push({ where: `${at} IndexedDB ${r.database}/${r.store}`, text: `${r.key} ${r.value}` });
      }
    }
    const found: Finding[] = [];
    for (const secret of this.secrets) {
      for (const form of secretForms(secret)) {
        for (const place of places) {
          const index = place.text.indexOf(form);
          if (index >= 0)
            found.push({ where: place.where, excerpt: excerpt(place.text, index, form.length) });
        }
      }
    }
    return found;
  }
}
