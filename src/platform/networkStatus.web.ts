/*
 * Tells whether the page is online by reading `navigator.onLine` on demand and forwarding the
 * window's online and offline events. It keeps no state of its own, so `currentState()` works with
 * or without a subscriber.
 */
import type { NetworkState, NetworkStatusSource } from './contracts';

/** The part of the browser's window that tells whether the page is online. */
export interface BrowserNetworkBackend {
  readonly navigator?: { readonly onLine?: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The browser's online and offline events. */
export function createBrowserNetworkStatus(backend: BrowserNetworkBackend | null): NetworkStatusSource {
  return {
    currentState(): NetworkState | null {
      const onLine = backend?.navigator?.onLine;
      // A missing flag gives null, meaning unknown, rather than 'offline'.
      return typeof onLine === 'boolean' ? (onLine ? 'online' : 'offline') : null;
    },
    subscribe(listener) {
      if (!backend) return () => {};
      // Kept in constants because `removeEventListener` needs the same function objects that were
      // added.
      const online = () => listener('online');
      const offline = () => listener('offline');
      backend.addEventListener('online', online);
      backend.addEventListener('offline', offline);
      return () => {
        backend.removeEventListener('online', online);
        backend.removeEventListener('offline', offline);
      };
    },
  };
}

export const platformNetworkStatus: NetworkStatusSource = createBrowserNetworkStatus(
  typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null,
);
