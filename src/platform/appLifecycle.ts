/*
 * Narrows React Native's AppState to the three lifecycle states the App knows. Reads and change
 * events go through the same mapping, which answers null for anything else.
 */
import { AppState } from 'react-native';

import type { AppLifecycleSource, AppLifecycleState } from './contracts';

function toLifecycleState(state: unknown): AppLifecycleState | null {
  return state === 'active' || state === 'inactive' || state === 'background' ? state : null;
}

/** The part of React Native's AppState used here (react-native-web provides it in the browser too). */
export interface AppStateBackend {
  readonly currentState: unknown;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export function createAppLifecycle(appState: AppStateBackend): AppLifecycleSource {
  return {
    // Reads the backend afresh on every call, so the answer follows the platform without a
    // subscription.
    currentState: () => toLifecycleState(appState.currentState),
    subscribe(listener) {
      const subscription = appState.addEventListener('change', (state: unknown) => {
        const known = toLifecycleState(state);
        // The three known states are non-empty strings, so this truth test drops only null.
        if (known) listener(known);
      });
      return () => subscription.remove();
    },
  };
}

export const platformAppLifecycle: AppLifecycleSource = createAppLifecycle(AppState);
