/*
 * Holds the encoder to the built-in encodeURIComponent on well-formed text, and to a decoding
 * round trip where lone surrogates may occur.
 */
import * as fc from 'fast-check';
import { encodeUriComponent } from './uriComponent';

describe('encodeUriComponent', () => {
  it('agrees with encodeURIComponent on well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(encodeUriComponent(text)).toBe(encodeURIComponent(text));
      }),
    );
  });

  it('never throws, writing a lone surrogate as U+FFFD', () => {
    expect(encodeUriComponent('a/\ud800b')).toBe('a%2F%EF%BF%BDb');
    // The trailing lone surrogate forces the byte-by-byte fallback, so this also pins which
    // punctuation that path must leave unescaped.
    expect(encodeUriComponent("conv_x-_.!~*'()\udc00")).toBe("conv_x-_.!~*'()%EF%BF%BD");
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(decodeURIComponent(encodeUriComponent(text))).toBe(text.toWellFormed());
      }),
    );
  });
});
