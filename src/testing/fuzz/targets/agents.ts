/** Pairing links, pairing records and the answers of the identity read and the approval. */
import * as fc from 'fast-check';
import {
  approvePairingForAccount,
  fetchPairingIdentity,
  pairingEntryFromLink,
  pairingErrorCode,
} from '../../../agents/pairingApproval';
import {
  base64Url32ByteSecretIssue,
  buildPairingLink,
  checkPairingCompleteRequest,
  deviceCredentialIssue,
  isAgentInstanceId,
  isBase64Url32ByteSecret,
  isDeviceCredential,
  isPairingLinkId,
  isPairingStatus,
  isPopSignature,
  parsePairingCompleteResponse,
  parsePairingLink,
  parsePairingRequestCreated,
  parsePairingStatusResponse,
  PAIRING_STATUSES,
} from '../../../agents/pairingFormats';
import { pairingLocalExpiryText } from '../../../agents/pairingScreenTexts';
import { base64urlEncode } from '../../../gateway/codecs';
import {
  absent,
  answerBody,
  anyText,
  feed,
  httpAnswer,
  httpResponse,
  nonEmptyText,
  notNonEmptyText,
  notSecret32,
  notText,
  notTextOrAbsent,
  refusalBody,
  secret32,
  shape,
  shapeFeeds,
  text,
  timestamp,
  unknownFeeds,
  type Feed,
  type HttpAnswer,
} from '../arbitraries';
import * as c from '../checks';
import { FUZZ_BASE, transportAnswering } from '../gatewayAnswers';
import { guard } from './gateway';
import { target, type FuzzTarget } from '../harness';

/**
 * The length runs from 4 to 64 characters. The refused samples used further down sit just outside
 * it: 'abc' has 3 and the repeated 'a' has 65.
 */
const pairingId = fc.stringMatching(/^[A-Za-z0-9_-]{4,64}$/);

// ---- the pairing link ---------------------------------------------------------------------------

const pairingLink = fc
  .tuple(pairingId, secret32, fc.boolean(), fc.constantFrom('', '/'), fc.constantFrom('', '#'))
  .map(([id, secret, swap, path, hash]) => {
    // encodeURIComponent leaves letters, digits, '_' and '-' as they are, so the drawn id stands
    // in the link unchanged.
    const pieces = [`pairing_id=${encodeURIComponent(id)}`, `claim_secret=${encodeURIComponent(secret)}`];
    // Both orders of the two parameters are drawn under an 'accept' label, so the parser has to
    // take either.
    if (swap) pieces.reverse();
    // A lone slash before the query and a bare '#' at the end still count as a valid link.
    return `tvo://pair${path}?${pieces.join('&')}${hash}`;
  });

/**
 * Each alternative spoils one rule of a link: an extra, empty or repeated parameter, the letter
 * case of host or scheme, a longer path, a fragment with text, a bad secret, a bad id, or a
 * cut-off percent escape that cannot be decoded. When the drawn link already ends in '#', the text
 * appended by the first two lands in the fragment, which is refused as well. Non-text secrets are
 * filtered out because buildPairingLink takes strings.
 */
const notPairingLink = fc.oneof(
  pairingLink.map((l) => `${l}&extra=1`),
  pairingLink.map((l) => `${l}&`),
  pairingLink.map((l) => l.replace('pairing_id=', 'pairing_id=x&pairing_id=')),
  pairingLink.map((l) => l.replace('tvo://pair', 'tvo://Pair')),
  pairingLink.map((l) => l.replace('tvo://', 'TVO://')),
  pairingLink.map((l) => l.replace('tvo://pair', 'tvo://pair/x')),
  pairingLink.map((l) => (l.endsWith('#') ? `${l}frag` : `${l}#frag`)),
  fc
    .tuple(
      pairingId,
      notSecret32.filter((s) => typeof s === 'string'),
    )
    .map(([id, s]) => buildPairingLink({ pairing_id: id, claim_secret: s as string })),
  fc
    .tuple(fc.constantFrom('abc', 'a'.repeat(65), 'has.dot', 'a+bcd'), secret32)
    .map(([id, s]) => `tvo://pair?pairing_id=${id}&claim_secret=${s}`),
  secret32.map((s) => `tvo://pair?pairing_id=%E0%A4%A&claim_secret=${s}`),
);

