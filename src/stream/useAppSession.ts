import { useCallback } from 'react';

import { platformAppLifecycle } from '../platform/appLifecycle';
import type { AppLifecycleSource, KeyValueStorage, SocketFactory } from '../platform/contracts';
import { platformCreateSocket } from '../platform/createSocket';
import { platformKeyValueStorage } from '../platform/keyValueStorage';
import { createAppSession, type AppSession, type AppSessionOptions } from './appSession';

/** The session options with the platform's facilities as defaults. */
export type OpenAppSessionOptions = Omit<AppSessionOptions, 'createSocket' | 'storage' | 'appState'> & {
  createSocket?: SocketFactory;
  storage?: KeyValueStorage;
  /** Undefined: the platform's lifecycle. Null: a session that never pauses. */
  appState?: AppLifecycleSource | null;
};

export type AppSessionFactory = (options: OpenAppSessionOptions) => AppSession;

/** Creates sessions on the platform; the core stays free of platform imports so it runs under Node. */
export function openAppSession(options: OpenAppSessionOptions): AppSession {
  return createAppSession({
    ...options,
    createSocket: options.createSocket ?? platformCreateSocket,
    storage: options.storage ?? platformKeyValueStorage,
    appState: options.appState === undefined ? platformAppLifecycle : options.appState,
  });
}

/** The screen's session factory; the same function for the screen's whole life. */
export function useAppSession(): AppSessionFactory {
  return useCallback((options: OpenAppSessionOptions) => openAppSession(options), []);
}
