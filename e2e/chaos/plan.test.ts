import { createRandom, drawRound, FAULT_WEIGHTS, type FaultKind, type PlanOptions, type Round } from './plan';

const CONV = 'conv_chaosplanxx';

function rounds(seed: number, count: number, options: PlanOptions = {}): Round[] {
  const random = createRandom(seed);
  const used = new Set<number>();
  return Array.from({ length: count }, () => drawRound(random, CONV, used, options));
}

describe('the seeded plan', () => {
  it('gives the same rounds for the same seed, and others for another', () => {
    expect(rounds(42, 50)).toEqual(rounds(42, 50));
    expect(rounds(43, 50)).not.toEqual(rounds(42, 50));
  });

  it('never repeats a flood size, so every reply reads differently', () => {
    const floods = rounds(7, 400)
      .map((round) => round.flood)
      .filter((flood): flood is number => flood !== null);
    expect(new Set(floods).size).toBe(floods.length);
    for (const round of rounds(7, 400)) {
      if (round.flood !== null) expect(round.message).toBe(`flood ${round.flood}`);
    }
  });

  it('draws every kind of fault, in time order within a round, naming the conversation in paths', () => {
    const drawn = new Set<FaultKind>();
    for (const round of rounds(3, 300)) {
      const times = round.faults.map((f) => f.at);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      for (const { fault } of round.faults) {
        drawn.add(fault.kind);
        if ('path' in fault) expect(fault.path).not.toContain('{c}');
      }
    }
    expect([...drawn].sort()).toEqual((Object.keys(FAULT_WEIGHTS) as FaultKind[]).sort());
  });

  it('draws numbers inside their bounds', () => {
    const random = createRandom(9);
    for (let i = 0; i < 1000; i += 1) {
      const n = random.int(3, 5);
      expect(n >= 3 && n <= 5 && Number.isInteger(n)).toBe(true);
    }
  });

  it('spares the newest item page from failed requests when asked, and only that', () => {
    const failedPaths = (options: PlanOptions) =>
      rounds(5, 400, options).flatMap((round) =>
        round.faults.flatMap(({ fault }) => (fault.kind === 'fail-requests' ? [fault.path] : [])),
      );
    const items = `/v1/conversations/${CONV}/items`;
    expect(failedPaths({}).some((path) => items.startsWith(path))).toBe(true);
    const spared = failedPaths({ spareItemReads: true });
    expect(spared.length).toBeGreaterThan(0);
    expect(spared.filter((path) => items.startsWith(path))).toEqual([]);
  });
});
