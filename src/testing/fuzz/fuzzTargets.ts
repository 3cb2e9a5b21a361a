/**
 * Every parser of outside input in the App, with how to feed it and what it may answer. The fuzz
 * test runs each a few thousand times; `npm run fuzz` runs each 100,000 times.
 */
import type { FuzzTarget } from './harness';
import { conversationsTargets } from './targets/conversations';
import { gatewayTargets } from './targets/gateway';
import { streamTargets } from './targets/stream';

export const FUZZ_TARGETS: readonly FuzzTarget[] = [
  ...streamTargets,
  ...gatewayTargets,
  ...conversationsTargets,
];