/**
 * Shared by the next two targets, so both functions face the same inputs. The random feeds carry
 * no label, as a random value has no outcome known in advance; the last two state what `accepted`
 * should say.
 */
const linkFeeds: Feed<unknown>[] = [
  ...unknownFeeds(),
  feed(
    'tvo text',
    text.map((t) => `tvo://pair?${t}`),
  ),
  feed('pairing link', pairingLink, 'accept'),
  feed('not a pairing link', notPairingLink, 'reject'),
];

const parsePairingLinkTarget = target({
  name: 'parsePairingLink',
  covers: ['src/agents/pairingFormats.ts#parsePairingLink'],
  feeds: linkFeeds,
  run: (value: unknown) => parsePairingLink(value),
  check: (link) => {
    // A check returns null when all is well and a problem text otherwise, so `problem` is null for
    // a refused link too.
    const problem = c.nullOr(
      c.record({
        pairing_id: c.satisfies('a pairing link id', isPairingLinkId),
        claim_secret: c.satisfies('a 32-byte secret', isBase64Url32ByteSecret),
      }),
    )(link);
    // A refused link has nothing to write back, so it ends here with null. For a parsed one the
    // two objects are compared as text, because === would compare their identity rather than their
    // contents.
    if (problem || link === null) return problem;
    // What the link names survives being written again.
    return fc.stringify(parsePairingLink(buildPairingLink(link))) === fc.stringify(link)
      ? null
      : 'does not read back from its own link';
  },
  accepted: (link) => link !== null,
});

/**
 * parsePairingLink serves as the reference here: both functions get the same value, and the check
 * compares their answers.
 */
const pairingEntryTarget = target({
  name: 'pairingEntryFromLink',
  covers: ['src/agents/pairingApproval.ts#pairingEntryFromLink'],
  feeds: linkFeeds,
  run: (value: unknown) => ({ entry: pairingEntryFromLink(value), link: parsePairingLink(value) }),
  check: ({ entry, link }) => {
    const problem = c.nullOr(c.record({ pairingId: c.nonEmptyText, claimSecret: c.nonEmptyText }))(entry);
    if (problem) return problem;
    // Either both refuse the value or both read the same id and secret out of it; the entry merely
    // uses other field names.
    const same =
      entry === null
        ? link === null
        : link !== null && entry.pairingId === link.pairing_id && entry.claimSecret === link.claim_secret;
    return same ? null : 'disagrees with parsePairingLink';
  },
  accepted: ({ entry }) => entry !== null,
});

// ---- pairing records ----------------------------------------------------------------------------

const status = fc.constantFrom(...PAIRING_STATUSES);
/**
 * 'Pending' differs from a status by its capital letter, so a comparison that ignores case would
 * show up here.
 */
const notStatus = fc.oneof(fc.constantFrom('Pending', 'cancelled', ''), notText, absent);

/**
 * The first argument draws complete valid records, the second gives the unacceptable values for
 * each field. A field left out of the second map has no broken form, so leaving one out says that
 * its value does not decide acceptance.
 */
const created = shape(
  fc.record({
    pairing_id: nonEmptyText,
    pairing_code: secret32,
    pairing_claim_secret: secret32,
    status,
    expires_at: timestamp,
    gateway_url: anyText,
  }),
  {
    pairing_id: notNonEmptyText,
    pairing_code: notSecret32,
    pairing_claim_secret: notSecret32,
    status: notStatus,
    expires_at: notTextOrAbsent,
    gateway_url: notTextOrAbsent,
  },
);

/**
 * A null agent_name is valid, while a missing one or a number makes the record unacceptable. The
 * identity answer further down is more lenient about the same field.
 */
