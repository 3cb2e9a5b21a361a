/*
 * Takes a pairing from its link through reading the agent's identity to approving it for an
 * account. A fake HTTP layer answers by method and path and records the calls, so the tests can
 * check what was sent as well as what came back. Failures come back as results with a reason
 * instead of being thrown, and for approval that reason is turned into the text the user sees.
 * Entries that lack a needed value must be refused before any request goes out.
 */
import * as fc from 'fast-check';
import { fakeHttp, type FakeAnswer } from '../session/testing/fakes';
import {
  approveErrorCopy,
  approvePairingForAccount,
  fetchPairingIdentity,
  PAIRING_TEXTS,
  pairingEntryFromLink,
} from './pairingApproval';
import { buildPairingLink } from './pairingFormats';

/**
 * A claim secret has 43 characters, the length the link property below also demands.
 */
const SECRET = 'A'.repeat(43);
const ENTRY = { pairingId: 'pr_abcd', claimSecret: SECRET };
/**
 * A WebSocket address with a port and a trailing slash: the expected request URLs use https, keep
 * the port and have no doubled slash.
 */
const BASE = 'wss://gw.example.test:8443/';
const INFO = 'POST /v1/pairing/pr_abcd/info';
const APPROVE = 'POST /v1/pairing/pr_abcd/approve';

const json = (status: number, body: unknown): FakeAnswer => ({ status, body: JSON.stringify(body) });
/**
 * A complete, valid answer. The failure cases each change one field of it, so the field changed is
 * what causes the result.
 */
const infoBody = {
  pairing_id: 'pr_abcd',
  status: 'pending',
  expires_at: '2026-12-23T04:10:00.000Z',
  agent_instance_id: 'velmor-host:1',
  agent_name: 'Velmor on the VPS',
};

describe('pairingEntryFromLink', () => {
  it('turns a pairing link into an entry', () => {
    // Building the link with the module's counterpart makes this a round trip, so the two sides
    // cannot drift apart unnoticed.
    const link = buildPairingLink({ pairing_id: 'pr_abcd', claim_secret: SECRET });
    expect(pairingEntryFromLink(link)).toEqual(ENTRY);
  });

  // Covers a link of another kind, a pairing link without its secret, and values that are not text
  // at all.
  it.each([
    [''],
    ['tvo://conversation/conv_abc123DEF456'],
    ['tvo://pair?pairing_id=pr_abcd'],
    [null],
    [7],
    [{}],
  ])('gives null for %p', (value) => {
    expect(pairingEntryFromLink(value)).toBeNull();
  });

  it('never throws for any input', () => {
    // Arbitrary values would hardly ever look like a pairing link, so half of the generator puts
    // random text behind the right prefix to reach the query parsing.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.string().map((s) => `tvo://pair?${s}`),
        ),
        (value) => {
          const entry = pairingEntryFromLink(value);
          // There is no half-filled entry: the result is null or has both a pairing id and a
          // secret of full length.
          return entry === null || (typeof entry.pairingId === 'string' && entry.claimSecret.length === 43);
        },
      ),
    );
  });
});

