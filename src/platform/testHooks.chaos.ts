/**
 * The chaos build's hooks; every other build resolves `testHooks` to the do-nothing versions. The
 * chaos driver reaches them through the page:
 * - `__tavoChaosStorage.fail(op, {count, rate, seed})` makes each of the next `count` reads or writes
 *   of the key-value store fail with probability `rate` (drawn from `seed`, so a run can be replayed);
 *   `clear()` ends every rule and `counts()` tells how many operations ran and how many failed;
 * - every event handed to a projection is told to `__tavoChaosProjected`, a binding the driver puts on
 *   the page, as JSON text with the page's life (`__tavoChaosLife.id`, set by the driver before the
 *   App loads) and the report's number within that life; the last `TAIL_LENGTH` reports are also kept
 *   in session storage, which outlives a reload.
 */
import type { HookedStorageBackend, ProjectedEventFacts } from './testHooks';

export type { HookedStorageBackend, ProjectedEventFacts } from './testHooks';

export type StorageOp = 'read' | 'write';

export interface StorageFaultRule {
  /** Operations still subject to the rule. */
  count: number;
  /** Chance that one of them fails, 0 to 1; 1 when absent. */
  rate?: number;
  /** Seed of the draws; a rule without one fails every operation it covers when its rate is 1. */
  seed?: number;
}

export interface StorageCounts {
  reads: number;
  writes: number;
  failedReads: number;
  failedWrites: number;
}

export interface StorageFaultSwitch {
  fail(op: StorageOp, rule: StorageFaultRule): void;
  clear(): void;
  counts(): StorageCounts;
  /** Whether this operation is to fail; counts it either way. */
  shouldFail(op: StorageOp): boolean;
}

export const INJECTED_STORAGE_FAILURE = 'injected storage failure';

/** A small seeded generator (mulberry32): the same seed gives the same draws in every browser. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function createStorageFaultSwitch(): StorageFaultSwitch {
  const rules = new Map<StorageOp, { remaining: number; rate: number; draw: () => number }>();
  const counts: StorageCounts = { reads: 0, writes: 0, failedReads: 0, failedWrites: 0 };
  return {
    fail(op, rule) {
      const remaining = Number.isFinite(rule.count) ? Math.max(0, Math.floor(rule.count)) : 0;
      const rate = typeof rule.rate === 'number' ? Math.min(1, Math.max(0, rule.rate)) : 1;
      rules.set(op, { remaining, rate, draw: seededRandom(rule.seed ?? 0) });
    },
    clear() {
      rules.clear();
    },
    counts() {
      return { ...counts };
    },
    shouldFail(op) {
      if (op === 'read') counts.reads += 1;
      else counts.writes += 1;
      const rule = rules.get(op);
      if (!rule || rule.remaining <= 0) return false;
      rule.remaining -= 1;
      if (rule.remaining === 0) rules.delete(op);
      // Drawn even at rate 1, so a rule's later decisions do not depend on its rate.
      const fails = rule.draw() < rule.rate;
      if (fails) {
        if (op === 'read') counts.failedReads += 1;
        else counts.failedWrites += 1;
      }
      return fails;
    },
  };
}

/** The backend with the switch in front of its reads and writes; removals pass untouched. */
export function withFaultSwitch(
  backend: HookedStorageBackend,
  faults: StorageFaultSwitch,
): HookedStorageBackend {
  return {
    async getItem(key: string) {
      if (faults.shouldFail('read')) throw new Error(INJECTED_STORAGE_FAILURE);
      return backend.getItem(key);
    },
    async setItem(key: string, value: string) {
      if (faults.shouldFail('write')) throw new Error(INJECTED_STORAGE_FAILURE);
      return backend.setItem(key, value);
    },
    removeItem: (key: string) => backend.removeItem(key),
  };
}

interface ChaosGlobals {
  __tavoChaosStorage?: StorageFaultSwitch;
  /** A binding of the driver's own (a raw DevTools binding: it takes one text and survives reloads). */
  __tavoChaosProjected?: (payload: string) => unknown;
  __tavoChaosLife?: { id?: unknown };
}

export interface ProjectedReport {
  life: string | null;
  /** Counts the reports of one page life from 1, so the driver can tell when one went missing. */
  seq: number;
  conversationId: string;
  events: ProjectedEventFacts[];
}

let reportsMade = 0;

/** Session storage keys of the last reports of a page life, `TAIL_LENGTH` of them in a ring. */
export const TAIL_KEY_PREFIX = '__tavoChaosTail.';
export const TAIL_LENGTH = 64;

const globals = globalThis as unknown as ChaosGlobals;

export const TEST_HOOKS_BUILT_IN = true;

/** One switch per page, shared by every store made in it, reachable by the driver. */
export function pageFaultSwitch(): StorageFaultSwitch {
  if (!globals.__tavoChaosStorage) globals.__tavoChaosStorage = createStorageFaultSwitch();
  return globals.__tavoChaosStorage;
}

export function withStorageFaults(backend: HookedStorageBackend): HookedStorageBackend {
  return withFaultSwitch(backend, pageFaultSwitch());
}

export function reportProjected(conversationId: string, events: readonly ProjectedEventFacts[]): void {
  const binding = globals.__tavoChaosProjected;
  if (typeof binding !== 'function') return;
  const life = globals.__tavoChaosLife?.id;
  reportsMade += 1;
  const report: ProjectedReport = {
    life: typeof life === 'string' ? life : null,
    seq: reportsMade,
    conversationId,
    events: events.map((event) => ({
      event_id: event.event_id,
      created_at: event.created_at,
      run_id: event.run_id ?? null,
      sequence: typeof event.sequence === 'number' ? event.sequence : null,
      type: event.type,
    })),
  };
  const text = JSON.stringify(report);
  try {
    // The last reports also go where a reload cannot take them: a call made as the page unloads may
    // never reach the driver, and the next page life hands these on.
    globalThis.sessionStorage?.setItem(`${TAIL_KEY_PREFIX}${report.seq % TAIL_LENGTH}`, text);
  } catch {
    // no session storage: the binding alone carries the report
  }
  try {
    void Promise.resolve(binding(text)).catch(() => undefined);
  } catch {
    // The App goes on whatever the driver does.
  }
}