const statusRecord = shape(
  fc.record({
    pairing_id: nonEmptyText,
    status,
    expires_at: timestamp,
    agent_instance_id: anyText,
    agent_name: fc.oneof(anyText, fc.constant(null)),
  }),
  {
    pairing_id: notNonEmptyText,
    status: notStatus,
    expires_at: notTextOrAbsent,
    agent_instance_id: notTextOrAbsent,
    agent_name: fc.oneof(fc.integer(), absent),
  },
);

const completed = shape(
  fc.record({
    device_id: nonEmptyText,
    device_credential: nonEmptyText,
    gateway_ws_url: nonEmptyText,
    protocol_version: nonEmptyText,
  }),
  {
    device_id: notNonEmptyText,
    device_credential: notNonEmptyText,
    gateway_ws_url: notNonEmptyText,
    protocol_version: notNonEmptyText,
  },
);

/**
 * 64 bytes are 21 groups of three and one byte over, so the unpadded text has 21 * 4 + 2 = 86
 * characters.
 */
const popSignature = fc.uint8Array({ minLength: 64, maxLength: 64 }).map((b) => base64urlEncode(b));

/**
 * The valid ids stay at 31 characters or fewer, while the refused one of 129 is one past the 128
 * that the isAgentInstanceId samples reach. Of the two spoiled signatures, the first is one
 * character short; the second has the right length again but ends in a character outside the
 * base64url alphabet.
 */
const completeRequest = shape(
  fc.record({
    pairing_code: secret32,
    agent_instance_id: fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9._:-]{0,30}$/),
    pop_signature: popSignature,
  }),
  {
    pairing_code: notSecret32,
    agent_instance_id: fc.oneof(
      fc.constantFrom('', '.starts-with-dot', 'has space', 'a'.repeat(129)),
      notText,
      absent,
    ),
    pop_signature: fc.oneof(
      popSignature.map((s) => s.slice(1)),
      popSignature.map((s) => `${s.slice(1)}=`),
      absent,
    ),
  },
);

/**
 * The three response parsers answer null for a body they refuse, so null passes their checks and
 * `accepted` tests for it. The request check differs: it gives a result object with either a value
 * or a list of issues.
 */
const recordTargets: FuzzTarget[] = [
  target({
    name: 'parsePairingRequestCreated',
    covers: ['src/agents/pairingFormats.ts#parsePairingRequestCreated'],
    feeds: [...unknownFeeds(), ...shapeFeeds('creation answer', created)],
    run: (body: unknown) => parsePairingRequestCreated(body),
    check: c.nullOr(
      c.record({
        pairing_id: c.nonEmptyText,
        pairing_code: c.satisfies('a 32-byte secret', isBase64Url32ByteSecret),
        pairing_claim_secret: c.satisfies('a 32-byte secret', isBase64Url32ByteSecret),
        status: c.literal(...PAIRING_STATUSES),
        expires_at: c.text,
        gateway_url: c.text,
      }),
    ),
    accepted: (r) => r !== null,
  }),
  target({
    name: 'parsePairingStatusResponse',
    covers: ['src/agents/pairingFormats.ts#parsePairingStatusResponse'],
    feeds: [...unknownFeeds(), ...shapeFeeds('status answer', statusRecord)],
    run: (body: unknown) => parsePairingStatusResponse(body),
    check: c.nullOr(
      c.record({
        pairing_id: c.nonEmptyText,
        status: c.literal(...PAIRING_STATUSES),
        expires_at: c.text,
        agent_instance_id: c.text,
        agent_name: c.nullOr(c.text),
      }),
    ),
    accepted: (r) => r !== null,
  }),
  target({
    name: 'parsePairingCompleteResponse',
    covers: ['src/agents/pairingFormats.ts#parsePairingCompleteResponse'],
    feeds: [...unknownFeeds(), ...shapeFeeds('completion answer', completed)],
    run: (body: unknown) => parsePairingCompleteResponse(body),
    check: c.nullOr(
      c.record({
        device_id: c.nonEmptyText,
        device_credential: c.nonEmptyText,
        gateway_ws_url: c.nonEmptyText,
        protocol_version: c.nonEmptyText,
      }),
    ),
    accepted: (r) => r !== null,
  }),
  target({
    name: 'checkPairingCompleteRequest',
    covers: ['src/agents/pairingFormats.ts#checkPairingCompleteRequest'],
    feeds: [...unknownFeeds(), ...shapeFeeds('completion request', completeRequest)],
    // The two forms of the result are told apart by `ok`, and each has its own required fields.
    run: (body: unknown) => checkPairingCompleteRequest(body),
    check: c.oneOf(
      c.record({
        ok: c.literal(true),
        value: c.record({
          pairing_code: c.satisfies('a 32-byte secret', isBase64Url32ByteSecret),
          agent_instance_id: c.satisfies('an agent instance id', isAgentInstanceId),
          pop_signature: c.satisfies('a signature', isPopSignature),
        }),
      }),
      c.record(
        {
          ok: c.literal(false),
          issues: c.satisfies('a non-empty list of issues', (l) => Array.isArray(l) && l.length > 0),
          message: c.nonEmptyText,
        },
        {
          // Ties two fields together: issues with the messages 'a' and 'b' must give the message
          // 'a; b'. A single issue gives its own text with no separator.
          also: (r) =>
            (r.issues as { message: string }[]).map((i) => i.message).join('; ') === r.message
              ? null
              : 'message is not the issues joined',
        },
      ),
    ),
    // A refused request also yields an object, so a comparison with null would count it as
    // accepted.
    accepted: (r) => r.ok,
  }),
];

