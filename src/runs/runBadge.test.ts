/*
 * Checks both badge functions: a fixed table pairs each status with its label, arbitrary values
 * must stay inside the set of labels or null, and a run object must lead to the label of its
 * status. The table also holds near misses, such as "Running" with a capital and the inherited
 * property name "constructor", which must find nothing.
 */
import * as fc from 'fast-check';
import { conversationRunBadge, runBadgeLabel } from './runBadge';

describe('runBadgeLabel', () => {
  it.each<[string | null, string | null]>([
    ['queued', 'Running'],
    ['dispatching', 'Running'],
    ['running', 'Running'],
    ['waiting_for_input', 'Needs you'],
    ['waiting_for_approval', 'Needs you'],
    ['completed', 'Done'],
    ['failed', 'Failed'],
    ['cancelled', 'Failed'],
    ['Running', null],
    ['', null],
    ['constructor', null],
    [null, null],
  ])('%j → %j', (status, badge) => {
    expect(runBadgeLabel(status)).toBe(badge);
  });

  it('gives one of the four badges or null for any value', () => {
    fc.assert(
      fc.property(fc.anything(), (status) => {
        // The cast lets non-strings such as 7 or {} past the type checker; they must give null,
        // not throw.
        expect([null, 'Running', 'Needs you', 'Done', 'Failed']).toContain(runBadgeLabel(status as string));
      }),
    );
  });
});

describe('conversationRunBadge', () => {
  it('reads the status of the active run, and null without one', () => {
    expect(conversationRunBadge({ id: 'run_abcdefghi', status: 'dispatching' } as { status: string })).toBe(
      'Running',
    );
    expect(conversationRunBadge({ status: 'waiting_for_approval' })).toBe('Needs you');
    expect(conversationRunBadge(null)).toBeNull();
  });
});
