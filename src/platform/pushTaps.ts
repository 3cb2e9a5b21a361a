import type { Unsubscribe } from './contracts';

/** Opened notifications that reach the App outside its native push bridge. */
export interface PushTapSource {
  subscribe(listener: (payload: unknown) => void): Unsubscribe;
}

// Phones deliver every tap through the push bridge.
export const platformPushTaps: PushTapSource = { subscribe: () => () => {} };