// ---- secrets and credentials --------------------------------------------------------------------

const SECRET_MESSAGES = [
  'must be exactly 43 base64url chars (32 bytes, unpadded)',
  'Invalid string: must match pattern /^[A-Za-z0-9_-]+$/',
  'must decode to exactly 32 bytes',
  'must be the canonical base64url encoding (no non-zero unused trailing bits)',
];

const credential = secret32.map((s) => `devcred_${s}`);

/**
 * Each of the first two targets covers a pair of functions, one that names the issue and one that
 * answers yes or no. Symbols are filtered from the refused secrets because the value is handed
 * over directly here, not as a field of a record that could be left out.
 */
const secretTargets: FuzzTarget[] = [
  target({
    name: 'base64Url32ByteSecretIssue',
    covers: [
      'src/agents/pairingFormats.ts#base64Url32ByteSecretIssue',
      'src/agents/pairingFormats.ts#isBase64Url32ByteSecret',
    ],
    feeds: [
      ...unknownFeeds(),
      feed('secret', secret32, 'accept'),
      feed(
        'not a secret',
        notSecret32.filter((v) => typeof v !== 'symbol'),
        'reject',
      ),
    ],
    // Both functions see the same value. A secret of 32 bytes has 256 bits while 43 characters
    // carry 43 * 6 = 258, so the last character holds two unused bits; that is why a text of the
    // right length can still be refused as not canonical.
    run: (value: unknown) => ({
      issue: base64Url32ByteSecretIssue(value),
      valid: isBase64Url32ByteSecret(value),
    }),
    // The first check gives null when the issue is absent or one of the four known messages, and
    // ?? then moves on to the second: the guard must say yes exactly when there is no issue.
    // Changing a message in pairingFormats means changing SECRET_MESSAGES as well.
    check: ({ issue, valid }) =>
      c.nullOr(c.literal(...SECRET_MESSAGES))(issue) ??
      (valid === (issue === null) ? null : 'the guard disagrees with the issue'),
    accepted: ({ valid }) => valid,
  }),
  target({
    name: 'deviceCredentialIssue',
    covers: [
      'src/agents/pairingFormats.ts#deviceCredentialIssue',
      'src/agents/pairingFormats.ts#isDeviceCredential',
    ],
    feeds: [
      ...unknownFeeds(),
      feed('credential', credential, 'accept'),
      feed(
        'not a credential',
        fc.oneof(
          secret32.map((s) => `devcrex_${s}`),
          notSecret32.filter((s) => typeof s === 'string').map((s) => `devcred_${s as string}`),
          secret32,
        ),
        'reject',
      ),
    ],
    run: (value: unknown) => ({ issue: deviceCredentialIssue(value), valid: isDeviceCredential(value) }),
    // Unlike for plain secrets, the wording is left open here: an issue may be any non-empty text,
    // but it must be present exactly when the guard says no.
    check: ({ issue, valid }) =>
      c.nullOr(c.nonEmptyText)(issue) ??
      (valid === (issue === null) ? null : 'the guard disagrees with the issue'),
    accepted: ({ valid }) => valid,
  }),
  guard(
    'isPairingLinkId',
    ['src/agents/pairingFormats.ts#isPairingLinkId'],
    isPairingLinkId,
    pairingId,
    fc.constantFrom('abc', 'a'.repeat(65), 'a.bcd', 'ab cd'),
  ),
  guard(
    'isAgentInstanceId',
    ['src/agents/pairingFormats.ts#isAgentInstanceId'],
    isAgentInstanceId,
    fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/),
    fc.constantFrom('', '-a', 'a'.repeat(129), 'a b'),
  ),
  guard(
    'isPairingStatus',
    ['src/agents/pairingFormats.ts#isPairingStatus'],
    isPairingStatus,
    status,
    fc.constantFrom('Pending', 'constructor'),
  ),
  guard(
    'isPopSignature',
    ['src/agents/pairingFormats.ts#isPopSignature'],
    isPopSignature,
    popSignature,
    popSignature.map((s) => `${s}A`),
  ),
];

