/** The store-update address the update module reports when this App is too old for new bundles. */
import { getTavoOta } from '../../platform/nativeModules';

export const STORE_UPDATE_TITLE = 'Update the app';
export const STORE_UPDATE_DETAIL =
  'This version is no longer updated. Get the current app from the store — the app keeps working until you do.';
export const STORE_UPDATE_ACTION = 'Get the update';
export const STORE_UPDATE_OPENING = 'Opening…';
export const STORE_UPDATE_FAILED = 'Could not open the update page.';
export const STORE_UPDATE_DISMISS_LABEL = 'Dismiss update notice';

export const STORE_UPDATE_DISMISS_PREFIX = 'tavo.ota.store-update.dismissed.';

export type StoreUpdatePoll = { attempts: number; intervalMs: number };

export const DEFAULT_STORE_UPDATE_POLL: StoreUpdatePoll = { attempts: 15, intervalMs: 2000 };

const HTTPS = 'https://';

export function parseStoreUpdateUrl(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith(HTTPS) && value.length > HTTPS.length ? value : null;
}

export function storeUpdateDismissKey(address: string): string {
  return STORE_UPDATE_DISMISS_PREFIX + address;
}

function storeUpdateReader(): (() => Promise<unknown>) | null {
  try {
    const read = getTavoOta()?.getStoreUpdateUrl;
    return typeof read === 'function' ? read : null;
  } catch {
    return null;
  }
}

export async function readStoreUpdateUrl(): Promise<string | null> {
  const read = storeUpdateReader();
  if (!read) return null;
  try {
    return parseStoreUpdateUrl(await read());
  } catch {
    return null;
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads the address `attempts` times, `intervalMs` apart, and reports each change (the first report
 * only when an address is there). Ends early, silently, once `isCancelled` answers true.
 */
export async function watchStoreUpdateUrl(
  poll: Partial<StoreUpdatePoll> | undefined,
  onChange: (address: string | null) => void | Promise<void>,
  isCancelled: () => boolean,
): Promise<void> {
  const attempts = Math.max(1, Math.floor(finiteOr(poll?.attempts, DEFAULT_STORE_UPDATE_POLL.attempts)));
  const intervalMs = Math.max(0, finiteOr(poll?.intervalMs, DEFAULT_STORE_UPDATE_POLL.intervalMs));
  if (!storeUpdateReader()) return;

  let last: string | null = null;
  for (let read = 1; read <= attempts; read += 1) {
    if (isCancelled()) return;
    const address = await readStoreUpdateUrl();
    if (isCancelled()) return;
    if (address !== last) {
      last = address;
      try {
        await onChange(address);
      } catch {
        // The banner's trouble with one value must not end the watch for the next.
      }
      if (isCancelled()) return;
    }
    if (read < attempts) await pause(intervalMs);
  }
}

function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
