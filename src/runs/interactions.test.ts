/*
 * Checks how a run's progress record becomes the request shown to the user, and which text the
 * panel shows for it. Nearly every case starts from one waiting approval and overrides single
 * fields, so a row shows which field makes the request appear, change kind or vanish. The
 * interactions built this way then feed the heading, question, summary and outcome texts. Error
 * texts and answer normalising are tested on plain values.
 */
import * as fc from 'fast-check';
import {
  interactionErrorCopy,
  interactionHeading,
  interactionOutcomeCopy,
  interactionQuestion,
  interactionSummary,
  interactionTargetKey,
  interactionUnanswerable,
  normalizeInteractionAnswer,
  pendingInteraction,
} from './interactions';
import type { RunProgress } from './runProgress';

const RUN = 'run_abcdefghi';

/**
 * Complete and valid as it stands, so pendingInteraction(record()) gives an approval; each
 * override then has one effect to show.
 */
const record = (overrides: Partial<RunProgress> = {}): RunProgress => ({
  run_id: RUN,
  status: 'waiting_for_approval',
  terminal: false,
  last_sequence: 2,
  last_position: null,
  updates: 0,
  pending_request_id: 'appr_abcdefghi',
  pending_prompt: 'Deploy?',
  pending_summary: 'Runs deploy.sh',
  ...overrides,
});

describe('pendingInteraction', () => {
  // The input row keeps pending_summary set in the record, so the null it expects comes from the
  // kind and not from missing data.
  it.each<[string, RunProgress | null, unknown]>([
    [
      'an approval',
      record(),
      {
        run_id: RUN,
        kind: 'approval',
        request_id: 'appr_abcdefghi',
        prompt: 'Deploy?',
        summary: 'Runs deploy.sh',
      },
    ],
    [
      'an input request, whose summary is dropped',
      record({ status: 'waiting_for_input' }),
      { run_id: RUN, kind: 'input', request_id: 'appr_abcdefghi', prompt: 'Deploy?', summary: null },
    ],
    ['a waiting run without a request id', record({ pending_request_id: null }), null],
    ['a running run', record({ status: 'running' }), null],
    ['a run id that is not well-formed', record({ run_id: 'run_x' }), null],
    ['no record', null, null],
  ])('%s', (_label, progress, expected) => {
    expect(pendingInteraction(progress)).toEqual(expected);
  });
});

describe('interaction texts', () => {
  // The non-null assertion holds because the default record is waiting, has a request id and a
  // well-formed run id.
  const approval = pendingInteraction(record())!;
  const input = pendingInteraction(record({ status: 'waiting_for_input', pending_prompt: null }))!;

  it('names the request, its question and summary', () => {
    expect(interactionTargetKey(approval)).toBe(`${RUN}:appr_abcdefghi`);
    expect([interactionHeading(approval), interactionHeading(input)]).toEqual([
      'Approval needed',
      'Input needed',
    ]);
    expect([interactionQuestion(approval), interactionQuestion(input)]).toEqual(['Deploy?', null]);
    // A summary is forced onto the input request here, past pendingInteraction, to show that
    // interactionSummary itself hides it for that kind.
    expect([interactionSummary(approval), interactionSummary({ ...input, summary: 'x' })]).toEqual([
      'Runs deploy.sh',
      null,
    ]);
  });

  // An approval answer without a flag reads as rejected, so the panel does not claim an approval
  // that was not confirmed. For an input request the flag plays no part.
  it.each<[typeof approval, boolean | undefined, string]>([
    [approval, true, 'Approved.'],
    [approval, false, 'Rejected.'],
    [approval, undefined, 'Rejected.'],
    [input, undefined, 'Answer sent.'],
  ])('an accepted %s answer with approved %j reads %j', (interaction, approved, text) => {
    expect(interactionOutcomeCopy(interaction, { approved })).toBe(text);
  });

  // 'toString' is a property every plain object inherits, so a bare lookup in the error table
  // would return a function; it must get the general text like any unknown reason. The two reasons
  // marked true are those after which another try cannot succeed.
  it.each<[string | null, string, boolean]>([
    ['already-resolved', 'This run is no longer waiting on this request. It was already handled.', true],
    ['not-found', 'This request is no longer part of the run. Refresh and try again.', true],
    ['no-session', 'Your session expired. Sign in again to answer.', false],
    ['no-run', 'This request cannot be answered from here.', false],
    ['invalid-answer', 'Enter an answer before sending.', false],
    ['unavailable', 'Could not send your answer. Check your connection and try again.', false],
    ['toString', 'Could not send your answer. Check your connection and try again.', false],
    [null, 'Could not send your answer. Check your connection and try again.', false],
  ])('%j reads %j (unanswerable: %s)', (reason, text, unanswerable) => {
    expect(interactionErrorCopy(reason)).toBe(text);
    expect(interactionUnanswerable(reason)).toBe(unanswerable);
  });

  it('normalises an answer to its trimmed text or null', () => {
    expect(normalizeInteractionAnswer('  yes \n')).toBe('yes');
    // LINE SEPARATOR counts as white space, so an answer made of it with a tab and spaces is
    // empty.
    expect(normalizeInteractionAnswer(' \t\u2028 ')).toBeNull();
    // Pasted text carries NEXT LINE, which `trim` keeps; an answer of only that is no answer.
    expect(normalizeInteractionAnswer('\u0085 Paris \u0085')).toBe('Paris');
    expect(normalizeInteractionAnswer('\u0085\u00a0')).toBeNull();
    // void discards the result, so this property can fail only if the call throws.
    fc.assert(fc.property(fc.anything(), (value) => void normalizeInteractionAnswer(value)));
  });
});
