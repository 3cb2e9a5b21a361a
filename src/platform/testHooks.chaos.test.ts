/*
 * Tests the chaos build's hooks in two parts: a switch that makes storage operations fail by rule,
 * and reports of projected events sent to a function on the global object. The switch is tried
 * both directly and wrapped around an in-memory backend beneath the real key-value storage.
 * Switches are made per test, but the report counter belongs to the module and runs on across
 * tests, so report numbers are only compared with each other.
 */
import { createKeyValueStorage } from './keyValueStorage';
import {
  createStorageFaultSwitch,
  INJECTED_STORAGE_FAILURE,
  reportProjected,
  seededRandom,
  TAIL_LENGTH,
  withFaultSwitch,
  type ProjectedReport,
} from './testHooks.chaos';

/**
 * The map is exposed so a test can seed or inspect entries without passing the switch, which would
 * count the operation and might fail it.
 */
function memoryBackend() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: async (key: string) => map.get(key) ?? null,
    setItem: async (key: string, value: string) => void map.set(key, value),
    removeItem: async (key: string) => void map.delete(key),
  };
}

describe('storage fault switch', () => {
  it('fails exactly the next N writes, then lets writes through; reads are untouched', async () => {
    const backend = memoryBackend();
    const faults = createStorageFaultSwitch();
    const storage = createKeyValueStorage(withFaultSwitch(backend, faults));
    // Without a rate the rule uses 1, and since draws stay below 1 each covered write fails.
    faults.fail('write', { count: 2 });
    await expect(storage.write('a', '1')).rejects.toThrow(INJECTED_STORAGE_FAILURE);
    await expect(storage.write('a', '2')).rejects.toThrow(INJECTED_STORAGE_FAILURE);
    await storage.write('a', '3');
    await expect(storage.read('a')).resolves.toBe('3');
    // Failed operations count as well: three writes were tried and the first two failed, while the
    // single read had no rule.
    expect(faults.counts()).toEqual({ reads: 1, writes: 3, failedReads: 0, failedWrites: 2 });
  });

  it('fails reads on their own rule and never touches removals', async () => {
    const backend = memoryBackend();
    backend.map.set('k', 'v');
    const faults = createStorageFaultSwitch();
    const storage = createKeyValueStorage(withFaultSwitch(backend, faults));
    faults.fail('read', { count: 1 });
    await expect(storage.read('k')).rejects.toThrow(INJECTED_STORAGE_FAILURE);
    await expect(storage.read('k')).resolves.toBe('v');
    await storage.remove('k');
    expect(backend.map.has('k')).toBe(false);
  });

  it('draws a rate from its seed: the same seed fails the same operations', () => {
    const pattern = (seed: number) => {
      // A new switch each time restarts the draws, so two patterns differ only by their seed.
      const faults = createStorageFaultSwitch();
      faults.fail('write', { count: 200, rate: 0.3, seed });
      return Array.from({ length: 200 }, () => faults.shouldFail('write'));
    };
    const first = pattern(7);
    expect(pattern(7)).toEqual(first);
    expect(pattern(8)).not.toEqual(first);
    const failed = first.filter(Boolean).length;
    // A fair 30% of 200 lies far inside these bounds.
    expect(failed).toBeGreaterThan(30);
    expect(failed).toBeLessThan(90);
  });

  it('clear ends every rule at once', () => {
    const faults = createStorageFaultSwitch();
    faults.fail('write', { count: 5 });
    faults.fail('read', { count: 5 });
    faults.clear();
    expect(faults.shouldFail('write')).toBe(false);
    expect(faults.shouldFail('read')).toBe(false);
  });

  it('a new rule replaces the one before it for the same operation', () => {
    const faults = createStorageFaultSwitch();
    faults.fail('write', { count: 5 });
    faults.fail('write', { count: 1 });
    // The first call uses up the count of 1 and the rule is dropped. Had the counts added up, or
    // the rule of 5 remained, the second answer would be true.
    expect([faults.shouldFail('write'), faults.shouldFail('write')]).toEqual([true, false]);
  });

  // The upper bound matters to the switch: an operation fails when its draw is below the rate, so
  // a draw of 1 would slip through at rate 1.
  it('seededRandom stays within [0, 1)', () => {
    const draw = seededRandom(123);
    for (let i = 0; i < 1000; i += 1) {
      const value = draw();
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(1);
    }
  });
});

