/*
 * Drives the two answering commands against a fake transport that gives a canned answer and
 * records the calls made to it. The answer handed to fakeTransport decides the outcome, while the
 * recorded calls show the URL, headers and body sent, or that nothing was sent at all. Both
 * commands end in the same mapping of refusals to reasons, so the long table of refusals runs
 * through the input command alone. The body parser is also tested directly, on generated text and
 * without a transport.
 */
import * as fc from 'fast-check';
import {
  approveRequestForAccount,
  parseAnswerResponse,
  respondToInputForAccount,
} from './interactionCommands';
import { fakeTransport, jsonAnswer, type TransportAnswer } from './testing/fakeTransport';

const RUN = 'run_abcdefghi';
const REQ = 'input_abcdefghi';

/**
 * Overrides are spread last, so a row can spoil one field of an otherwise accepted answer, such as
 * its status or its request_id.
 */
const resolved = (overrides: Record<string, unknown> = {}) =>
  jsonAnswer(200, { run_id: RUN, request_id: REQ, status: 'resolved', ...overrides });

describe('respondToInputForAccount', () => {
  it('posts the trimmed answer with the bearer and JSON headers', async () => {
    const { transport, calls } = fakeTransport(resolved());
    const result = await respondToInputForAccount(
      { token: 'tok', runId: RUN, requestId: REQ, content: '  Report 7 \n' },
      transport,
    );
    expect(result).toEqual({ ok: true, request_id: REQ });
    // The whole list is compared, so a second call would fail too. The body is compared as text,
    // which also fixes its key order: request_id before content.
    expect(calls).toEqual([
      {
        url: `https://gw.test/v1/runs/${RUN}/respond`,
        request: {
          method: 'POST',
          headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
          body: JSON.stringify({ request_id: REQ, content: 'Report 7' }),
        },
      },
    ]);
  });

  // Each row spoils one field of a valid input, except the first, which empties the token as well:
  // getting 'invalid-answer' there shows that the answer is checked before the session.
  it.each<[string, Record<string, string>, string]>([
    ['an answer of spaces, even without a token', { token: '', content: '   ' }, 'invalid-answer'],
    ['an empty token', { token: '' }, 'no-session'],
    ['a malformed run id', { runId: 'run_bad' }, 'no-run'],
    ['a blank request id', { requestId: ' \t' }, 'no-run'],
  ])('refuses %s without a request', async (_label, overrides, reason) => {
    const { transport, calls } = fakeTransport(resolved());
    const input = { token: 'tok', runId: RUN, requestId: REQ, content: 'yes', ...overrides };
    await expect(respondToInputForAccount(input, transport)).resolves.toEqual({ ok: false, reason });
    expect(calls).toHaveLength(0);
  });

  // A known code decides whatever the status is, and the status counts only when no code can be
  // read. So a 409 with the code "conflict" is 'unavailable', while a 409 with a plain text body
  // is 'already-resolved'.
  it.each<[string, TransportAnswer, string]>([
    [
      'a 409 with "interaction_resolved"',
      jsonAnswer(409, { error: { code: 'interaction_resolved' } }),
      'already-resolved',
    ],
    ['a 409 without a code', { status: 409, body: 'conflict' }, 'already-resolved'],
    ['a 409 with the code "conflict"', jsonAnswer(409, { error: { code: 'conflict' } }), 'unavailable'],
    ['a 404 without a code', { status: 404 }, 'not-found'],
    [
      '"interaction_not_found" on any status',
      jsonAnswer(400, { code: 'interaction_not_found' }),
      'not-found',
    ],
    ['"run_not_found"', jsonAnswer(404, { error: { code: 'run_not_found' } }), 'not-found'],
    [
      'a top-level code winning over error.code',
      jsonAnswer(409, { code: 'interaction_not_found', error: { code: 'interaction_resolved' } }),
      'not-found',
    ],
    [
      'an empty top-level code falling back to error.code',
      jsonAnswer(500, { code: '', error: { code: 'interaction_resolved' } }),
      'already-resolved',
    ],
    ['a 401 (no sign-out here)', jsonAnswer(401, { error: { code: 'unauthorized' } }), 'unavailable'],
    ['a 500 without a code', { status: 500 }, 'unavailable'],
    ['a 2xx for another request', resolved({ request_id: 'input_zzzzzzzzz' }), 'unavailable'],
    ['a 2xx not "resolved"', resolved({ status: 'pending' }), 'unavailable'],
    ['a 2xx that is not JSON', { status: 200, body: '<html>' }, 'unavailable'],
    ['a thrown transport error', new Error('offline'), 'unavailable'],
  ])('maps %s to %s', async (_label, answer, reason) => {
    const { transport } = fakeTransport(answer);
    // Expecting a resolved promise matters most for the thrown 'offline' error: the command has to
    // turn it into a reason, not reject.
    await expect(
      respondToInputForAccount({ token: 'tok', runId: RUN, requestId: REQ, content: 'yes' }, transport),
    ).resolves.toEqual({ ok: false, reason });
  });
});

describe('approveRequestForAccount', () => {
  // A missing or blank note must leave the key out of the body instead of sending it empty.
  it.each<[string | undefined, Record<string, unknown>]>([
    [undefined, { request_id: REQ, approved: false }],
    ['   ', { request_id: REQ, approved: false }],
    [' ship it ', { request_id: REQ, approved: false, note: 'ship it' }],
  ])('sends note %j as %j', async (note, body) => {
    // The reply needs a boolean approved, since an approval answer without one is read as
    // 'unavailable'.
    const { transport, calls } = fakeTransport(resolved({ approved: false }));
    const result = await approveRequestForAccount(
      { token: 'tok', runId: RUN, requestId: REQ, approved: false, note },
      transport,
    );
    expect(result).toEqual({ ok: true, request_id: REQ, approved: false });
    expect(calls[0].url).toBe(`https://gw.test/v1/runs/${RUN}/approve`);
    expect(JSON.parse(calls[0].request.body ?? '')).toEqual(body);
  });

  // A note of the wrong type costs just the note, but the approved flag is required and its
  // absence fails the whole answer.
  it.each<[string, TransportAnswer, unknown]>([
    [
      'a text note, carried',
      resolved({ approved: true, note: 'done' }),
      { ok: true, request_id: REQ, approved: true, note: 'done' },
    ],
    [
      'a numeric note, dropped',
      resolved({ approved: true, note: 4 }),
      { ok: true, request_id: REQ, approved: true },
    ],
    ['no approved flag', resolved(), { ok: false, reason: 'unavailable' }],
  ])('reads an answer with %s', async (_label, answer, expected) => {
    const { transport } = fakeTransport(answer);
    await expect(
      approveRequestForAccount({ token: 'tok', runId: RUN, requestId: REQ, approved: true }, transport),
    ).resolves.toEqual(expected);
  });
});

describe('parseAnswerResponse', () => {
  it('never throws and confirms only the request sent', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        fc.constantFrom('input', 'approval' as const),
        (text, kind) => {
          // Null is a fine result for any text; what must hold is that a non-null one names the
          // request sent.
          const parsed = parseAnswerResponse(text, REQ, kind);
          if (parsed !== null) expect(parsed.request_id).toBe(REQ);
        },
      ),
    );
    // Not a string at all, which the generators above do not produce.
    expect(parseAnswerResponse(undefined, REQ, 'input')).toBeNull();
  });
});
