/*
 * Checks the base64url and UTF-8 codecs with fixed vectors for the edge cases and with generated
 * input for the general rules. The encoders are compared with Node's Buffer and the platform's
 * TextEncoder, and the decoders are then tied to the encoders by round trips. Further properties
 * feed the decoders arbitrary input to show that they give a result and do not throw.
 */
import * as fc from 'fast-check';
import { base64urlByteLength, base64urlDecode, base64urlEncode, utf8Decode, utf8Encode } from './codecs';

/** Reference: RFC 4648 base64url via Node's Buffer with the padding removed. */
const referenceBase64url = (input: Uint8Array) =>
  Buffer.from(input).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('base64urlEncode', () => {
  // The inputs leave remainders of zero, one and two bytes after the groups of three. For 0xfb the
  // bits 111110 give 62, `-`, and the remaining 11 padded with zeros gives 48, `w`.
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0x66, 0x6f, 0x6f, 0x62], 'Zm9vYg'],
  ])('%j → %s', (input, expected) => {
    expect(base64urlEncode(Uint8Array.from(input))).toBe(expected);
  });

  it('equals unpadded RFC 4648 base64url for every length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        expect(base64urlEncode(input)).toBe(referenceBase64url(input));
      }),
    );
  });
});

describe('base64urlDecode', () => {
  // Empty text is valid and gives no bytes, which is different from null. `x` is 49, binary
  // 110001; only its top two bits belong to the byte, so `-x` equals `-w`. Padding and the `+` and
  // `/` of ordinary base64 are refused.
  it.each<[string, number[] | null]>([
    ['', []],
    ['AAAAA', null], // length % 4 === 1
    ['A', null],
    ['-w', [0xfb]],
    ['-x', [0xfb]], // non-zero unused bits decode like the canonical "-w"
    ['-_8', [0xfb, 0xff]],
    ['-_9', [0xfb, 0xff]],
    ['Zm9vYg', [0x66, 0x6f, 0x6f, 0x62]],
    ['Zm9vYg==', null],
    ['Zm9v+g', null],
    ['Zm9v/g', null],
    ['Zm9 vg', null],
    ['Zm9v\ng', null],
    ['Zm9vé', null],
  ])('%j → %j', (input, expected) => {
    const decoded = base64urlDecode(input);
    expect(decoded === null ? null : Array.from(decoded)).toEqual(expected);
    expect(base64urlByteLength(input)).toBe(expected === null ? null : expected.length);
  });

  it('round-trips every byte list', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 96 }), (input) => {
        expect(base64urlDecode(base64urlEncode(input))).toEqual(input);
      }),
    );
  });

  // The middle generator stays close to the alphabet, so many inputs really decode, while the last
  // one supplies values that are not strings. Six characters, for example, must give floor(18 / 4)
  // = 4 bytes.
  it('is total: any input gives null or floor(length * 3 / 4) bytes', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.stringMatching(/^[A-Za-z0-9_=+/-]{0,20}$/), fc.anything()),
        (input) => {
          const decoded = base64urlDecode(input);
          if (decoded !== null) {
            expect(typeof input).toBe('string');
            expect(decoded.length).toBe(Math.floor(((input as string).length * 3) / 4));
          }
        },
      ),
    );
  });
});

describe('utf8Encode', () => {
  it.each<[string, number[]]>([
    ['', []],
    ['A', [0x41]],
    ['é', [0xc3, 0xa9]],
    ['€', [0xe2, 0x82, 0xac]],
    ['😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['\udc00', [0xef, 0xbf, 0xbd]], // lone low surrogate
    ['\ud800', [0xef, 0xbf, 0xbd]], // lone high surrogate at the end
    ['\ud800A', [0xef, 0xbf, 0xbd, 0x41]],
    ['\udc00\ud800', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]], // reversed pair
  ])('%j → %j', (input, expected) => {
    expect(Array.from(utf8Encode(input))).toEqual(expected);
  });

  // The `binary` unit includes lone surrogates, which TextEncoder also writes as U+FFFD, so the
  // two can be compared without filtering.
  it('matches the platform encoder for any text', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(Array.from(utf8Encode(text))).toEqual(Array.from(encoder.encode(text)));
      }),
    );
  });
});

describe('utf8Decode', () => {
  // The number of replacements matters. A broken sequence gives up only its lead, so E2 82 yields
  // two: one for the lead, one for the stray continuation byte. A complete but forbidden sequence
  // such as C0 80 is consumed whole and yields one. TextDecoder counts the latter differently, so
  // it cannot serve as the reference here.
  it.each<[string, number[], string]>([
    ['ASCII', [0x68, 0x69], 'hi'],
    ['4-byte character', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['broken continuation: only the lead is consumed', [0xc3, 0x28], '\ufffd('],
    ['truncated at the end', [0xe2, 0x82], '\ufffd\ufffd'],
    ['stray continuation byte', [0x80, 0x41], '\ufffdA'],
    ['lead bytes F8 to FF', [0xf8, 0xff, 0x41], '\ufffd\ufffdA'],
    ['overlong NUL', [0xc0, 0x80], '\ufffd'],
    ['overlong 3-byte', [0xe0, 0x80, 0xaf], '\ufffd'],
    ['overlong 4-byte', [0xf0, 0x80, 0x80, 0xaf], '\ufffd'],
    ['surrogate', [0xed, 0xa0, 0x80], '\ufffd'],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd'],
    ['highest lead F7', [0xf7, 0xbf, 0xbf, 0xbf], '\ufffd'],
    ['U+10FFFF itself', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['smallest 3-byte value', [0xe0, 0xa0, 0x80], '\u0800'],
    ['valid after truncated sequence', [0xf0, 0x9f, 0x41], '\ufffd\ufffdA'],
  ])('%s', (_label, input, expected) => {
    expect(utf8Decode(Uint8Array.from(input))).toBe(expected);
  });

  // The `grapheme` unit gives no lone surrogates; those would come back as U+FFFD and break the
  // equality.
  it('round-trips well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(utf8Decode(utf8Encode(text))).toBe(text);
      }),
    );
  });

  it('never throws and always gives well-formed text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        const text = utf8Decode(input);
        // Well-formed means no lone surrogate, so encoded surrogates in the input must not reach
        // the text.
        expect(text.isWellFormed()).toBe(true);
        // Re-encoding only ever changes bytes that were replaced.
        expect(utf8Decode(utf8Encode(text))).toBe(text);
      }),
    );
  });

  it('handles long inputs beyond a single chunk', () => {
    // Each repeat is 4 UTF-16 units, 20000 in all, while the decoder flushes at 4096. That makes
    // four full chunks and a rest of 3616, which only the final flush writes out.
    const long = 'a€😀'.repeat(5000);
    expect(utf8Decode(utf8Encode(long))).toBe(long);
  });
});
