/** The texts of the rows a conversation keeps of its runs, and the mappings that choose them. */
import { INTERACTION_TEXTS } from '../../runs/interactions';
import { RUN_STATUS_DETAILS } from '../../runs/runStatusTexts';
import type { RequestKind, RequestOutcome } from '../timeline/foldTimeline';

export const HISTORY_TEXTS = {
  question: 'Question',
  approval: 'Approval request',
  noPrompt: 'This request came without a question.',
  answered: 'Answered.',
  leftOpen: 'Not answered: the run ended first.',
  waiting: 'Waiting for your answer.',
  stopped: 'Stopped',
  failed: 'Failed',
  stoppedRun: 'You stopped this run.',
  retry: 'Retry',
  retryLabel: 'Send your message again',
  partialGroup: 'Partial reply from Agent',
  requestGroup: (kind: RequestKind) =>
    kind === 'input' ? 'Question from Agent' : 'Approval request from Agent',
} as const;

/** The line that says how a request ended; the answer itself is shown apart from it. */
export function requestOutcomeText(outcome: RequestOutcome): string {
  switch (outcome.kind) {
    case 'answered':
      return INTERACTION_TEXTS.answerSent;
    case 'approved':
      return INTERACTION_TEXTS.approved;
    case 'rejected':
      return INTERACTION_TEXTS.rejected;
    case 'answered-elsewhere':
      return HISTORY_TEXTS.answered;
    case 'left-open':
      return HISTORY_TEXTS.leftOpen;
    case 'open':
      return HISTORY_TEXTS.waiting;
  }
}

export function requestOutcomeTone(outcome: RequestOutcome): 'positive' | 'muted' | 'pending' {
  switch (outcome.kind) {
    case 'answered':
    case 'approved':
      return 'positive';
    case 'open':
      return 'pending';
    default:
      return 'muted';
  }
}

/** The line under a run that ended without its reply: the user stopped it, or it failed. */
export function runEndLine(stopped: boolean): string {
  return stopped ? HISTORY_TEXTS.stoppedRun : (RUN_STATUS_DETAILS.failed ?? '');
}

/** What a screen reader hears when a run ends on screen: its line, and why it failed. */
export function runEndAnnouncement(stopped: boolean, error: string | null): string {
  const line = runEndLine(stopped);
  return !stopped && error !== null ? `${line} ${error}` : line;
}
