/**
 * The composer's height: it grows with its text, line by line, up to a fifth of a short window or
 * 200 points on a tall one. The lines are counted from the text and the input's width rather than
 * measured, because the browser reports a text area's content as at least its current height, which
 * would let the input grow but never shrink again.
 */
export const COMPOSER_MIN_HEIGHT = 40;
const LINE_HEIGHT = 20;
const VERTICAL_PADDING = 20;
/** A generous average advance of the body font, so a wrapped line is rarely counted short. */
const AVERAGE_CHAR_WIDTH = 7.5;
const HORIZONTAL_PADDING = 26;

export function composerMaxHeight(windowHeight: number): number {
  return windowHeight < 1000 ? Math.round(windowHeight * 0.2) : 200;
}

export function composerHeight(text: string, inputWidth: number, windowHeight: number): number {
  const perLine = Math.max(1, Math.floor((inputWidth - HORIZONTAL_PADDING) / AVERAGE_CHAR_WIDTH));
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / perLine));
  const wanted = lines * LINE_HEIGHT + VERTICAL_PADDING;
  return Math.min(composerMaxHeight(windowHeight), Math.max(COMPOSER_MIN_HEIGHT, wanted));
}
