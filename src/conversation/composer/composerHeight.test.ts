/*
 * Checks the height arithmetic without rendering: the limit set by the window, the growth by
 * explicit and wrapped lines, and the effect of the system's text size.
 */
import { COMPOSER_MIN_HEIGHT, composerHeight, composerMaxHeight } from './composerHeight';

describe('composer height', () => {
  it.each([
    [800, 160],
    [999, 200],
    [1000, 200],
    [1200, 200],
  ])('a window %i high lets the composer grow to %i', (windowHeight, max) => {
    expect(composerMaxHeight(windowHeight)).toBe(max);
    // Fifty breaks make 51 lines, which would need 1040 points, so the limit decides the result.
    expect(composerHeight('x\n'.repeat(50), 300, windowHeight)).toBe(max);
  });

  it('grows with explicit and wrapped lines and shrinks back when the text goes', () => {
    const oneLine = composerHeight('hello', 300, 844);
    expect(oneLine).toBe(COMPOSER_MIN_HEIGHT);
    const threeLines = composerHeight('a\nb\nc', 300, 844);
    expect(threeLines).toBeGreaterThan(oneLine);
    // A 300 point input holds 36 characters a line (274 / 7.5, rounded down), so 100 characters
    // wrap onto three lines.
    expect(composerHeight('w'.repeat(100), 300, 844)).toBeGreaterThan(oneLine);
    expect(composerHeight('', 300, 844)).toBe(COMPOSER_MIN_HEIGHT);
  });

  it.each([
    // system text size, window height, text, height
    [1, 844, 'hello', 40],
    [2, 844, 'hello', 60],
    [3, 800, 'hello', 80],
    [2, 800, 'line\n'.repeat(40), 160],
    // Larger than the limit: one line still fits.
    [10, 800, 'hello', 220],
  ])('at text size %p on a window %i high, %j makes it %i high', (fontScale, windowHeight, text, height) => {
    // At size 10 one line needs 200 + 20 = 220 points, which overrides the window's limit of 160.
    expect(composerHeight(text, 300, windowHeight, fontScale)).toBe(height);
  });

  it('counts wrapped lines by the scaled width of the text', () => {
    const word = 'w'.repeat(30);
    expect(composerHeight(word, 300, 844, 1)).toBe(40);
    // Twice the size wraps the same text onto two lines of twice the height.
    expect(composerHeight(word, 300, 844, 2)).toBe(100);
  });
});
