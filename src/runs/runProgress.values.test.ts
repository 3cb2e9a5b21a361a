// Which events start a run's record and where each moves it, written out as they are meant to read.
import { applyRunEvents } from './runProgress';

const RUN = 'run_abcdefghi';
/**
 * The sequence is positive and both `event_id` and `created_at` are filled because the fold needs
 * them: with no run pinned, an event lacking either of those two has no position and cannot start
 * a record.
 */
const event = (type: string, data: Record<string, unknown> = {}) => ({
  event_id: 'evt_000000001',
  run_id: RUN,
  conversation_id: 'conv_abcdefghi',
  sequence: 1,
  type,
  data,
  created_at: '2026-01-01T00:00:01.000Z',
});

describe('the run record’s moves', () => {
  it.each<[string, { status: string; terminal: boolean } | null]>([
    ['run.started', { status: 'running', terminal: false }],
    ['input.required', { status: 'waiting_for_input', terminal: false }],
    ['approval.required', { status: 'waiting_for_approval', terminal: false }],
    ['run.completed', { status: 'completed', terminal: true }],
    ['run.failed', { status: 'failed', terminal: true }],
    // Not lifecycle events: they start nothing.
    ['message.delta', null],
    ['message.completed', null],
    ['tool.started', null],
    ['tool.completed', null],
    ['artifact.created', null],
    ['run.queued', null],
  ])('%s, with no record held, gives %j', (type, expected) => {
    // The same request data goes with each type, though the fold reads it only for the two waiting
    // moves. A type outside the lifecycle list returns the held record, here null, before any
    // record is made.
    const record = applyRunEvents(null, [event(type, { request_id: 'req_1', prompt: 'Q?' })]);
    if (expected === null) expect(record).toBeNull();
    else
      expect(record).toMatchObject({
        run_id: RUN,
        ...expected,
        last_sequence: 1,
        last_position: { occurredAt: '2026-01-01T00:00:01.000Z', eventId: 'evt_000000001' },
        updates: 0,
      });
  });
});