// ---- the identity read and the approval ---------------------------------------------------------

const ENTRY_ID = 'pairingRequested1';

/**
 * The answer must name the pairing that was asked about, so another well-formed id counts as
 * broken. A number as agent_name is still valid here, and the target below then expects a null or
 * non-empty agentName. Status has no broken form.
 */
const identityAnswer = shape(
  fc.record({
    pairing_id: fc.constant(ENTRY_ID),
    status,
    expires_at: timestamp,
    agent_instance_id: nonEmptyText,
    agent_name: fc.oneof(anyText, fc.constant(null), fc.integer()),
  }),
  {
    pairing_id: fc.oneof(fc.constant('pairingOther1'), absent),
    expires_at: notNonEmptyText,
    agent_instance_id: notNonEmptyText,
  },
);

/**
 * The word 'approved' is the one status that confirms an approval; 'pending' and 'completed' are
 * refused although the rest of the record is in order.
 */
const approvedAnswer = shape(
  fc.record({ pairing_id: fc.constant(ENTRY_ID), status: fc.constant('approved'), device_id: nonEmptyText }),
  {
    pairing_id: fc.oneof(fc.constant('pairingOther1'), absent),
    status: fc.oneof(fc.constantFrom('pending', 'completed'), absent),
    device_id: notNonEmptyText,
  },
);

/**
 * One generated input: the arguments of a call together with the answer its transport will give.
 */
interface PairingCall {
  /**
   * Wider than a string because the feeds also draw null. The identity read takes no token and
   * ignores this field.
   */
  token: unknown;
  pairingId: string;
  claimSecret: string;
  answer: HttpAnswer;
}

/**
 * Builds the feeds for both network targets from the valid and broken bodies of the record each
 * one reads.
 */
const pairingCalls = (s: {
  valid: fc.Arbitrary<unknown>;
  broken: fc.Arbitrary<unknown>;
}): Feed<PairingCall>[] => {
  // The labelled feeds use this complete entry and a fixed token, so the answer alone decides
  // whether the call succeeds.
  const entry = { pairingId: ENTRY_ID, claimSecret: 'claim-secret' };
  // With weights 5 and 1 an id or a secret is empty in about one draw of six, so both are filled
  // in 25 of 36 draws. That keeps most draws going on to the request while the local refusals
  // still occur. The first feed is unlabelled since its answers vary freely.
  return [
    feed(
      'any answer',
      fc.record({
        token: fc.oneof(fc.constant('fuzz-token'), fc.constantFrom('', null)),
        pairingId: fc.oneof(
          { weight: 5, arbitrary: fc.constant(ENTRY_ID) },
          { weight: 1, arbitrary: fc.constant('') },
        ),
        claimSecret: fc.oneof(
          { weight: 5, arbitrary: fc.constant('claim-secret') },
          { weight: 1, arbitrary: fc.constant('') },
        ),
        answer: httpAnswer(fc.oneof(answerBody, refusalBody)),
      }),
    ),
    feed(
      'valid answer',
      httpResponse(s.valid.map((v) => JSON.stringify(v))).map((answer) => ({
        ...entry,
        token: 'fuzz-token',
        answer,
      })),
      'accept',
    ),
    feed(
      'broken answer',
      httpResponse(s.broken.map((v) => JSON.stringify(v))).map((answer) => ({
        ...entry,
        token: 'fuzz-token',
        answer,
      })),
      'reject',
    ),
  ];
};

