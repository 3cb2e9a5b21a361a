/*
 * Pins down the text formats and rules of the pairing exchange by calling the helpers of
 * pairingFormats directly, with no network or shared mutable state. One valid secret feeds most
 * groups, and near-misses are derived from it so that a case usually breaks a single rule. Tables
 * cover named edge cases, while fast-check properties cover arbitrary input and round trips. The
 * groups run from the pairing link through secrets, instance ids, device credentials, the signed
 * challenge and the completion request to the install commands, and they can run in any order.
 */
import * as fc from 'fast-check';

import { base64urlEncode } from '../gateway/codecs';
import {
  AGENT_INSTANCE_ID_MESSAGE,
  AGENT_INSTANCE_ID_PATTERN,
  CONNECTOR_DOWNLOAD_ORIGINS,
  DEVICE_CREDENTIAL_PREFIX,
  PAIRING_ID_PATTERN,
  PAIRING_POP_CONTEXT,
  SECRET_ALPHABET_MESSAGE,
  SECRET_CANONICAL_MESSAGE,
  SECRET_LENGTH_MESSAGE,
  VELMOR_ADAPTER_VERSION,
  base64Url32ByteSecretIssue,
  buildPairingLink,
  checkPairingCompleteRequest,
  deviceCredentialFromBytes,
  deviceCredentialIssue,
  isAgentInstanceId,
  isBase64Url32ByteSecret,
  isDeviceCredential,
  pairingPopChallenge,
  parsePairingLink,
  velmorConnectorInstallCommands,
} from './pairingFormats';

// 32 bytes whose encoding ends in "Y" (6-bit value 24: the two unused bits are zero).
const SECRET = 'CzBVep_E6Q4zWH2ix-wRNluApcrvFDleg6jN8hc8YYY';
/**
 * Swaps the final character and keeps the length, so a 43-character secret still passes the length
 * check and fails, if at all, on its alphabet or its unused bits.
 */
const withLast = (text: string, last: string) => text.slice(0, -1) + last;

