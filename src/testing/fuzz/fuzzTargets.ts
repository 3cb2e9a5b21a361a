/**
 * Every parser of outside input in the App, with how to feed it and what it may answer. The fuzz
 * test runs each a few thousand times; `npm run fuzz` runs each 100,000 times.
 */
import type { FuzzTarget } from './harness';
import { agentsTargets } from './targets/agents';
import { conversationsTargets } from './targets/conversations';
import { gatewayTargets } from './targets/gateway';
import { monitorTargets } from './targets/monitor';
import { outboxTargets } from './targets/outbox';
import { pushTargets } from './targets/push';
import { readCacheTargets } from './targets/readCache';
import { renderTargets } from './targets/render';
import { runsTargets } from './targets/runs';
import { sessionTargets } from './targets/session';
import { shellTargets } from './targets/shell';
import { streamTargets } from './targets/stream';
import { timelineTargets } from './targets/timeline';

/**
 * The targets in groups of about equal cost, one test file each, so that Jest runs them side by
 * side and `npm run fuzz` gives each group its own process.
 */
export const FUZZ_GROUPS = {
  stream: [...streamTargets, ...gatewayTargets],
  conversations: [...conversationsTargets, ...timelineTargets, ...outboxTargets],
  runs: [...runsTargets, ...agentsTargets, ...monitorTargets],
  account: [...pushTargets, ...sessionTargets, ...shellTargets, ...readCacheTargets],
  render: renderTargets,
} as const satisfies Record<string, readonly FuzzTarget[]>;

export type FuzzGroup = keyof typeof FUZZ_GROUPS;

export const FUZZ_TARGETS: readonly FuzzTarget[] = Object.values(FUZZ_GROUPS).flat();

/**
 * Exports whose names look like parsers of outside input but are not, each with the reason. The
 * completeness test fails for any other such export that no target covers.
 */
export const NOT_OUTSIDE_INPUT: Readonly<Record<string, string>> = {
  'src/stream/cursor.ts#isAfter': 'orders two positions the App already holds',
  'src/session/performSignOut.ts#isSignOutRunning': 'reports the App\u2019s own state',
  'src/push/pushSource.ts#isAvailable':
    'asks whether a native module exists; its answers are read by nativePushNotifications',
  'src/runs/runProgress.ts#runProgressFromActiveRun':
    'builds a record from an active run that readActiveRunResult has checked',
  'src/agents/pairingFormats.ts#deviceCredentialFromBytes':
    'mints a credential from the minting side\u2019s own random bytes',
  'src/platform/createSocket.web.ts#bearerTokenOf': 'reads the headers the App itself builds for its socket',
  'src/app/dev/devRoute.ts#readDevRoute': 'phones have no address to read; it answers null',
  'src/conversation/timeline/foldTimeline.ts#rowsDroppedFromNewestWindow':
    'compares two lists of rows the App built',
  'src/conversation/timeline/foldTimeline.ts#isToolEvent':
    'asks the type of an event input the fold already built',
  'src/conversation/stream/conversationStreamModel.ts#seededFromActiveRun':
    'builds a record from an active run that readActiveRunResult has checked',
  'src/conversation/send/sendQueue.ts#queuedRunOf':
    'reads a send answer that parseSentMessageBody has checked',
  'src/conversation/list/messageListModel.ts#distanceFromNewest':
    'measures the list\u2019s own scroll metrics',
  'src/app/navigation/webAddresses.ts#webPathFromState':
    'writes the address of a navigation state the App itself holds',
  'src/conversation/send/outbox.ts#laneOf': 'names the lane of a conversation the screen holds',
  'src/conversation/send/outboxService.ts#readRetryDelay': 'counts the outbox\u2019s own failed reads',
  'src/app/readCache/appReadCache.ts#readCacheBuild':
    'names this build from the update module\u2019s constants and the page\u2019s scripts, each read by its own reader',
  'src/platform/bundleIdentity.ts#readBundleIdentity': 'answers null on phones',
  'src/platform/bundleIdentity.web.ts#readBundleIdentity': 'names the page\u2019s own scripts',
  'src/gateway/ApiError.ts#isUnreachableError': 'classifies an error the Gateway client itself made',
  'src/gateway/keptReads.ts#isKeptFromEarlierStart': 'reads the state the read cache holds',
  'src/platform/useAppForeground.ts#isForeground':
    'takes the lifecycle source\u2019s states, already narrowed to three',
  'src/runs/liveReply.ts#endedSegmentOf': 'looks a run up in the reply record applyReplyEvents built',
};
