/*
 * Tests the checking and the minting of ids, by hand-picked edges and by properties over generated
 * input. The properties draw from ID_KINDS, so a kind added to ID_PREFIXES is covered without
 * editing them. idSchema is held to the same verdict as isId, and minted ids are passed back
 * through isId, which keeps the three in step. buildId takes its byte source as an argument, so
 * exact output and short reads can both be tested.
 */
import * as fc from 'fast-check';
import { buildId, ID_ALPHABET, ID_KINDS, ID_PREFIXES, idSchema, isId, type IdKind } from './ids';

describe('isId', () => {
  // The last row would pass if the value were converted to text; isId looks at the type first. The
  // row ending in a line feed is refused because "$" without the m flag matches only at the very
  // end.
  it.each<[IdKind, unknown, boolean]>([
    ['conversation', 'conv_', false],
    ['conversation', 'conv_abcdefgh', false], // 8-character body
    ['conversation', 'conv_abcdefghi', true], // 9 letters
    ['conversation', 'conv_ABC123xyz789', true],
    ['conversation', 'conv_abcd-efghi', false],
    ['artifact', 'art_abcd-efghi', true],
    ['artifact', 'art_-abcdefghi', true],
    ['artifact', 'art-x_abcdefghi', false], // "-" only after the underscore
    ['run', 'conv_abcdefghi', false],
    ['conversation', 'conv_abcd_efghi', false],
    ['artifact', 'art_abcd_efghi', false],
    ['conversation', 'conv__abcdefghi', false],
    ['conversation', 'convx_abcdefghi', false],
    ['conversation', 'CONV_abcdefghi', false],
    ['conversation', 'conv_abcdéfghi', false],
    ['conversation', 'conv_abcdefghi\n', false],
    ['conversation', ' conv_abcdefghi', false],
    ['conversation', null, false],
    ['conversation', 42, false],
    ['conversation', { toString: () => 'conv_abcdefghi' }, false],
  ])('%s %j → %s', (kind, value, expected) => {
    expect(isId(kind, value)).toBe(expected);
  });

  it('rejects any value with a second underscore, for every kind', () => {
    // The nine closing "z" keep the value above the minimum length even when a and b are empty, so
    // the second underscore is what gets it refused.
    fc.assert(
      fc.property(
        fc.constantFrom(...ID_KINDS),
        fc.stringMatching(/^[A-Za-z0-9]{0,12}$/),
        fc.stringMatching(/^[A-Za-z0-9]{0,12}$/),
        (kind, a, b) => !isId(kind, `${ID_PREFIXES[kind]}_${a}_${b}zzzzzzzzz`),
      ),
    );
  });

  it('is total over arbitrary values', () => {
    fc.assert(
      fc.property(fc.constantFrom(...ID_KINDS), fc.anything(), (kind, value) => {
        expect(typeof isId(kind, value)).toBe('boolean');
      }),
    );
  });
});

describe('idSchema', () => {
  it('names the kind and its prefix in its message', () => {
    expect(idSchema('conversation').message).toBe('Expected opaque conversation id (conv_...)');
    expect(idSchema('interactionRequest').message).toBe('Expected opaque interactionRequest id (req_...)');
  });

  it('accepts exactly what isId accepts', () => {
    // Arbitrary strings hardly ever look like an id, so the second generator makes id-shaped ones,
    // with bodies of 0 to 14 characters on both sides of the 9-character minimum.
    fc.assert(
      fc.property(
        fc.constantFrom(...ID_KINDS),
        fc.oneof(fc.string(), fc.stringMatching(/^[a-z]{2,5}_[A-Za-z0-9-]{0,14}$/)),
        (kind, value) => {
          const schema = idSchema(kind);
          const parsed = schema.parse(value);
          expect(parsed.ok).toBe(isId(kind, value));
          expect(schema.is(value)).toBe(isId(kind, value));
          if (!parsed.ok) expect(parsed.issues[0].message).toBe(schema.message);
        },
      ),
    );
  });
});

describe('buildId', () => {
  it('maps each random byte modulo 58 onto the alphabet, in order', () => {
    // The four byte values repeat seven times to fill the 28 positions; 0 and 57 are the first and
    // last places of the alphabet.
    const bytes = Array.from({ length: 28 }, (_, i) => [0, 57, 58, 255][i % 4]);
    const id = buildId('run', () => bytes);
    // 58 wraps to position 0 ("1"); 255 % 58 = 23 ("p")
    expect(id).toBe(`run_${'1Z1p'.repeat(7)}`);
  });

  it('mints well-formed ids from the platform random source', () => {
    for (const kind of ID_KINDS) {
      const id = buildId(kind);
      expect(isId(kind, id)).toBe(true);
      // The extra 1 skips the underscore after the prefix.
      const body = id.slice(ID_PREFIXES[kind].length + 1);
      expect(body).toHaveLength(28);
      expect([...body].every((c) => ID_ALPHABET.includes(c))).toBe(true);
    }
    expect(buildId('conversation')).not.toBe(buildId('conversation'));
  });

  it('fails with "random byte missing" when the source delivers too few bytes', () => {
    // 27 is one byte short of a body. The empty list below is what the default source gives where
    // the platform has no getRandomValues.
    expect(() => buildId('run', () => new Uint8Array(27))).toThrow('random byte missing');
    expect(() => buildId('run', () => [])).toThrow('random byte missing');
  });

  it('has an alphabet of 58 distinct characters without 0, l, I or O', () => {
    expect(new Set(ID_ALPHABET).size).toBe(58);
    expect(ID_ALPHABET).not.toMatch(/[0lIO]/);
  });
});