describe('parsePairingLink', () => {
  // The values are compared after decoding, so differently written links must end in this same
  // record.
  const ok = { pairing_id: 'pr_1', claim_secret: SECRET };

  // Keys are decoded before they are looked up: "pairing_%69d" becomes "pairing_id" and "pr%5F1"
  // becomes "pr_1". A bare "#" passes because the fragment after it is empty, and key order is
  // irrelevant because the pairs go through a map.
  it.each([
    ['a 4-character id', `tvo://pair?pairing_id=pr_1&claim_secret=${SECRET}`],
    ['a path of one slash', `tvo://pair/?pairing_id=pr_1&claim_secret=${SECRET}`],
    ['the keys in the other order', `tvo://pair?claim_secret=${SECRET}&pairing_id=pr_1`],
    ['a bare trailing "#"', `tvo://pair?pairing_id=pr_1&claim_secret=${SECRET}#`],
    ['percent-escaped characters', `tvo://pair?pairing_%69d=pr%5F1&claim_secret=${SECRET}`],
  ])('parses a link with %s', (_name, link) => {
    expect(parsePairingLink(link)).toEqual(ok);
  });

  // Most rows change one thing in a valid link. A stray "&" yields an empty piece, which becomes a
  // third entry with an empty key and breaks the rule of exactly two. A key without "=" gets an
  // empty value, which then fails the secret check. "pr+12" decodes to "pr 12", and the space is
  // outside the id pattern.
  it.each([
    ['a path /x', `tvo://pair/x?pairing_id=pr_1&claim_secret=${SECRET}`],
    ['the authority Pair', `tvo://Pair?pairing_id=pr_1&claim_secret=${SECRET}`],
    ['the scheme TVO', `TVO://pair?pairing_id=pr_1&claim_secret=${SECRET}`],
    ['another scheme', `tvx://pair?pairing_id=pr_1&claim_secret=${SECRET}`],
    ['a userinfo before the authority', `tvo://me@pair?pairing_id=pr_1&claim_secret=${SECRET}`],
    ['a fragment', `tvo://pair?pairing_id=pr_1&claim_secret=${SECRET}#x`],
    ['no query', 'tvo://pair'],
    ['an empty query', 'tvo://pair?'],
    ['a third key', `tvo://pair?pairing_id=pr_1&claim_secret=${SECRET}&x=1`],
    ['a repeated key', `tvo://pair?pairing_id=pr_1&pairing_id=pr_1&claim_secret=${SECRET}`],
    ['a trailing "&"', `tvo://pair?pairing_id=pr_1&claim_secret=${SECRET}&`],
    ['a leading "&"', `tvo://pair?&pairing_id=pr_1&claim_secret=${SECRET}`],
    ['a key without "="', `tvo://pair?pairing_id=pr_1&claim_secret`],
    [
      'a non-canonical secret ending in "B"',
      `tvo://pair?pairing_id=pr_1&claim_secret=${withLast(SECRET, 'B')}`,
    ],
    ['a 42-character secret', `tvo://pair?pairing_id=pr_1&claim_secret=${SECRET.slice(0, 42)}`],
    ['a 44-character secret', `tvo://pair?pairing_id=pr_1&claim_secret=${SECRET}A`],
    ['a padded secret', `tvo://pair?pairing_id=pr_1&claim_secret=${SECRET.slice(0, 42)}%3D`],
    [
      'a secret with a standard base64 character',
      `tvo://pair?pairing_id=pr_1&claim_secret=${withLast(SECRET, '/')}`,
    ],
    ['a 3-character id', `tvo://pair?pairing_id=pr1&claim_secret=${SECRET}`],
    ['a 65-character id', `tvo://pair?pairing_id=${'p'.repeat(65)}&claim_secret=${SECRET}`],
    ['an id with "."', `tvo://pair?pairing_id=pr.1&claim_secret=${SECRET}`],
    ['"+" in a value (a space after decoding)', `tvo://pair?pairing_id=pr+12&claim_secret=${SECRET}`],
    ['a malformed escape in a value', `tvo://pair?pairing_id=pr_1%&claim_secret=${SECRET}`],
    ['a malformed escape in a key', `tvo://pair?pairing_id=pr_1&claim%zzsecret=${SECRET}`],
    ['an escape that is not UTF-8', `tvo://pair?pairing_id=pr_1%FF&claim_secret=${SECRET}`],
  ])('rejects %s', (_name, link) => {
    expect(parsePairingLink(link)).toBeNull();
  });

  // Each value sits in its own array because it.each spreads a row into the arguments. The last
  // one has the shape of a parsed result, yet it is refused because the input must be text.
  it.each([[undefined], [null], [''], [42], [{ pairing_id: 'pr_1', claim_secret: SECRET }]])(
    'gives null for the non-link %p',
    (value) => {
      expect(parsePairingLink(value)).toBeNull();
    },
  );

  // Pieces that steer random links into the deeper branches of the parser.
  const linkPiece = fc.oneof(
    fc.constantFrom('tvo://', 'pair', '/', '?', '#', '&', '=', '+', '%', '%2', '%41', '%E2%82%AC', '%C3'),
    fc.constantFrom('pairing_id', 'claim_secret', 'pr_1', SECRET, withLast(SECRET, 'B')),
    fc.string({ maxLength: 4 }),
  );
  // Up to 12 pieces are joined without separators, so most results break early, and an empty array
  // gives the empty string.
  const linkLike = fc.array(linkPiece, { maxLength: 12 }).map((parts) => parts.join(''));
  // A valid link with one piece spliced in somewhere: mostly near-misses of a real link.
  const validLink = `tvo://pair?pairing_id=pr_1&claim_secret=${SECRET}`;
  // The position runs from 0 to the full length inclusive, so a piece can also land before the
  // scheme or after the secret. Nothing is removed, and some results stay valid: "pr_1" inserted
  // inside the id merely makes a longer id.
  const mutatedLink = fc
    .tuple(fc.nat({ max: validLink.length }), linkPiece)
    .map(([at, piece]) => validLink.slice(0, at) + piece + validLink.slice(at));

  it('never throws, and every result it gives satisfies the link rules', () => {
    // An exception inside the property fails the run, which is how the "never throws" half is
    // checked. The run count is well above fast-check's default of 100, since few random inputs
    // get far into the parser.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string(), linkLike, mutatedLink), (value) => {
        const parsed = parsePairingLink(value);
        // Null is a legitimate answer for any input here, so the property judges accepted values
        // alone. It would not notice a parser that refuses everything; the tables and the round
        // trip below do.
        if (parsed === null) return;
        expect(typeof value).toBe('string');
        expect((value as string).startsWith('tvo://pair')).toBe(true);
        // Sorting makes the check independent of insertion order, and comparing the full key list
        // catches an extra field leaking into the result.
        expect(Object.keys(parsed).sort()).toEqual(['claim_secret', 'pairing_id']);
        expect(parsed.pairing_id).toMatch(PAIRING_ID_PATTERN);
        expect(isBase64Url32ByteSecret(parsed.claim_secret)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('gives back what buildPairingLink was given', () => {
    // These characters are a sample of the id alphabet, and the lengths 4 to 64 match the bounds
    // of PAIRING_ID_PATTERN. A wider generator would produce ids that the builder accepts but the
    // parser refuses.
    const idChar = fc.constantFrom(...'ABCXYZabcxyz0189_-'.split(''));
    fc.assert(
      fc.property(
        fc.array(idChar, { minLength: 4, maxLength: 64 }).map((chars) => chars.join('')),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        (pairingId, bytes) => {
          // Encoding 32 generated bytes gives a canonical secret; random 43-character text would
          // often have unused bits set and be refused.
          const link = { pairing_id: pairingId, claim_secret: base64urlEncode(bytes) };
          expect(parsePairingLink(buildPairingLink(link))).toEqual(link);
        },
      ),
    );
  });

  it('builds the link with both values encoded as URI components', () => {
    expect(buildPairingLink({ pairing_id: 'pr_1', claim_secret: SECRET })).toBe(
      `tvo://pair?pairing_id=pr_1&claim_secret=${SECRET}`,
    );
    // The builder escapes but does not validate: neither of these values would survive
    // parsePairingLink. Without the escaping, the "&" in the id would split the query into an
    // extra pair.
    expect(buildPairingLink({ pairing_id: 'a b&c', claim_secret: 'x=y' })).toBe(
      'tvo://pair?pairing_id=a%20b%26c&claim_secret=x%3Dy',
    );
  });
});

// The checks run in the order length, alphabet, byte count, canonical form, and the first failure
// picks the message. So 43 characters ending in "=" report the alphabet, while 42 characters
// report the length.
describe('32-byte secrets', () => {
  it.each([
    ['a canonical secret', SECRET, null],
    ['43 zero bits', 'A'.repeat(43), null],
    ['42 characters', SECRET.slice(0, 42), SECRET_LENGTH_MESSAGE],
    ['44 characters', `${SECRET}A`, SECRET_LENGTH_MESSAGE],
    ['a padded text of 43', `${SECRET.slice(0, 42)}=`, SECRET_ALPHABET_MESSAGE],
    ['a space', `${SECRET.slice(0, 42)} `, SECRET_ALPHABET_MESSAGE],
    ['a last character with a low bit set', withLast(SECRET, 'B'), SECRET_CANONICAL_MESSAGE],
    ['a last character with the other low bit set', withLast(SECRET, 'Z'), SECRET_CANONICAL_MESSAGE],
    ['a non-text', 43, SECRET_LENGTH_MESSAGE],
  ])('%s gives %p', (_name, value, message) => {
    expect(base64Url32ByteSecretIssue(value)).toBe(message);
    // The boolean guard and the message function must agree on every row, since callers use either
    // one.
    expect(isBase64Url32ByteSecret(value)).toBe(message === null);
  });

  // 43 characters carry 43 × 6 = 258 bits, two more than the 256 needed, so the last character's
  // two low bits must be zero.
  it('accepts exactly the last characters whose value is a multiple of 4', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const accepted = alphabet.split('').filter((c) => isBase64Url32ByteSecret(withLast(SECRET, c)));
    // The index in this alphabet is the character's 6-bit value, so 16 of the 64 remain: "A" (0),
    // "E" (4) and so on up to "8" (60).
    expect(accepted).toEqual(alphabet.split('').filter((_c, i) => i % 4 === 0));
  });
});

// The pattern takes one alphanumeric character plus up to 127 more, hence the boundary at 128 and
// 129. Punctuation such as "." or "-" is allowed later but not first.
describe('agent instance identifier', () => {
  it.each([
    ['a', true],
    ['0host.local:velmor_1-a', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['', false],
    ['.hidden', false],
    ['-x', false],
    ['host name', false],
    ['hôte', false],
    ['a/b', false],
  ])('%p → %p', (value, valid) => {
    expect(isAgentInstanceId(value)).toBe(valid);
    expect(AGENT_INSTANCE_ID_PATTERN.test(value)).toBe(valid);
  });
});

describe('device credential', () => {
  const payload = SECRET;
  const good = DEVICE_CREDENTIAL_PREFIX + payload;

  it('has an 8-character lower-case prefix ending in "_"', () => {
    expect(DEVICE_CREDENTIAL_PREFIX).toMatch(/^[a-z0-9]{7}_$/);
  });

  // The total is 8 + 43 = 51 characters, and length is checked before the prefix. The wrong
  // prefixes are therefore also 8 characters long; otherwise those rows would report the length
  // instead.
  it.each([
    ['a good credential', good, null],
    ['the prefix alone', DEVICE_CREDENTIAL_PREFIX, /exactly 51 .*devcred_.*43-char base64url payload/],
    ['one character too many', `${good}A`, /exactly 51/],
    ['a non-text', 51, /exactly 51/],
    ['another prefix', `devcrex_${payload}`, /must start with "devcred_"/],
    ['the prefix in capitals', `DEVCRED_${payload}`, /must start with "devcred_"/],
    [
      'a payload with "="',
      `${DEVICE_CREDENTIAL_PREFIX}${payload.slice(0, 42)}=`,
      /payload must be 43 base64url chars$/,
    ],
    [
      'a non-canonical payload',
      DEVICE_CREDENTIAL_PREFIX + withLast(payload, 'B'),
      /payload must be canonical base64url \(no non-zero unused trailing bits\)$/,
    ],
  ])('%s', (_name, value, message) => {
    const issue = deviceCredentialIssue(value);
    if (message === null) expect(issue).toBeNull();
    else expect(issue).toMatch(message);
    expect(isDeviceCredential(value)).toBe(message === null);
  });

  it('mints well-formed credentials from 32 bytes and refuses other lengths', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        expect(isDeviceCredential(deviceCredentialFromBytes(bytes))).toBe(true);
      }),
    );
    // The call is wrapped in a function so that expect can catch the exception.
    expect(() => deviceCredentialFromBytes(new Uint8Array(31))).toThrow();
  });
});

