/** fast-check inputs of the timeline fold: small pools, so ties, repeats and pairings are common. */
import * as fc from 'fast-check';
import type { EventInput, MessageInput } from '../foldTimeline';
import { at } from './timelineFixtures';

const times = fc.constantFrom(at(0), at(1), at(2), at(3), 'b', 'B', 'caf\u00e9', 'cafe\u0301', '');
/**
 * Only timestamps of the Gateway's fixed form, mostly of one width (as a conversation's are) and
 * now and then of another, so that equal times, the shared width and a mixed one all occur.
 */
const stamps = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(at(0), at(1), at(2), at(3), at(600), at(86_400)) },
  { weight: 1, arbitrary: fc.constantFrom(at(1).replace('.000', ''), at(2).replace('Z', '999Z')) },
);
const ids = fc.constantFrom('', 'i1', 'i2', 'i3', 'i4', 'i5', 'i6', 'I1', 'caf\u00e9', 'cafe\u0301');
const runs = fc.constantFrom<string | null>(null, '', 'run_a', 'run_b');
const eventData = fc.record(
  {
    tool: fc.constantFrom<unknown>('search', 'search', 'read', '', 3, undefined),
    tool_call_id: fc.constantFrom<unknown>('c1', 'c2', '', null),
    summary: fc.constantFrom<unknown>('s1', '', null),
    duration_ms: fc.constantFrom<unknown>(0, 1250, -5, '12', 0.5, NaN),
    is_error: fc.constantFrom<unknown>(true, false, 'yes'),
    output_preview: fc.constantFrom<unknown>('out', ''),
    artifact_id: fc.constantFrom<unknown>('art_report12345', 'art_other-12345', 'bad'),
    name: fc.constantFrom<unknown>('a.txt', ''),
    mime_type: fc.constant<unknown>('text/plain'),
    size: fc.constantFrom<unknown>(1, -1),
    request_id: fc.constantFrom<unknown>('req_a', 'req_b', '', 4),
    prompt: fc.constantFrom<unknown>('Which one?', ''),
    error: fc.constantFrom<unknown>('It broke.', ' ', 7),
    reason: fc.constantFrom<unknown>('cancelled', 'other'),
  },
  // The tool is there more often than not, so starts and completions meet.
  { requiredKeys: ['tool'] },
);
const eventInputWith = (created: fc.Arbitrary<string>): fc.Arbitrary<EventInput> =>
  fc.record({
    event_id: ids,
    run_id: runs,
    type: fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom('tool.started', 'tool.completed') },
      {
        weight: 2,
        arbitrary: fc.constantFrom(
          'artifact.created',
          'message.delta',
          'run.started',
          'input.required',
          'approval.required',
          'run.failed',
        ),
      },
    ),
    data: fc.oneof({ weight: 9, arbitrary: eventData }, { weight: 1, arbitrary: fc.constant(null) }),
    created_at: created,
  });
const messageInputWith = (created: fc.Arbitrary<string>): fc.Arbitrary<MessageInput> =>
  fc.record({
    id: ids,
    role: fc.constantFrom<MessageInput['role']>('user', 'assistant', 'system'),
    content: fc.string({ maxLength: 4 }),
    created_at: created,
  });

export const eventInputArb = eventInputWith(times);
export const messageInputArb = messageInputWith(times);
/** Inputs whose times are all the Gateway's timestamps, as pages bring them. */
export const stampedEventInputArb = eventInputWith(stamps);
export const stampedMessageInputArb = messageInputWith(stamps);