/**
 * Reads the body again, apart from the code under test, so that the checks can work out the
 * expected error code themselves.
 */
const jsonBody = (answer: HttpAnswer): unknown => {
  // An answer of another kind carries no body to read.
  if (answer.kind !== 'response') return undefined;
  try {
    return JSON.parse(answer.body);
  } catch {
    // Text that is not JSON is treated like a missing body, so the check does not throw on it.
    return undefined;
  }
};

const fetchIdentityTarget = target({
  name: 'fetchPairingIdentity',
  covers: [
    'src/agents/pairingApproval.ts#fetchPairingIdentity',
    'src/agents/pairingApproval.ts#pairingErrorCode',
  ],
  feeds: pairingCalls(identityAnswer),
  // The transport gets a single answer and counts its calls. `calls` must stay after the awaited
  // property: object properties are evaluated in order, so reading it first would give the count
  // before the request.
  run: async ({ pairingId: id, claimSecret, answer }: PairingCall) => {
    const http = transportAnswering([answer]);
    return {
      identity: await fetchPairingIdentity({ pairingId: id, claimSecret }, { http, base: FUZZ_BASE }),
      calls: http.calls,
    };
  },
  check: ({ identity, calls }, { pairingId: id, claimSecret, answer }) => {
    const problem = c.oneOf(
      c.record({
        ok: c.literal(true),
        pairingId: c.literal(ENTRY_ID),
        expiresAt: c.nonEmptyText,
        agentInstanceId: c.nonEmptyText,
        agentName: c.nullOr(c.nonEmptyText),
      }),
      c.record({ ok: c.literal(false), reason: c.literal('not-found', 'unavailable') }),
    )(identity);
    if (problem) return problem;
    // An empty id or secret has to be refused before the network is touched, hence the demand for
    // zero calls.
    if (!id || !claimSecret)
      return calls === 0 && !identity.ok && identity.reason === 'not-found'
        ? null
        : 'an empty entry must give not-found without a request';
    // The exact reason is compared just for refused responses with a status outside 200 to 299.
    // For the others the form checked above is all that is asked.
    if (answer.kind !== 'response' || (answer.status >= 200 && answer.status <= 299) || identity.ok)
      return null;
    const code = pairingErrorCode(jsonBody(answer));
    // The code outranks the status: 500 with pairing_not_found means not-found, 404 without a code
    // does too, but 404 with some other code means unavailable.
    const gone = code === 'pairing_not_found' || (code === null && answer.status === 404);
    return identity.reason === (gone ? 'not-found' : 'unavailable')
      ? null
      : `reason ${identity.reason} for status ${answer.status} and code ${String(code)}`;
  },
  accepted: ({ identity }) => identity.ok,
});

/**
 * 'no-session' comes from the local token check alone; approvalReason can give the other five.
 */
const APPROVAL_REASONS = [
  'no-session',
  'not-found',
  'expired',
  'already-handled',
  'forbidden',
  'unavailable',
];

/**
 * States the expected reason a second time, independently of the tested code. The order of the
 * tests decides mixed cases: status 410 with pairing_not_found is 'not-found', because that code
 * is looked at first.
 */
