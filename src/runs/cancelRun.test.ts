/*
 * Drives the cancel command against a fake transport that gives a prepared answer and records the
 * requests made. The cases follow a call from its input checks, through the request sent, to the
 * mapping of status and body onto a result. The command is expected to resolve in every case here,
 * failures included, so the tests compare results and catch no errors. The body parser is also
 * tested alone with generated text.
 */
import * as fc from 'fast-check';
import { cancelRunForAccount, parseCancelResponse } from './cancelRun';
import { fakeTransport, jsonAnswer, type TransportAnswer } from './testing/fakeTransport';

const RUN = 'run_abcdefghi';

describe('cancelRunForAccount', () => {
  it('posts to the run with only the bearer header and confirms the run', async () => {
    const { transport, calls } = fakeTransport(
      jsonAnswer(200, { id: RUN, status: 'failed' }),
      'https://gw.test/',
    );
    const result = await cancelRunForAccount({ token: 'tok', runId: RUN }, transport);
    // The body's status 'failed' plays no part: a 2xx answer that names the run is enough to
    // confirm.
    expect(result).toEqual({ ok: true, run_id: RUN });
    expect(calls).toEqual([
      {
        url: `https://gw.test/v1/runs/${RUN}/cancel`,
        request: { method: 'POST', headers: { authorization: 'Bearer tok' } },
      },
    ]);
  });

  it.each<[string, { token: string; runId: string }, 'no-session' | 'no-run']>([
    ['an empty token', { token: '', runId: RUN }, 'no-session'],
    ['a malformed run id', { token: 'tok', runId: 'run_x' }, 'no-run'],
  ])('gives a reason without a request for %s', async (_label, input, reason) => {
    const { transport, calls } = fakeTransport({ status: 200, body: '{}' });
    await expect(cancelRunForAccount(input, transport)).resolves.toEqual({ ok: false, reason });
    // An empty call list shows that the input was refused before the transport was used.
    expect(calls).toHaveLength(0);
  });

  // Only 404 has a reason of its own. The 409 row carries an error code in its body, but a failed
  // status is mapped without reading the body. The array row holds the right id one level too deep
  // to count.
  it.each<[string, TransportAnswer, string]>([
    ['a 404', { status: 404 }, 'not-found'],
    ['a 401 (no sign-out here)', { status: 401 }, 'unavailable'],
    ['a 409', jsonAnswer(409, { error: { code: 'run_terminal' } }), 'unavailable'],
    ['a 500', { status: 500 }, 'unavailable'],
    ['a 2xx naming another run', jsonAnswer(200, { id: 'run_zzzzzzzzz' }), 'unavailable'],
    ['a 2xx array', jsonAnswer(200, [{ id: RUN }]), 'unavailable'],
    ['a 2xx that is not JSON', { status: 200, body: 'ok' }, 'unavailable'],
    ['a thrown transport error', new Error('down'), 'unavailable'],
  ])('maps %s to %s', async (_label, answer, reason) => {
    const { transport } = fakeTransport(answer);
    await expect(cancelRunForAccount({ token: 'tok', runId: RUN }, transport)).resolves.toEqual({
      ok: false,
      reason,
    });
  });
});

describe('parseCancelResponse', () => {
  it('never throws and confirms only the run asked for', () => {
    // The three sources cover text that is rarely JSON, valid JSON of any shape, and objects whose
    // id is either the requested run or another.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.record({ id: fc.constantFrom(RUN, 'run_zzzzzzzzz') }).map((v) => JSON.stringify(v)),
        ),
        (text) => {
          const confirmed = parseCancelResponse(text, RUN);
          expect(confirmed === null || confirmed === RUN).toBe(true);
        },
      ),
    );
    // A fixed match, so that a parser which returned null for everything could not pass.
    expect(parseCancelResponse(JSON.stringify({ id: RUN }), RUN)).toBe(RUN);
    expect(parseCancelResponse(undefined, RUN)).toBeNull();
  });
});
