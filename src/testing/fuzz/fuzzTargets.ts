/**
 * Every parser of outside input in the App, with how to feed it and what it may answer. The fuzz
 * test runs each a few thousand times; `npm run fuzz` runs each 100,000 times.
 */
import type { FuzzTarget } from './harness';
import { agentsTargets } from './targets/agents';
import { conversationsTargets } from './targets/conversations';
import { gatewayTargets } from './targets/gateway';
import { pushTargets } from './targets/push';
import { runsTargets } from './targets/runs';
import { sessionTargets } from './targets/session';
import { shellTargets } from './targets/shell';
import { streamTargets } from './targets/stream';

export const FUZZ_TARGETS: readonly FuzzTarget[] = [
  ...streamTargets,
  ...gatewayTargets,
  ...conversationsTargets,
  ...runsTargets,
  ...agentsTargets,
  ...pushTargets,
  ...sessionTargets,
  ...shellTargets,
];

/**
 * Exports whose names look like parsers of outside input but are not, each with the reason. The
 * completeness test fails for any other such export that no target covers.
 */
export const NOT_OUTSIDE_INPUT: Readonly<Record<string, string>> = {
  'src/stream/cursor.ts#isAfter': 'orders two positions the App already holds',
  'src/stream/applyEvents.ts#isEvictablePosition':
    'a rule over the App\u2019s own durable record, decoded before it gets here',
  'src/session/performSignOut.ts#isSignOutRunning': 'reports the App\u2019s own state',
  'src/push/pushSource.ts#isAvailable':
    'asks whether a native module exists; its answers are read by nativePushNotifications',
  'src/runs/runProgress.ts#runProgressFromActiveRun':
    'builds a record from an active run that readActiveRunResult has checked',
  'src/agents/pairingFormats.ts#deviceCredentialFromBytes':
    'mints a credential from the minting side\u2019s own random bytes',
  'src/platform/createSocket.web.ts#bearerTokenOf': 'reads the headers the App itself builds for its socket',
  'src/app/devRoute.ts#readDevRoute': 'phones have no address to read; it answers null',
};
