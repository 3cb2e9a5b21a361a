import { useCallback } from 'react';

import { gatewayReachability } from '../gateway/gatewayReachability';
import { probeGateway } from '../gateway/probeGateway';
import { platformAppLifecycle } from '../platform/appLifecycle';
import type { AppLifecycleSource, KeyValueStorage } from '../platform/contracts';
import { platformKeyValueStorage } from '../platform/keyValueStorage';
import { platformNetworkStatus } from '../platform/networkStatus';
import { createAppSession, type AppSession, type AppSessionOptions } from './appSession';

/** The session options with the platform's facilities as defaults. */
export type OpenAppSessionOptions = Omit<AppSessionOptions, 'storage' | 'appState'> & {
  storage?: KeyValueStorage;
  /** Undefined: the platform's lifecycle. Null: a session that never pauses. */
  appState?: AppLifecycleSource | null;
};

export type AppSessionFactory = (options: OpenAppSessionOptions) => AppSession;

/**
 * Creates sessions with the platform's store, lifecycle and network notices, the shared pipeline's
 * reports of the Gateway's answers and its probe, unless others (or null: none) are given.
 */
export function openAppSession(options: OpenAppSessionOptions): AppSession {
  return createAppSession({
    ...options,
    storage: options.storage ?? platformKeyValueStorage,
    appState: options.appState === undefined ? platformAppLifecycle : options.appState,
    network: options.network === undefined ? platformNetworkStatus : options.network,
    reachability: options.reachability === undefined ? gatewayReachability : options.reachability,
    probe: options.probe === undefined ? probeGateway : options.probe,
  });
}

/** The screen's session factory; the same function for the screen's whole life. */
export function useAppSession(): AppSessionFactory {
  return useCallback((options: OpenAppSessionOptions) => openAppSession(options), []);
}
