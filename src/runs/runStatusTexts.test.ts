/*
 * Pins what the status header says for the null record and for each run status, one table row per
 * case. Every row feeds one record to the summary, detail, tone and label functions, so a wording
 * change in any of them fails here.
 */
import type { RunStatus } from '../gateway/protocol';
import { runStatusAccessibilityLabel, runStatusDetail, runStatusSummary, runTone } from './runStatusTexts';

/**
 * The default of 0 keeps the message count out of the summary.
 */
const progress = (status: RunStatus, updates = 0) => ({ status, updates });

describe('run status texts', () => {
  // The counts of 4 and 9 on the waiting and completed rows show that updates are ignored outside
  // the running status.
  it.each<[ReturnType<typeof progress> | null, string, string | null, string]>([
    [null, 'no run yet', 'No run has reported on this conversation yet.', 'neutral'],
    [progress('queued'), 'queued', null, 'neutral'],
    [progress('running'), 'running', 'The agent is working on this run.', 'neutral'],
    [progress('running', 1), 'running · 1 message updates', 'The agent is working on this run.', 'neutral'],
    [progress('running', 3), 'running · 3 message updates', 'The agent is working on this run.', 'neutral'],
    [
      progress('waiting_for_input', 4),
      'waiting for input',
      'The run is waiting for your answer before it can continue.',
      'pending',
    ],
    [
      progress('waiting_for_approval'),
      'waiting for approval',
      'The run is waiting for your approval before it can continue.',
      'pending',
    ],
    [progress('completed', 9), 'completed', 'This run finished.', 'positive'],
    [
      progress('failed'),
      'failed',
      'This run failed. The agent reported no further progress for it.',
      'negative',
    ],
  ])('%j reads %j / %j in tone %s', (record, summary, detail, tone) => {
    expect(runStatusSummary(record)).toBe(summary);
    expect(runStatusDetail(record)).toBe(detail);
    expect(runTone(record)).toBe(tone);
    // The queued row is the one with a null detail, so its label must be the bare summary.
    expect(runStatusAccessibilityLabel(record)).toBe(detail === null ? summary : `${summary}. ${detail}`);
  });

  it('joins the null record’s texts with a full stop', () => {
    expect(runStatusAccessibilityLabel(null)).toBe(
      'no run yet. No run has reported on this conversation yet.',
    );
  });
});
