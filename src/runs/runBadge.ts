/** The small badge of a conversation row: what its active run needs from the user, at a glance. */

export type RunBadge = 'Running' | 'Needs you' | 'Done' | 'Failed';

// Also knows the list-only statuses "dispatching" and "cancelled". A Map so that a status text such
// as "constructor" finds nothing.
const BADGES: ReadonlyMap<string, RunBadge> = new Map<string, RunBadge>([
  ['queued', 'Running'],
  ['dispatching', 'Running'],
  ['running', 'Running'],
  ['waiting_for_input', 'Needs you'],
  ['waiting_for_approval', 'Needs you'],
  ['completed', 'Done'],
  ['failed', 'Failed'],
  ['cancelled', 'Failed'],
]);

export function runBadgeLabel(status: string | null | undefined): RunBadge | null {
  return typeof status === 'string' ? (BADGES.get(status) ?? null) : null;
}

export function conversationRunBadge(activeRun: { status: string } | null | undefined): RunBadge | null {
  return activeRun ? runBadgeLabel(activeRun.status) : null;
}
