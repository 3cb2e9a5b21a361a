/**
 * The composer's height: it grows with its text, line by line, up to a fifth of a short window or
 * 200 points on a tall one. The lines are counted from the text and the input's width rather than
 * measured, because the browser reports a text area's content as at least its current height, which
 * would let the input grow but never shrink again. Lines are as tall and as wide as the system's font
 * size makes them, and a line always fits, however large that size.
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

/** `fontScale` is the system's text size setting (1 by default), which scales the input's text. */
export function composerHeight(
  text: string,
  inputWidth: number,
  windowHeight: number,
  fontScale = 1,
): number {
  const scale = Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  const lineHeight = LINE_HEIGHT * scale;
  const perLine = Math.max(1, Math.floor((inputWidth - HORIZONTAL_PADDING) / (AVERAGE_CHAR_WIDTH * scale)));
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / perLine));
  const min = Math.max(COMPOSER_MIN_HEIGHT, Math.ceil(lineHeight + VERTICAL_PADDING));
  const max = Math.max(min, composerMaxHeight(windowHeight));
  return Math.min(max, Math.max(min, Math.ceil(lines * lineHeight + VERTICAL_PADDING)));
}
