import { isBlank, isWhiteSpaceCode, trimWhiteSpace } from './whiteSpace';

describe('white space', () => {
  it('is exactly Unicode White_Space, plus U+FEFF, over every UTF-16 code unit', () => {
    const reference = /^[\p{White_Space}\uFEFF]$/u;
    const differing: string[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      // Lone surrogates are not characters; the reference cannot judge them, and neither is white space.
      const expected = code >= 0xd800 && code <= 0xdfff ? false : reference.test(String.fromCharCode(code));
      if (isWhiteSpaceCode(code) !== expected) differing.push(code.toString(16));
    }
    expect(differing).toEqual([]);
  });

  it.each<[string, string]>([
    ['\u0085hi\u0085', 'hi'],
    ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000 hi \t\n\v\f\r', 'hi'],
    ['\ufeffhi', 'hi'],
    ['a \u0085 b', 'a \u0085 b'], // only the ends
    ['\u200bhi\u200b', '\u200bhi\u200b'], // zero width space is not white space
    ['\u180ehi', '\u180ehi'], // no longer white space since Unicode 6.3
    ['😀 ', '😀'],
    ['hi', 'hi'],
    ['', ''],
  ])('trims %j to %j', (text, trimmed) => {
    expect(trimWhiteSpace(text)).toBe(trimmed);
  });

  it.each([
    ['\u0085', true],
    [' \u0085\u3000\n', true],
    ['\u200b', false],
    ['.', false],
  ])('isBlank(%j) is %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});
