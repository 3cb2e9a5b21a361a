/*
 * Checks the contrast arithmetic on known pairs, then the deepening of single colours, and finally
 * both real palettes with each text tone on the surfaces texts are drawn on. A change to a palette
 * value can therefore fail here without any change to the contrast code.
 */
import { baseColorsFor } from '../kit/baseColors';
import {
  contrastRatio,
  deepenUntilLegible,
  MIN_TEXT_CONTRAST,
  textColorsFor,
  textSurfaces,
} from './contrast';
import { darkColors, lightColors, type TextTone } from './tokens';

/**
 * Kept by hand: the type accepts an incomplete list, so a new tone goes untested until it is added
 * here.
 */
const TONES: TextTone[] = ['text', 'muted', 'accent', 'positive', 'pending', 'negative'];
const PALETTES = [
  ['light', lightColors],
  ['dark', darkColors],
] as const;

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#fff', '#000', 21],
    ['#777777', '#777777', 1],
    // Published pairs: zinc-500 on white, and the light positive role on white.
    ['#71717a', '#ffffff', 4.83],
    ['#16a34a', '#ffffff', 3.3],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    // One decimal place allows a difference below 0.05. Black on white gives (1 + 0.05) / (0 +
    // 0.05) = 21, and swapping the two must not matter because the lighter one is always divided
    // by the darker.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });
});

describe('deepenUntilLegible', () => {
  it('keeps a colour that already reads, alpha and all', () => {
    expect(deepenUntilLegible('#09090b', '#000000', ['#ffffff'])).toBe('#09090b');
    // The alpha survives only because the given string itself is returned; a mixed colour is
    // rebuilt from red, green and blue alone.
    expect(deepenUntilLegible('#000000cc', '#000000', ['#ffffff'])).toBe('#000000cc');
  });

  it('gives the least deepened mix that reads on every surface', () => {
    // The green reads at about 3.3:1 on white and 3.0:1 on the greyer surface, so the grey decides
    // how far it is deepened.
    const shade = deepenUntilLegible('#16a34a', '#09090b', ['#ffffff', '#f4f4f5']);
    expect(contrastRatio(shade, '#ffffff')).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    expect(contrastRatio(shade, '#f4f4f5')).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    // One step less would not do: the mix is the first that reaches the ratio.
    expect(contrastRatio(shade, '#f4f4f5')).toBeLessThan(MIN_TEXT_CONTRAST + 0.2);
  });
});

describe.each(PALETTES)('the %s palette', (_name, palette) => {
  it.each(TONES)('draws %s texts legibly on every surface it paints', (tone) => {
    const colour = textColorsFor(palette)[tone];
    for (const surface of textSurfaces(palette)) {
      // Tone and surface are part of the compared object so that a failure names the pair that
      // does not read.
      expect({ tone, surface, ratio: contrastRatio(colour, surface) >= MIN_TEXT_CONTRAST }).toEqual({
        tone,
        surface,
        ratio: true,
      });
    }
  });

  it('fills destructive buttons so their white text reads, and draws destructive alerts legibly', () => {
    const base = baseColorsFor(palette);
    expect(base.destructiveForeground).toBe('#ffffff');
    expect(contrastRatio(base.destructiveForeground, base.destructive)).toBeGreaterThanOrEqual(
      MIN_TEXT_CONTRAST,
    );
    expect(contrastRatio(base.destructiveText, palette.negativeSurface)).toBeGreaterThanOrEqual(
      MIN_TEXT_CONTRAST,
    );
  });
});

it('leaves every role that already reads as the palette gives it', () => {
  // The dark palette reads everywhere as given, and so do the light text and accent roles.
  expect(textColorsFor(darkColors)).toEqual({
    text: darkColors.text,
    muted: darkColors.muted,
    accent: darkColors.accent,
    positive: darkColors.positive,
    pending: darkColors.pending,
    negative: darkColors.negative,
  });
  expect(textColorsFor(lightColors).text).toBe(lightColors.text);
  expect(textColorsFor(lightColors).accent).toBe(lightColors.accent);
  // The light positive role (3.3:1 on white) is for glyphs and strokes; its texts are deeper.
  expect(textColorsFor(lightColors).positive).not.toBe(lightColors.positive);
  // White on this red already reaches about 4.8:1, so the button fill needs no deepening.
  expect(baseColorsFor(lightColors).destructive).toBe(lightColors.negative);
});
