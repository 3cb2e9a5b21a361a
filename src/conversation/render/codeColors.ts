/**
 * The colours of highlighted code, per scheme, each deepened where needed so that it reads at 4.5:1
 * on the code block's surface.
 */
import { deepenUntilLegible } from '../../ui/theme/contrast';
import { darkColors, lightColors, type Palette } from '../../ui/theme/tokens';
import type { CodeRole } from './codeTokens';

export type CodeColors = Record<CodeRole, string>;

/**
 * Starting colours only: what is drawn has passed through `legible`, so a colour on screen may
 * differ from the one written here.
 */
const LIGHT: CodeColors = {
  keyword: '#cf222e',
  string: '#0a3069',
  number: '#0550ae',
  comment: '#57606a',
  title: '#6639ba',
  type: '#953800',
  attribute: '#0550ae',
  meta: '#116329',
  addition: '#116329',
  deletion: '#82071e',
};

const DARK: CodeColors = {
  keyword: '#ff7b72',
  string: '#a5d6ff',
  number: '#79c0ff',
  comment: '#9ea7b3',
  title: '#d2a8ff',
  type: '#ffa657',
  attribute: '#79c0ff',
  meta: '#7ee787',
  addition: '#7ee787',
  deletion: '#ffa198',
};

/** The surface code is drawn on. */
export const codeSurface = (palette: Palette) => palette.selected;

/**
 * Keeps each role and replaces only its colour, measured against the one surface code is drawn on.
 * The cast is needed because `Object.fromEntries` forgets the key names.
 */
function legible(colours: CodeColors, palette: Palette): CodeColors {
  return Object.fromEntries(
    Object.entries(colours).map(([role, colour]) => [
      role,
      deepenUntilLegible(colour, palette.text, [codeSurface(palette)]),
    ]),
  ) as CodeColors;
}

/**
 * Worked out once, when the module loads, and looked up by object identity. A copy of a palette
 * with equal colours is not found, and `codeColorsFor` then builds a new object on each call.
 */
const BY_PALETTE = new Map<Palette, CodeColors>([
  [lightColors, legible(LIGHT, lightColors)],
  [darkColors, legible(DARK, darkColors)],
]);

export function codeColorsFor(palette: Palette): CodeColors {
  return BY_PALETTE.get(palette) ?? legible(palette === darkColors ? DARK : LIGHT, palette);
}
