/*
 * Runs the frame readers and the upload path builder from the protocol module against fixed tables
 * and generated values. For each direction one table holds values that must be read, compared with
 * the whole resulting frame, and another holds values that must be refused, where only the `ok`
 * flag counts. A property test then feeds arbitrary values to the three readers to show that they
 * return a result instead of throwing. The constants below are shared between rows, which spread
 * them into new objects and so leave them unchanged.
 */
import * as fc from 'fast-check';

import {
  connectorArtifactPath,
  readAgentToGatewayFrame,
  readGatewayToAgentFrame,
  readProtocolFrame,
  type ResourceSample,
} from './connectorFrames';

/**
 * The ids differ in their prefix, so a row can pass a well-formed id of the wrong kind, such as
 * RUN as `device_id` or CONV inside `active_runs`.
 */
const DEV = 'dev_abcdefghij';
const RUN = 'run_abcdefghij';
const SESS = 'sess_abcdefghij';
const CONV = 'conv_abcdefghij';

/**
 * Holds just the five required members, so a row that spreads it and adds `active_runs` tests that
 * optional member alone.
 */
const CONNECT = {
  type: 'connect',
  protocol_version: '0.2',
  device_credential: 'c',
  agent_type: 'a',
  device_id: DEV,
};

/**
 * Sits on the edges of the reading checks: null stands for a reading that could not be given, and
 * 0 is the lowest count accepted.
 */
const sample: ResourceSample = {
  cpu_load_1m: 42,
  mem_used_bytes: 1,
  mem_total_bytes: 2,
  disk_used_bytes: null,
  disk_total_bytes: 0,
  captured_at: '2026-01-01T00:00:00.000Z',
};

describe('Connector to Gateway', () => {
  // Rows give input and expected frame separately because reading can change a value: the extra
  // `x: 1` is dropped, an event without `data` gets `{}`, and the stray `type` inside a sample is
  // removed.
  it.each([
    [
      'connect',
      {
        type: 'connect',
        protocol_version: '0.2',
        device_credential: 'c',
        agent_type: 'a',
        device_id: DEV,
        x: 1,
      },
      { type: 'connect', protocol_version: '0.2', device_credential: 'c', agent_type: 'a', device_id: DEV },
    ],
    [
      'connect with the runs it still plays',
      { ...CONNECT, active_runs: [RUN, 'run_0123456789'] },
      { ...CONNECT, active_runs: [RUN, 'run_0123456789'] },
    ],
    ['connect with no runs left', { ...CONNECT, active_runs: [] }, { ...CONNECT, active_runs: [] }],
    [
      'emit_event, envelope checked and defaulted',
      { type: 'emit_event', event: { event_id: 'e', run_id: RUN, sequence: 1, type: 'run.started' } },
      {
        type: 'emit_event',
        event: { event_id: 'e', run_id: RUN, sequence: 1, type: 'run.started', data: {} },
      },
    ],
    ['ping', { type: 'ping' }, { type: 'ping' }],
    [
      'dispatch_ack',
      { type: 'dispatch_ack', run_id: RUN, agent_session_id: SESS },
      { type: 'dispatch_ack', run_id: RUN, agent_session_id: SESS },
    ],
    ['resource_snapshot', { type: 'resource_snapshot', ...sample }, { type: 'resource_snapshot', ...sample }],
    [
      'resources_response',
      { type: 'resources_response', request_id: 'q', samples: [{ ...sample, type: 'x' }] },
      { type: 'resources_response', request_id: 'q', samples: [sample] },
    ],
  ])('reads %s', (_name, value, frame) => {
    // Comparing the whole result makes an unexpected member fail the row, so a leftover `x: 1`
    // would be noticed.
    expect(readAgentToGatewayFrame(value)).toEqual({ ok: true, frame });
  });

  // Values just past a limit: 101 where the load ends at 100, 181 samples where 180 may pass,
  // sequence 0 where 1 is read above. Setting `mem_used_bytes` to undefined overrides the spread
  // value, and a reading may be null but not absent.
  it.each([
    [
      'connect with a run id as device',
      { type: 'connect', protocol_version: '0.2', device_credential: 'c', agent_type: 'a', device_id: RUN },
    ],
    [
      'connect with an empty credential',
      { type: 'connect', protocol_version: '0.2', device_credential: '', agent_type: 'a', device_id: DEV },
    ],
    ['connect whose runs are not run ids', { ...CONNECT, active_runs: [RUN, CONV] }],
    ['connect whose runs are not a list', { ...CONNECT, active_runs: RUN }],
    [
      'emit_event with a malformed envelope',
      { type: 'emit_event', event: { event_id: 'e', run_id: RUN, sequence: 0, type: 'run.started' } },
    ],
    [
      'emit_event with bad data',
      {
        type: 'emit_event',
        event: { event_id: 'e', run_id: RUN, sequence: 1, type: 'message.delta', data: {} },
      },
    ],
    ['snapshot with cpu over 100', { type: 'resource_snapshot', ...sample, cpu_load_1m: 101 }],
    ['snapshot with a missing reading', { type: 'resource_snapshot', ...sample, mem_used_bytes: undefined }],
    ['181 samples', { type: 'resources_response', request_id: 'q', samples: Array(181).fill(sample) }],
    ['a gateway frame', { type: 'pong' }],
  ])('refuses %s', (_name, value) => {
    // The reason is not compared, so keep a new row valid except for one member; a second mistake
    // would also be refused and hide which check acted.
    expect(readAgentToGatewayFrame(value).ok).toBe(false);
  });
});

