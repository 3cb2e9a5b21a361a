import { COMPOSER_MIN_HEIGHT, composerHeight, composerMaxHeight } from './composerHeight';

describe('composer height', () => {
  it.each([
    [800, 160],
    [999, 200],
    [1000, 200],
    [1200, 200],
  ])('a window %i high lets the composer grow to %i', (windowHeight, max) => {
    expect(composerMaxHeight(windowHeight)).toBe(max);
    expect(composerHeight('x\n'.repeat(50), 300, windowHeight)).toBe(max);
  });

  it('grows with explicit and wrapped lines and shrinks back when the text goes', () => {
    const oneLine = composerHeight('hello', 300, 844);
    expect(oneLine).toBe(COMPOSER_MIN_HEIGHT);
    const threeLines = composerHeight('a\nb\nc', 300, 844);
    expect(threeLines).toBeGreaterThan(oneLine);
    expect(composerHeight('w'.repeat(100), 300, 844)).toBeGreaterThan(oneLine);
    expect(composerHeight('', 300, 844)).toBe(COMPOSER_MIN_HEIGHT);
  });
});
