// What the chaos driver does, drawn from its seed: one round per message, each with the faults that
// strike while its reply streams. Everything here is a pure function of the generator, so a seed
// gives the same rounds in the same order on every machine; only where in the stream a fault lands
// depends on the machine's speed.
import { seededRandom } from '../../src/platform/testHooks.chaos';

export interface Random {
  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number;
  /** A number from `min` (included) to `max` (excluded). */
  real(min: number, max: number): number;
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
  /** A fresh 32-bit seed for a generator inside the page. */
  seed(): number;
}

export function createRandom(seed: number): Random {
  const draw = seededRandom(seed);
  const random: Random = {
    int: (min, max) => min + Math.floor(draw() * (max - min + 1)),
    real: (min, max) => min + draw() * (max - min),
    chance: (p) => draw() < p,
    pick: (items) => items[Math.floor(draw() * items.length)],
    seed: () => Math.floor(draw() * 4294967296) >>> 0,
  };
  return random;
}

/** A request path the Gateway's fault rules match by prefix; `{c}` stands for the conversation. */
export const REQUEST_PATHS = [
  '/v1/conversations/{c}/items',
  '/v1/conversations/{c}',
  '/v1/conversations',
  '/api/auth/get-session',
  '/v1/runs/',
  '/v1/agents',
] as const;

export type Fault =
  | { kind: 'drop-sockets' }
  | { kind: 'close-sockets'; code: number }
  | { kind: 'restart-gateway' }
  | { kind: 'fail-requests'; path: string; count: number; status: number }
  /** Requests under `path` wait `ms` until `events` more events have reached the page. */
  | { kind: 'delay-requests'; path: string; ms: number; events: number }
  | { kind: 'reload' }
  /** The page stays in the background until the Gateway holds `events` more events of the run. */
  | { kind: 'background'; events: number }
  | { kind: 'storage-writes'; count: number; rate: number; seed: number }
  | { kind: 'storage-reads'; count: number };

export type FaultKind = Fault['kind'];

/** How often each fault is drawn, relative to the others. */
export const FAULT_WEIGHTS: Readonly<Record<FaultKind, number>> = {
  'drop-sockets': 3,
  'close-sockets': 1,
  'restart-gateway': 2,
  'fail-requests': 2,
  'delay-requests': 2,
  reload: 3,
  background: 2,
  'storage-writes': 3,
  'storage-reads': 1,
};

export interface TimedFault {
  /**
   * Where in the run it strikes, as a share of the run's events seen by the page: 0 right after the
   * message is sent, 1 and above once the run has ended.
   */
  at: number;
  fault: Fault;
}

export interface Round {
  /** The message sent; its first word picks the simulated agent's scenario. */
  message: string;
  /** The deltas of a flood reply, or null for another scenario. */
  flood: number | null;
  faults: TimedFault[];
  /** Whether the round ends by waiting for the page to hold every event and show the reply. */
  checkpoint: boolean;
  /**
   * Where in the run the user sends a message from the page itself, on the same scale as the
   * faults: while the run is busy it waits in the outbox, and it goes when the run has ended.
   */
  sends: number[];
}

function drawKind(random: Random): FaultKind {
  const kinds = Object.keys(FAULT_WEIGHTS) as FaultKind[];
  const total = kinds.reduce((sum, kind) => sum + FAULT_WEIGHTS[kind], 0);
  let left = random.real(0, total);
  for (const kind of kinds) {
    left -= FAULT_WEIGHTS[kind];
    if (left < 0) return kind;
  }
  return kinds[kinds.length - 1];
}

export function drawFault(random: Random, conversationId: string): Fault {
  const path = () => random.pick(REQUEST_PATHS).replace('{c}', conversationId);
  const kind = drawKind(random);
  switch (kind) {
    case 'drop-sockets':
    case 'restart-gateway':
    case 'reload':
      return { kind };
    case 'close-sockets':
      return { kind, code: random.pick([1001, 1011, 1012, 4000]) };
    case 'fail-requests':
      return { kind, path: path(), count: random.int(1, 4), status: random.pick([500, 502, 503]) };
    case 'delay-requests':
      return { kind, path: path(), ms: random.int(100, 2500), events: random.int(20, 400) };
    case 'background':
      return { kind, events: random.int(10, 400) };
    case 'storage-writes':
      return {
        kind,
        count: random.int(1, 80),
        rate: random.pick([1, 1, 0.5, 0.2]),
        seed: random.seed(),
      };
    case 'storage-reads':
      return { kind, count: random.int(1, 4) };
  }
}

/** The flood sizes already used: each reply has its own length, so no two replies read the same. */
export function drawRound(random: Random, conversationId: string, usedFloods: Set<number>): Round {
  let message: string;
  let flood: number | null = null;
  const scenario = random.real(0, 1);
  if (scenario < 0.12) message = 'tools';
  else if (scenario < 0.2) message = 'hello from the chaos driver';
  else {
    flood = random.int(60, 900);
    while (usedFloods.has(flood)) flood += 1;
    usedFloods.add(flood);
    message = `flood ${flood}`;
  }
  const faults: TimedFault[] = [];
  const count = random.int(0, 4);
  for (let i = 0; i < count; i += 1) {
    faults.push({ at: random.real(0, 1.15), fault: drawFault(random, conversationId) });
  }
  faults.sort((a, b) => a.at - b.at);
  const checkpoint = random.chance(0.6);
  const sends = random.chance(0.5)
    ? Array.from({ length: random.int(1, 2) }, () => random.real(0, 1.15)).sort((a, b) => a - b)
    : [];
  return { message, flood, faults, checkpoint, sends };
}

export function describeFault(fault: Fault): string {
  switch (fault.kind) {
    case 'drop-sockets':
    case 'restart-gateway':
    case 'reload':
      return fault.kind;
    case 'close-sockets':
      return `close-sockets ${fault.code}`;
    case 'fail-requests':
      return `fail-requests ${fault.count}x${fault.status} ${fault.path}`;
    case 'delay-requests':
      return `delay-requests ${fault.ms}ms ${fault.path} for ${fault.events} events`;
    case 'background':
      return `background for ${fault.events} events`;
    case 'storage-writes':
      return `storage-writes ${fault.count} at ${fault.rate}`;
    case 'storage-reads':
      return `storage-reads ${fault.count}`;
  }
}