describe('projection reports', () => {
  const globals = globalThis as unknown as {
    __tavoChaosProjected?: (payload: string) => unknown;
    __tavoChaosLife?: { id: string };
  };
  afterEach(() => {
    delete globals.__tavoChaosProjected;
    delete globals.__tavoChaosLife;
  });

  it('tells the binding each event as text, with its conversation, the page life and a count', () => {
    const reports: ProjectedReport[] = [];
    // The hooks look the binding up on each report, so setting it after the import is enough.
    globals.__tavoChaosProjected = (payload) => reports.push(JSON.parse(payload));
    globals.__tavoChaosLife = { id: 'life-3' };
    reportProjected('conv_1', [
      {
        event_id: 'evt_1',
        created_at: '2026-01-01T00:00:00.001Z',
        run_id: 'run_1',
        sequence: 4,
        type: 'message.delta',
      },
    ]);
    reportProjected('conv_1', [{ event_id: 'evt_2', created_at: '2026-01-01T00:00:00.002Z' }]);
    // Relative to the first number, because the counter is never reset and earlier reports would
    // shift it.
    expect(reports.map((report) => report.seq)).toEqual([reports[0].seq, reports[0].seq + 1]);
    expect(reports.slice(0, 1)).toEqual([
      {
        life: 'life-3',
        seq: reports[0].seq,
        conversationId: 'conv_1',
        events: [
          {
            event_id: 'evt_1',
            created_at: '2026-01-01T00:00:00.001Z',
            run_id: 'run_1',
            sequence: 4,
            type: 'message.delta',
          },
        ],
      },
    ]);
  });

  it('keeps the last reports in session storage, in a ring', () => {
    const stored = new Map<string, string>();
    const session = globalThis as unknown as { sessionStorage?: unknown };
    const before = session.sessionStorage;
    // Only `setItem` is needed, as the hooks never read the stored reports back.
    session.sessionStorage = { setItem: (key: string, value: string) => void stored.set(key, value) };
    try {
      // Without a binding a report ends before it reaches session storage, so even this test needs
      // one.
      globals.__tavoChaosProjected = () => undefined;
      // With a ring of 64 this makes 67 reports, `evt_0` to `evt_66`. The last three reuse the
      // slots of the first three, so `evt_2` is the newest one lost. The slot is the report number
      // modulo 64, so this holds whatever number the run starts at.
      for (let i = 0; i < TAIL_LENGTH + 3; i += 1) {
        reportProjected('conv_1', [{ event_id: `evt_${i}`, created_at: 't' }]);
      }
      expect(stored.size).toBe(TAIL_LENGTH);
      const kept = [...stored.values()].map(
        (text) => (JSON.parse(text) as ProjectedReport).events[0].event_id,
      );
      expect(kept).toContain(`evt_${TAIL_LENGTH + 2}`);
      expect(kept).not.toContain('evt_2');
    } finally {
      session.sessionStorage = before;
    }
  });

  it('does nothing without a binding, and survives one that throws or rejects', async () => {
    expect(() => reportProjected('conv_1', [{ event_id: 'e', created_at: 't' }])).not.toThrow();
    globals.__tavoChaosProjected = () => {
      throw new Error('driver gone');
    };
    expect(() => reportProjected('conv_1', [{ event_id: 'e', created_at: 't' }])).not.toThrow();
    globals.__tavoChaosProjected = () => Promise.reject(new Error('page closing'));
    expect(() => reportProjected('conv_1', [{ event_id: 'e', created_at: 't' }])).not.toThrow();
    // Lets a turn of the event loop pass, so a rejection left unhandled would surface while this
    // test still runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