describe('Gateway to Connector', () => {
  // Two columns are enough here, since these rows have no extra members and no defaults to fill
  // in. The empty `note` is deliberate: it may be empty text, unlike `content`.
  it.each([
    ['connected', { type: 'connected', protocol_version: '0.2', capabilities: ['streaming'] }],
    ['connect_error', { type: 'connect_error', code: 'revoked_credential', message: 'm' }],
    [
      'dispatch',
      {
        type: 'dispatch',
        run_id: RUN,
        conversation_id: CONV,
        agent_session_id: SESS,
        session_has_prior_runs: false,
        message: { role: 'user', content: 'hi' },
      },
    ],
    ['respond_to_input', { type: 'respond_to_input', run_id: RUN, request_id: 'r', content: 'c' }],
    [
      'respond_to_approval',
      { type: 'respond_to_approval', run_id: RUN, request_id: 'r', approved: true, note: '' },
    ],
    ['event_ack', { type: 'event_ack', event_id: 'e', accepted: false, gap_detected: true }],
    [
      'event_ack naming the expected sequence',
      { type: 'event_ack', event_id: 'e', accepted: false, gap_detected: true, expected_sequence: 4 },
    ],
    [
      'event_ack asking for the event again',
      { type: 'event_ack', event_id: 'e', accepted: false, retry_after_ms: 1000 },
    ],
    ['pong', { type: 'pong' }],
    ['resources_request', { type: 'resources_request', request_id: 'q', since: null }],
    ['cancel_run', { type: 'cancel_run', run_id: RUN }],
    ['frame_refused', { type: 'frame_refused', frame_type: 'resource_snapshot', error: 'why' }],
  ])('reads %s', (_name, value) => {
    expect(readGatewayToAgentFrame(value)).toEqual({ ok: true, frame: value });
  });

  // `resources_request` refuses an unknown member such as `limit`, where the shape reader alone
  // would drop it silently. Zero fails for `retry_after_ms` and `expected_sequence` because both
  // start at 1.
  it.each([
    ['connect_error with an unknown code', { type: 'connect_error', code: 'nope', message: 'm' }],
    [
      'dispatch with an assistant message',
      {
        type: 'dispatch',
        run_id: RUN,
        conversation_id: CONV,
        agent_session_id: SESS,
        session_has_prior_runs: false,
        message: { role: 'assistant', content: 'hi' },
      },
    ],
    [
      'respond_to_input with empty content',
      { type: 'respond_to_input', run_id: RUN, request_id: 'r', content: '' },
    ],
    [
      'resources_request with an extra member',
      { type: 'resources_request', request_id: 'q', since: null, limit: 5 },
    ],
    ['resources_request without since', { type: 'resources_request', request_id: 'q' }],
    ['cancel_run with a conversation id', { type: 'cancel_run', run_id: CONV }],
    ['frame_refused without its reason', { type: 'frame_refused', frame_type: 'ping' }],
    [
      'event_ack asking again after no time',
      { type: 'event_ack', event_id: 'e', accepted: false, retry_after_ms: 0 },
    ],
    [
      'event_ack with an expected sequence of 0',
      { type: 'event_ack', event_id: 'e', accepted: false, gap_detected: true, expected_sequence: 0 },
    ],
  ])('refuses %s', (_name, value) => {
    expect(readGatewayToAgentFrame(value).ok).toBe(false);
  });
});

it('builds the artifact upload path only from an artifact id', () => {
  expect(connectorArtifactPath('art_abc-defghij')).toBe('/v1/connector/artifacts/art_abc-defghij');
  // The prefix is right, but the dots and slashes would alter the URL path, so the result is null.
  expect(connectorArtifactPath('art_../../etc/x')).toBeNull();
  expect(connectorArtifactPath('run_abcdefghij')).toBeNull();
});

it('every reader is total over any value', () => {
  // A wholly arbitrary value seldom has a known `type` and would stop at the first check. Fixing
  // `type` leads the readers into their member checks, and requiring only that key lets the others
  // be missing too. With RUN mixed in, some `cancel_run` values read successfully.
  const typed = fc.record(
    {
      type: fc.constantFrom(
        'connect',
        'emit_event',
        'dispatch',
        'resources_response',
        'resources_request',
        'cancel_run',
      ),
      event: fc.anything(),
      samples: fc.array(fc.anything()),
      run_id: fc.oneof(fc.constant(RUN), fc.anything()),
      request_id: fc.anything(),
      since: fc.anything(),
      message: fc.anything(),
    },
    { requiredKeys: ['type'] },
  );
  fc.assert(
    fc.property(fc.oneof(fc.anything(), typed), (value) => {
      // Each value also goes to the reader of the opposite direction, which must answer with an
      // error. An exception from any reader fails the property by itself.
      for (const read of [readAgentToGatewayFrame, readGatewayToAgentFrame, readProtocolFrame]) {
        const result = read(value);
        if (result.ok) expect(typeof result.frame.type).toBe('string');
        else expect(typeof result.error).toBe('string');
      }
    }),
  );
});