describe('pairingPopChallenge', () => {
  it('joins the context, the first, the third and the second argument', () => {
    // The code is passed second but placed last in the text. As the three parameters are plain
    // strings, the compiler would not notice a swap; distinct values here make one visible.
    expect(pairingPopChallenge('pr_abc', 'CODE', 'host-1')).toBe(`${PAIRING_POP_CONTEXT}:pr_abc:host-1:CODE`);
  });

  it('has a 24-character context of lower-case letters, digits and hyphens', () => {
    // The context is part of the signed text, so both sides must use the same one. It contains no
    // colon, which is the separator of the joined parts.
    expect(PAIRING_POP_CONTEXT).toMatch(/^[a-z0-9-]{24}$/);
  });
});

describe('checkPairingCompleteRequest', () => {
  // 86 repeated letters are enough as a signature because this check looks at length and alphabet;
  // it does not verify the signature against a key.
  const body = { pairing_code: SECRET, agent_instance_id: 'host-1', pop_signature: 'A'.repeat(86) };

  it('accepts a well-formed request and keeps only its fields', () => {
    // The accepted value is rebuilt from the three known fields, so unknown ones are dropped
    // rather than refused.
    expect(checkPairingCompleteRequest({ ...body, extra: 1 })).toEqual({ ok: true, value: body });
  });

  it.each([
    ['a non-object', null, /object/],
    [
      'a non-canonical pairing code',
      { ...body, pairing_code: withLast(SECRET, 'B') },
      /^pairing_code must be the canonical/,
    ],
    [
      'a bad instance id',
      { ...body, agent_instance_id: '-x' },
      new RegExp(AGENT_INSTANCE_ID_MESSAGE.slice(0, 20)),
    ],
    ['an 85-character signature', { ...body, pop_signature: 'A'.repeat(85) }, /pop_signature/],
    ['a padded signature', { ...body, pop_signature: `${'A'.repeat(84)}==` }, /pop_signature/],
  ])('refuses %s', (_name, value, message) => {
    const result = checkPairingCompleteRequest(value);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      // Each row spoils one thing, so exactly one issue is expected. A body that is not an object
      // also gives one, because the check stops before looking at fields.
      expect(result.issues).toHaveLength(1);
      expect(result.issues[0].message).toMatch(message);
    }
  });

  it('reports every failing field', () => {
    // The missing code reads as undefined and fails the length check like any non-text. Issues
    // come in the order of the checks, not of the keys in the body.
    const result = checkPairingCompleteRequest({ agent_instance_id: '', pop_signature: 1 });
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.issues.map((issue) => issue.path)).toEqual([
        ['pairing_code'],
        ['agent_instance_id'],
        ['pop_signature'],
      ]);
    }
  });
});

