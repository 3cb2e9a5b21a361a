/**
 * Legible colours derived from the palettes. A colour role serves glyphs, strokes and borders as it
 * stands; a text drawn in it must read at 4.5:1 (WCAG AA) on every surface the palette paints, so a
 * role that falls short is deepened toward the scheme's text colour just enough to reach that.
 */
import { darkColors, lightColors, type Palette, type TextTone } from './tokens';

/** WCAG AA for body-sized text. */
export const MIN_TEXT_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

/** "#rgb", "#rgba", "#rrggbb" or "#rrggbbaa"; the alpha is ignored (surfaces here are opaque). */
function parseHex(colour: string): Rgb {
  const hex = colour.replace(/^#/, '');
  const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as unknown as Rgb;
}

function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

function luminance(colour: string): number {
  const [r, g, b] = parseHex(colour).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function mix(from: string, to: string, amount: number): string {
  const a = parseHex(from);
  const b = parseHex(to);
  return toHex([0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * amount) as unknown as Rgb);
}

/**
 * `colour` itself when it reads at `ratio` on every one of `surfaces`, else the least mix of it
 * toward `toward` (in steps of 1%) that does.
 */
export function deepenUntilLegible(
  colour: string,
  toward: string,
  surfaces: readonly string[],
  ratio = MIN_TEXT_CONTRAST,
): string {
  for (let step = 0; step <= 100; step += 1) {
    const candidate = step === 0 ? colour.slice(0, 7) : mix(colour, toward, step / 100);
    if (surfaces.every((surface) => contrastRatio(candidate, surface) >= ratio)) {
      return step === 0 ? colour : candidate;
    }
  }
  return toward;
}

/** The surfaces texts are drawn on: the screen, fields and cards, selected rows, negative notices. */
export function textSurfaces(palette: Palette): string[] {
  return [palette.background, palette.inputSurface, palette.selected, palette.negativeSurface];
}

export type TextColors = Record<TextTone, string>;

const TEXT_TONES: readonly TextTone[] = ['text', 'muted', 'accent', 'positive', 'pending', 'negative'];

function buildTextColors(palette: Palette): TextColors {
  const surfaces = textSurfaces(palette);
  return Object.fromEntries(
    TEXT_TONES.map((tone) => [tone, deepenUntilLegible(palette[tone], palette.text, surfaces)]),
  ) as TextColors;
}

const textColorsCache = new Map<Palette, TextColors>([
  [lightColors, buildTextColors(lightColors)],
  [darkColors, buildTextColors(darkColors)],
]);

/** The colour a text of each tone is drawn in on this palette's surfaces. */
export function textColorsFor(palette: Palette): TextColors {
  let colours = textColorsCache.get(palette);
  if (!colours) {
    colours = buildTextColors(palette);
    textColorsCache.set(palette, colours);
  }
  return colours;
}