describe('fetchPairingIdentity', () => {
  it('asks with the claim secret alone, on the HTTP form of the base, and reads the identity', async () => {
    const gateway = fakeHttp({ [INFO]: json(200, infoBody) });
    const identity = await fetchPairingIdentity(ENTRY, { http: gateway.http, base: BASE });
    expect(identity).toEqual({
      ok: true,
      pairingId: 'pr_abcd',
      expiresAt: infoBody.expires_at,
      agentInstanceId: 'velmor-host:1',
      agentName: 'Velmor on the VPS',
    });
    expect(gateway.calls).toHaveLength(1);
    expect(gateway.calls[0].url).toBe('https://gw.example.test:8443/v1/pairing/pr_abcd/info');
    // No session token goes with this read, whatever the session holds.
    expect(gateway.calls[0].headers).toEqual({ 'content-type': 'application/json' });
    // The secret travels in the body, not in the path or query, and the exact comparison shows
    // that nothing else is sent with it.
    expect(JSON.parse(gateway.calls[0].body ?? '')).toEqual({ pairing_claim_secret: SECRET });
  });

  it('percent-encodes the pairing id in the path', async () => {
    const gateway = fakeHttp();
    // No answer is set up because only the recorded path matters. Unencoded, the slash would add a
    // segment and the question mark would start a query.
    await fetchPairingIdentity(
      { pairingId: 'a/b?c', claimSecret: SECRET },
      { http: gateway.http, base: BASE },
    );
    expect(gateway.calls[0].path).toBe('/v1/pairing/a%2Fb%3Fc/info');
  });

  // JSON.stringify leaves out keys whose value is undefined, so the first row really lacks the
  // name. The name is optional, and without a usable one the identity still succeeds.
  it.each([
    ['a missing agent name', { ...infoBody, agent_name: undefined }],
    ['an empty agent name', { ...infoBody, agent_name: '' }],
    ['an agent name that is not a text', { ...infoBody, agent_name: 5 }],
  ])('shows no name for %s', async (_name, body) => {
    const gateway = fakeHttp({ [INFO]: json(200, body) });
    const identity = await fetchPairingIdentity(ENTRY, { http: gateway.http, base: BASE });
    expect(identity).toMatchObject({ ok: true, agentName: null, agentInstanceId: 'velmor-host:1' });
  });

  // Not-found needs either the code pairing_not_found, at any status tried here, or a 404 without
  // a usable code. An empty code counts as none, both at the top level and nested. A 404 with a
  // different code is therefore unavailable, and so is a 200 answer that names another pairing or
  // lacks its expiry or instance id.
  it.each<[string, FakeAnswer | Error, 'not-found' | 'unavailable']>([
    ['pairing_not_found', json(404, { error: { code: 'pairing_not_found' } }), 'not-found'],
    ['a top-level code', json(400, { code: 'pairing_not_found' }), 'not-found'],
    ['404 without a code', { status: 404, body: 'gone' }, 'not-found'],
    ['404 with an empty code', json(404, { code: '', error: { code: '' } }), 'not-found'],
    [
      'an empty top-level code beside a nested one',
      json(400, { code: '', error: { code: 'pairing_not_found' } }),
      'not-found',
    ],
    ['404 with another code', json(404, { error: { code: 'not_found' } }), 'unavailable'],
    ['an expired pairing', json(410, { error: { code: 'pairing_expired' } }), 'unavailable'],
    ['a server error', json(500, { error: { code: 'internal_error' } }), 'unavailable'],
    ['another pairing id', json(200, { ...infoBody, pairing_id: 'pr_other' }), 'unavailable'],
    ['no expiry', json(200, { ...infoBody, expires_at: '' }), 'unavailable'],
    ['no instance id', json(200, { ...infoBody, agent_instance_id: null }), 'unavailable'],
    ['a list', json(200, [infoBody]), 'unavailable'],
    ['an unparsable body', { status: 200, body: '{' }, 'unavailable'],
    ['an unreadable body', { status: 200, unreadable: true }, 'unavailable'],
    ['a network failure', new Error('offline'), 'unavailable'],
  ])('maps %s to %s', async (_name, answer, reason) => {
    const gateway = fakeHttp({ [INFO]: answer });
    expect(await fetchPairingIdentity(ENTRY, { http: gateway.http, base: BASE })).toEqual({
      ok: false,
      reason,
    });
  });

  // Without an id or a secret nothing can be looked up, so the answer is the same as for an
  // unknown pairing.
  it.each([[{ pairingId: '', claimSecret: SECRET }], [{ pairingId: 'pr_abcd', claimSecret: '' }]])(
    'answers not-found for an incomplete entry without asking',
    async (entry) => {
      const gateway = fakeHttp();
      expect(await fetchPairingIdentity(entry, { http: gateway.http, base: BASE })).toEqual({
        ok: false,
        reason: 'not-found',
      });
      // The result alone would not show whether the Gateway had been asked, so the calls are
      // counted.
      expect(gateway.calls).toHaveLength(0);
    },
  );
});

