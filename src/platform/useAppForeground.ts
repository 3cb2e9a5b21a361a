import { useCallback, useSyncExternalStore } from 'react';
import { platformAppLifecycle } from './appLifecycle';
import type { AppLifecycleSource, AppLifecycleState } from './contracts';

/** In the foreground unless the platform says background or inactive; a state it cannot tell counts as foreground. */
export function isForeground(state: AppLifecycleState | null): boolean {
  return state !== 'background' && state !== 'inactive';
}

/** Whether the App is in the foreground, followed live. */
export function useAppForeground(lifecycle: AppLifecycleSource = platformAppLifecycle): boolean {
  const subscribe = useCallback((onChange: () => void) => lifecycle.subscribe(() => onChange()), [lifecycle]);
  return useSyncExternalStore(subscribe, () => isForeground(lifecycle.currentState()));
}
