/** What the status header says about the run progress record: summary, detail, label and tone. */
import type { RunStatus } from '../gateway/protocol';
import type { StatusTone } from '../ui/theme/tokens';
import type { RunProgress } from './runProgress';

export const NO_RUN_SUMMARY = 'no run yet';

/**
 * The Record type makes a new RunStatus a compile error until it has an entry here. The extra key
 * none serves the null record, and a null value means the status has no sentence of its own.
 */
export const RUN_STATUS_DETAILS: Record<RunStatus | 'none', string | null> = {
  none: 'No run has reported on this conversation yet.',
  running: 'The agent is working on this run.',
  waiting_for_input: 'The run is waiting for your answer before it can continue.',
  waiting_for_approval: 'The run is waiting for your approval before it can continue.',
  completed: 'This run finished.',
  failed: 'This run failed. The agent reported no further progress for it.',
  queued: null,
};

type Progress = Pick<RunProgress, 'status' | 'updates'> | null;

export function runStatusSummary(progress: Progress): string {
  if (progress === null) return NO_RUN_SUMMARY;
  // The global flag matters: waiting_for_input has two underscores, and a plain string pattern
  // would replace just the first.
  const status = progress.status.replace(/_/g, ' ');
  return progress.status === 'running' && progress.updates > 0
    ? `${status} · ${progress.updates} message updates`
    : status;
}

export function runStatusDetail(progress: Progress): string | null {
  // A status missing from the table at run time would give undefined, which the label's null check
  // would let through as the word "undefined".
  return progress === null ? RUN_STATUS_DETAILS.none : (RUN_STATUS_DETAILS[progress.status] ?? null);
}

export function runStatusAccessibilityLabel(progress: Progress): string {
  const summary = runStatusSummary(progress);
  const detail = runStatusDetail(progress);
  return detail === null ? summary : `${summary}. ${detail}`;
}

export function runTone(progress: Pick<RunProgress, 'status'> | null): StatusTone {
  // A null record yields undefined here and falls to neutral, together with queued and running.
  switch (progress?.status) {
    case 'completed':
      return 'positive';
    case 'failed':
      return 'negative';
    case 'waiting_for_input':
    case 'waiting_for_approval':
      return 'pending';
    default:
      return 'neutral';
  }
}
