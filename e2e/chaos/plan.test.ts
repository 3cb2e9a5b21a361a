/*
 * Checks properties of the seeded chaos plan over hundreds of drawn rounds instead of fixed
 * expected output. The tests of whole rounds get them from one helper, which starts a fresh
 * generator and an empty set of used flood sizes on each call. Equal arguments therefore give
 * equal rounds, and no test depends on another.
 */
import { createRandom, drawRound, FAULT_WEIGHTS, type FaultKind, type Round } from './plan';

const CONV = 'conv_chaosplanxx';

function rounds(seed: number, count: number): Round[] {
  const random = createRandom(seed);
  const used = new Set<number>();
  return Array.from({ length: count }, () => drawRound(random, CONV, used));
}

describe('the seeded plan', () => {
  it('gives the same rounds for the same seed, and others for another', () => {
    expect(rounds(42, 50)).toEqual(rounds(42, 50));
    expect(rounds(43, 50)).not.toEqual(rounds(42, 50));
  });

  it('never repeats a flood size, so every reply reads differently', () => {
    // About 320 of the 400 rounds are floods drawn from 841 sizes, so repeated draws are likely
    // and the step to the next unused size gets exercised.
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
      // Sorts a copy, because `sort` works in place and would otherwise compare the array with
      // itself.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      for (const { fault } of round.faults) {
        drawn.add(fault.kind);
        if ('path' in fault) expect(fault.path).not.toContain('{c}');
      }
    }
    // The weights total 19, so roughly 600 faults give a kind of weight 1 about 32 draws.
    expect([...drawn].sort()).toEqual((Object.keys(FAULT_WEIGHTS) as FaultKind[]).sort());
  });

  it('has the page send a message in some rounds, at most two, in time order along the run', () => {
    const all = rounds(11, 300);
    const withSends = all.filter((round) => round.sends.length > 0);
    expect(withSends.length).toBeGreaterThan(100);
    expect(withSends.length).toBeLessThan(200);
    for (const { sends } of all) {
      expect(sends.length).toBeLessThanOrEqual(2);
      expect(sends).toEqual([...sends].sort((a, b) => a - b));
      for (const at of sends) expect(at >= 0 && at < 1.15).toBe(true);
    }
  });

  it('draws numbers inside their bounds', () => {
    const random = createRandom(9);
    for (let i = 0; i < 1000; i += 1) {
      const n = random.int(3, 5);
      expect(n >= 3 && n <= 5 && Number.isInteger(n)).toBe(true);
    }
  });
});
