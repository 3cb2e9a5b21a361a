/**
 * The service worker of the web build (written at export time, scripts/offlineShell.mjs) keeps the
 * App's page and files, so the App opens without a network. A new build is fetched in the background
 * and then waits: a running page may still load code chunks of its own build, so the new one takes
 * over only when the user says so (or once every tab of the App is closed).
 */
import type { WebAppShell } from './webAppShellTypes';

export const SERVICE_WORKER_URL = '/sw.js';
/** The message the generated worker answers by taking over at once. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;
/** A page left open learns of a new build when it comes back into view, at most this often. */
export const UPDATE_CHECK_MIN_MS = 5 * 60 * 1000;

type Worker = Pick<ServiceWorker, 'state' | 'postMessage' | 'addEventListener'>;
type Registration = {
  waiting: Worker | null;
  installing: Worker | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
};

export interface ShellEnvironment {
  container: {
    readonly controller: unknown;
    register(url: string, options: { scope: string }): Promise<Registration>;
    addEventListener(type: 'controllerchange', listener: () => void): void;
  } | null;
  /** Runs `start` once the page has loaded, so the worker's downloads never slow the first screen. */
  whenLoaded(start: () => void): void;
  /** Calls back each time the page comes into view again. */
  onVisible(listener: () => void): void;
  reload(): void;
  now(): number;
}

export function createWebAppShell(env: ShellEnvironment): WebAppShell {
  const listeners = new Set<() => void>();
  let started = false;
  let waiting: Worker | null = null;
  let reloading = false;
  let lastCheck = 0;

  const tell = () => {
    for (const listener of [...listeners]) listener();
  };

  function offer(worker: Worker | null) {
    // The first install of all is no update: the page runs the same build the worker keeps.
    if (!worker || env.container?.controller == null || waiting === worker) return;
    waiting = worker;
    tell();
  }

  function watch(registration: Registration) {
    offer(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') offer(registration.waiting ?? installing);
      });
    });
    env.onVisible(() => {
      const at = env.now();
      if (at - lastCheck < UPDATE_CHECK_MIN_MS) return;
      lastCheck = at;
      registration.update().catch(() => {
        // Offline or the worker is gone: the next visit looks again.
      });
    });
  }

  return {
    start() {
      const container = env.container;
      if (started || !container) return;
      started = true;
      container.addEventListener('controllerchange', () => {
        // Only a change the user asked for reloads; the first worker taking control changes nothing.
        if (!waiting || reloading) return;
        reloading = true;
        env.reload();
      });
      env.whenLoaded(() => {
        lastCheck = env.now();
        container.register(SERVICE_WORKER_URL, { scope: '/' }).then(watch, () => {
          // No worker (a build without one, a refused registration): the App runs from the network.
        });
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    updateReady: () => waiting !== null,
    applyUpdate() {
      if (!waiting) return;
      try {
        waiting.postMessage(SKIP_WAITING);
      } catch {
        // A worker that went redundant meanwhile: the next start takes the newest build.
      }
    },
  };
}

function browserEnvironment(): ShellEnvironment {
  const hasWindow = typeof window !== 'undefined' && typeof document !== 'undefined';
  const container =
    hasWindow && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? (navigator.serviceWorker as unknown as ShellEnvironment['container'])
      : null;
  return {
    container,
    whenLoaded(start) {
      if (document.readyState === 'complete') start();
      else window.addEventListener('load', () => start(), { once: true });
    },
    onVisible(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
    reload: () => window.location.reload(),
    now: () => Date.now(),
  };
}

export const platformWebAppShell: WebAppShell = createWebAppShell(
  typeof window === 'undefined'
    ? { container: null, whenLoaded: () => {}, onVisible: () => {}, reload: () => {}, now: () => 0 }
    : browserEnvironment(),
);