describe('velmorConnectorInstallCommands', () => {
  it('gives a bare connect command for production', () => {
    const { installCommand, connectCommand } = velmorConnectorInstallCommands(
      'https://gw.example.test',
      'production',
    );
    // The production channel omits the gateway flag whatever base was passed in.
    expect(connectCommand).toBe('velmor-connector connect');
    expect(installCommand).toBe(
      `npm install --global ${CONNECTOR_DOWNLOAD_ORIGINS.production}/releases/tavo-velmor-adapter-production-v${VELMOR_ADAPTER_VERSION}.tgz`,
    );
  });

  it('names the https origin of a wss base for staging, keeping the port and dropping the path', () => {
    const { installCommand, connectCommand } = velmorConnectorInstallCommands(
      'wss://gw.example.test:8443/v1/connector?x=1',
      'staging',
    );
    // The scheme is rewritten from wss to https before the origin is taken, and the origin keeps
    // the port but loses "/v1/connector?x=1".
    expect(connectCommand).toBe('velmor-connector connect --gateway-url https://gw.example.test:8443');
    // The version is written out here, so raising VELMOR_ADAPTER_VERSION requires changing this
    // text too, unlike the production case above, which follows the constant.
    expect(installCommand).toBe(
      `npm install --global ${CONNECTOR_DOWNLOAD_ORIGINS.staging}/releases/tavo-velmor-adapter-staging-v0.5.56.tgz`,
    );
  });

  // The fallback affects the download origin alone: "nightly" still appears in the archive name,
  // and the gateway flag is added because the channel is not "production". The scheme rewrite
  // matches "wss:", so "ws:" passes through.
  it('leaves other schemes as they are and uses the production origin for unknown channels', () => {
    const { installCommand, connectCommand } = velmorConnectorInstallCommands(
      'ws://127.0.0.1:8787/x',
      'nightly',
    );
    expect(connectCommand).toBe('velmor-connector connect --gateway-url ws://127.0.0.1:8787');
    expect(installCommand).toContain(
      `${CONNECTOR_DOWNLOAD_ORIGINS.production}/releases/tavo-velmor-adapter-nightly-v`,
    );
  });

  it('fails for a base that is not a URL', () => {
    // The URL constructor throws on this text, and the function lets the exception out, unlike the
    // parsers in this module that answer null.
    expect(() => velmorConnectorInstallCommands('not a url', 'production')).toThrow();
  });
});