function approvalReason(status: number, code: string | null): string {
  if (code === 'pairing_not_found' || (code === null && status === 404)) return 'not-found';
  // Status 410 counts whatever the code says, so 410 with pairing_consumed is 'expired' and does
  // not reach the next line.
  if (code === 'pairing_expired' || status === 410) return 'expired';
  // Status 409 counts only without a code; 409 with an unknown code falls through to
  // 'unavailable'.
  if (code === 'pairing_consumed' || (code === null && status === 409)) return 'already-handled';
  // Status 403 counts beside an unknown code too, but after the earlier codes: 403 with
  // pairing_consumed is 'already-handled'.
  if (code === 'pairing_forbidden' || status === 403) return 'forbidden';
  return 'unavailable';
}

const approveTarget = target({
  name: 'approvePairingForAccount',
  covers: ['src/agents/pairingApproval.ts#approvePairingForAccount'],
  feeds: pairingCalls(approvedAnswer),
  // The cast lets a null token through to the function, which the check expects to be refused as
  // 'no-session'.
  run: async ({ token, pairingId: id, claimSecret, answer }: PairingCall) => {
    const http = transportAnswering([answer]);
    return {
      result: await approvePairingForAccount(
        { token: token as string, pairingId: id, claimSecret },
        { http, base: FUZZ_BASE },
      ),
      calls: http.calls,
    };
  },
  check: ({ result, calls }, { token, pairingId: id, claimSecret, answer }) => {
    const problem = c.oneOf(
      c.record({ ok: c.literal(true), pairingId: c.literal(ENTRY_ID), deviceId: c.nonEmptyText }),
      c.record({ ok: c.literal(false), reason: c.literal(...APPROVAL_REASONS) }),
    )(result);
    if (problem) return problem;
    // The token comes first: a call with neither token nor id is 'no-session', not 'not-found'.
    const local = !token ? 'no-session' : !id || !claimSecret ? 'not-found' : null;
    if (local !== null)
      return calls === 0 && !result.ok && result.reason === local
        ? null
        : `must give ${local} without a request`;
    if (answer.kind !== 'response' || (answer.status >= 200 && answer.status <= 299) || result.ok)
      return null;
    const expected = approvalReason(answer.status, pairingErrorCode(jsonBody(answer)));
    return result.reason === expected ? null : `reason ${result.reason} where the stated one is ${expected}`;
  },
  accepted: ({ result }) => result.ok,
});

/**
 * The two outermost far dates are the limits of what a JavaScript Date can hold. Plain text goes
 * unlabelled because some of it may happen to read as a date.
 */
const expiryTarget = target({
  name: 'pairingLocalExpiryText',
  covers: ['src/agents/pairingScreenTexts.ts#pairingLocalExpiryText'],
  feeds: [
    feed('text', text),
    feed('timestamp', timestamp, 'accept'),
    feed(
      'far dates',
      fc.constantFrom(
        '+275760-09-13T00:00:00.000Z',
        '-271821-04-20T00:00:00.000Z',
        '0000-01-01T00:00:00Z',
        '9999-12-31T23:59:59.999Z',
      ),
      'accept',
    ),
    feed('not a date', fc.constantFrom('', 'soon', '2024-13-45', 'NaN'), 'reject'),
  ],
  // A fixed present, 1 January 2025 in UTC (months count from zero), keeps results from depending
  // on the day of the run. The pattern below leaves hour and date open, so the time zone of the
  // machine does not matter; it allows a minus sign for years before zero.
  run: (expiresAt: string) => pairingLocalExpiryText(expiresAt, Date.UTC(2025, 0, 1)),
  check: c.nullOr(
    c.satisfies(
      'a local time text',
      (t) =>
        typeof t === 'string' &&
        /^Local time: \d{1,2}:\d\d [AP]M(; [A-Z][a-z]{2} \d{1,2}, -?\d+)? \((in .+|.+ ago)\)$/.test(t),
    ),
  ),
  accepted: (t) => t !== null,
});

/**
 * The one export of the module: a target defined above can be reached from outside only if it is
 * listed here.
 */
export const agentsTargets: FuzzTarget[] = [
  parsePairingLinkTarget,
  pairingEntryTarget,
  ...recordTargets,
  ...secretTargets,
  fetchIdentityTarget,
  approveTarget,
  expiryTarget,
];
