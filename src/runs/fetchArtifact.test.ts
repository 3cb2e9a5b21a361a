/*
 * Tests the lookup of an artifact's state and download address, using a fake transport that
 * answers as told and records its calls. A call is followed from the input checks to the request
 * and then to the result, where the availability flag and the address in the body must agree with
 * each other. Disagreement, a failed status and a thrown transport error all come back as results
 * with a reason, never as rejections. The parser is finally run alone on generated bodies.
 */
import * as fc from 'fast-check';
import { fetchArtifactForAccount, parseArtifactResponse } from './fetchArtifact';
import { fakeTransport, jsonAnswer, type TransportAnswer } from './testing/fakeTransport';

const ART = 'art_report-2026-01';
const URL = 'https://gw.test/v1/artifacts/art_report-2026-01/content?expires=1&signature=s';

describe('fetchArtifactForAccount', () => {
  it('asks for the artifact with only the bearer header', async () => {
    const { transport, calls } = fakeTransport(
      jsonAnswer(200, { id: ART, available: true, download_url: URL }),
    );
    await expect(fetchArtifactForAccount({ token: 'tok', artifactId: ART }, transport)).resolves.toEqual({
      ok: true,
      available: true,
      download_url: URL,
    });
    // The whole request is compared, so an added header, a body or a second call would fail the
    // test.
    expect(calls).toEqual([
      {
        url: `https://gw.test/v1/artifacts/${ART}`,
        request: { method: 'GET', headers: { authorization: 'Bearer tok' } },
      },
    ]);
  });

  // The second id is well formed for a run, which shows that the kind of id is checked and not
  // just its presence.
  it.each<[string, { token: string; artifactId: string }, string]>([
    ['an empty token', { token: '', artifactId: ART }, 'no-session'],
    ['an id that is not an artifact id', { token: 'tok', artifactId: 'run_abcdefghi' }, 'invalid-id'],
  ])('refuses %s without a request', async (_label, input, reason) => {
    const { transport, calls } = fakeTransport(jsonAnswer(200, {}));
    await expect(fetchArtifactForAccount(input, transport)).resolves.toEqual({ ok: false, reason });
    // The prepared answer is never asked for, since the refusal comes first.
    expect(calls).toHaveLength(0);
  });

  // The flag decides what the address may be: with `available` true it must be non-empty text,
  // with false it must be null or absent. An absent address is normalised to null, as the second
  // row shows. A missing flag is not taken as false but makes the body unreadable. Among the
  // failed statuses only 404 is told apart.
  it.each<[string, TransportAnswer, unknown]>([
    [
      'bytes not stored yet',
      jsonAnswer(200, { id: ART, available: false, download_url: null }),
      { ok: true, available: false, download_url: null },
    ],
    [
      'bytes not stored and no address member',
      jsonAnswer(200, { id: ART, available: false }),
      { ok: true, available: false, download_url: null },
    ],
    [
      'not stored but with an address',
      jsonAnswer(200, { id: ART, available: false, download_url: URL }),
      { ok: false, reason: 'unavailable' },
    ],
    [
      'stored with an empty address',
      jsonAnswer(200, { id: ART, available: true, download_url: '' }),
      { ok: false, reason: 'unavailable' },
    ],
    [
      'another artifact',
      jsonAnswer(200, { id: 'art_other-one', available: false }),
      { ok: false, reason: 'unavailable' },
    ],
    [
      'no availability flag',
      jsonAnswer(200, { id: ART, download_url: URL }),
      { ok: false, reason: 'unavailable' },
    ],
    ['a 404', { status: 404 }, { ok: false, reason: 'not-found' }],
    ['a 401 (no sign-out here)', { status: 401 }, { ok: false, reason: 'unavailable' }],
    ['a 403', { status: 403 }, { ok: false, reason: 'unavailable' }],
    ['a thrown transport error', new Error('offline'), { ok: false, reason: 'unavailable' }],
  ])('reads %s', async (_label, answer, expected) => {
    const { transport } = fakeTransport(answer);
    await expect(fetchArtifactForAccount({ token: 'tok', artifactId: ART }, transport)).resolves.toEqual(
      expected,
    );
  });

  it('parses any body without throwing', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (text) => {
          const parsed = parseArtifactResponse(text, ART);
          // Null is an accepted outcome for any text. Otherwise one assertion serves both states:
          // for an available artifact it compares the type of the address with 'string', and for
          // the other the address itself with null.
          if (parsed !== null)
            expect(parsed.available ? typeof parsed.download_url : parsed.download_url).toBe(
              parsed.available ? 'string' : null,
            );
        },
      ),
    );
  });
});
