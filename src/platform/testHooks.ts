/**
 * Where the chaos driver watches and disturbs the App. Every build the App ships gets these
 * do-nothing versions. Only the chaos web export (`TAVO_CHAOS_BUILD=1`, see metro.config.js) resolves
 * this module to `testHooks.chaos.ts`, so no other bundle holds a line of the hooks or a switch that
 * could turn them on.
 */

/** The part of the platform's key-value backend that the hooks may wrap. */
export interface HookedStorageBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** What the hooks learn of an event handed to a projection. */
export interface ProjectedEventFacts {
  event_id: string;
  created_at: string;
  run_id?: string | null;
  sequence?: number | null;
  type?: string;
}

export const TEST_HOOKS_BUILT_IN = false;

/** The backend itself: shipped builds never fail a store operation on purpose. */
export function withStorageFaults(backend: HookedStorageBackend): HookedStorageBackend {
  return backend;
}

/** Nothing to tell in a shipped build. */
export function reportProjected(_conversationId: string, _events: readonly ProjectedEventFacts[]): void {}