describe('approvePairingForAccount', () => {
  // The answer must repeat the requested pairing id, carry the status approved and name a device.
  // The failure cases break each of these in turn.
  const approved = { pairing_id: 'pr_abcd', status: 'approved', device_id: 'dev_abc123DEF456' };

  it('sends the bearer token and the claim secret, and reads the device', async () => {
    const gateway = fakeHttp({ [APPROVE]: json(200, approved) });
    const result = await approvePairingForAccount(
      { ...ENTRY, token: 'tok-1' },
      { http: gateway.http, base: BASE },
    );
    expect(result).toEqual({ ok: true, pairingId: 'pr_abcd', deviceId: 'dev_abc123DEF456' });
    expect(gateway.calls[0].url).toBe('https://gw.example.test:8443/v1/pairing/pr_abcd/approve');
    // Unlike the identity read, approval acts for an account, so the bearer token goes along with
    // the claim secret.
    expect(gateway.calls[0].headers).toEqual({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
    });
    expect(JSON.parse(gateway.calls[0].body ?? '')).toEqual({ pairing_claim_secret: SECRET });
  });

  // The top-level code is preferred over the nested one. A 410 means expired and a 403 forbidden
  // even with an unrelated code, but a 409 means already handled only when it has no usable code.
  // So the code conflict gives the expired text with 410 and the unavailable text with 409.
  it.each<[string, FakeAnswer | Error, string]>([
    ['pairing_not_found', json(404, { error: { code: 'pairing_not_found' } }), PAIRING_TEXTS.notFound],
    ['404 without a code', { status: 404 }, PAIRING_TEXTS.notFound],
    ['pairing_expired', json(400, { error: { code: 'pairing_expired' } }), PAIRING_TEXTS.expired],
    ['410 with code conflict', json(410, { error: { code: 'conflict' } }), PAIRING_TEXTS.expired],
    ['pairing_consumed', json(409, { code: 'pairing_consumed' }), PAIRING_TEXTS.alreadyHandled],
    ['409 without a code', { status: 409, body: '' }, PAIRING_TEXTS.alreadyHandled],
    ['409 with an empty code', json(409, { code: '' }), PAIRING_TEXTS.alreadyHandled],
    [
      'both codes, of which the top-level one counts',
      json(409, { code: 'pairing_expired', error: { code: 'pairing_consumed' } }),
      PAIRING_TEXTS.expired,
    ],
    ['409 with code conflict', json(409, { error: { code: 'conflict' } }), PAIRING_TEXTS.unavailable],
    ['pairing_forbidden', json(400, { error: { code: 'pairing_forbidden' } }), PAIRING_TEXTS.forbidden],
    ['403 with another code', json(403, { error: { code: 'forbidden' } }), PAIRING_TEXTS.forbidden],
    [
      '401, which is no sign-out here',
      json(401, { error: { code: 'unauthorized' } }),
      PAIRING_TEXTS.unavailable,
    ],
    ['a server error', { status: 503 }, PAIRING_TEXTS.unavailable],
    ['status pending', json(200, { ...approved, status: 'pending' }), PAIRING_TEXTS.unavailable],
    ['another pairing id', json(200, { ...approved, pairing_id: 'pr_other' }), PAIRING_TEXTS.unavailable],
    ['no device', json(200, { ...approved, device_id: '' }), PAIRING_TEXTS.unavailable],
    ['an unparsable body', { status: 200, body: 'ok' }, PAIRING_TEXTS.unavailable],
    ['a network failure', new Error('offline'), PAIRING_TEXTS.unavailable],
  ])('shows the right text for %s', async (_name, answer, text) => {
    const gateway = fakeHttp({ [APPROVE]: answer });
    const result = await approvePairingForAccount(
      { ...ENTRY, token: 'tok' },
      { http: gateway.http, base: BASE },
    );
    expect(result.ok).toBe(false);
    // The check above already fails on success; this condition narrows the type so that the result
    // can be passed on as a failure.
    if (!result.ok) expect(approveErrorCopy(result)).toBe(text);
  });

  // A missing token is reported as no-session, a different reason from an incomplete entry,
  // because signing in is what would help there. Null and empty tokens are treated alike.
  it.each([
    ['no token', { ...ENTRY, token: null }, 'no-session'],
    ['an empty token', { ...ENTRY, token: '' }, 'no-session'],
    ['an empty pairing id', { ...ENTRY, pairingId: '', token: 'tok' }, 'not-found'],
    ['an empty claim secret', { ...ENTRY, claimSecret: '', token: 'tok' }, 'not-found'],
  ])('refuses %s without a request', async (_name, input, reason) => {
    const gateway = fakeHttp();
    expect(await approvePairingForAccount(input, { http: gateway.http, base: BASE })).toEqual({
      ok: false,
      reason,
    });
    // Shows that the refusal happens locally, so no claim secret leaves the device with an
    // incomplete request.
    expect(gateway.calls).toHaveLength(0);
  });
});
