/*
 * Pins how liveTail shortens a text to its end: short text comes back whole, longer text starts at
 * a word behind an ellipsis, and a single overlong word is cut inside.
 */
import { liveTail } from './liveTail';

describe('liveTail', () => {
  it.each([
    ['short', 10, 'short'],
    ['exactly ten', 11, 'exactly ten'],
    ['one two three four', 10, '…three four'],
    ['line one\nline two', 9, '…line two'],
    ['one two three four', 9, '…four'],
    ['abcdefghijklmnop', 5, '…lmnop'],
  ])('%j within %d characters is %j', (text, max, tail) => expect(liveTail(text, max)).toBe(tail));

  it('keeps the newest words of a long reply and never more than the limit', () => {
    const text = Array.from({ length: 5000 }, (_, i) => `${i + 1}`).join(' ') + ' ';
    const tail = liveTail(text);
    // The limit counts the kept text, 1200 characters; the ellipsis is one more.
    expect(tail.length).toBeLessThanOrEqual(1201);
    expect(tail.endsWith('4999 5000 ')).toBe(true);
    expect(tail.startsWith('…')).toBe(true);
    expect(text.endsWith(tail.slice(1))).toBe(true);
  });
});
