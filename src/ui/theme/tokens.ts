/** Design tokens shared by every screen: colour roles, spacing, radii, shapes and type roles. */

export type ColorScheme = 'light' | 'dark';

export type Palette = {
  positive: string;
  pending: string;
  negative: string;
  negativeSurface: string;
  muted: string;
  text: string;
  border: string;
  accent: string;
  link: string;
  surfaceBorder: string;
  inputBorder: string;
  divider: string;
  subtleBorder: string;
  onAccent: string;
  inputSurface: string;
  inputText: string;
  selected: string;
  background: string;
  shadowHighlight: string;
  shadowSoft: string;
  shadowDrop: string;
  shadowInset: string;
};

export type ColorRole = keyof Palette;

/** Colour roles that texts are drawn in. */
export type TextTone = 'text' | 'muted' | 'accent' | 'positive' | 'pending' | 'negative';

/** Colour roles of status records (connection, presence, run status, notices). */
export type StatusTone = 'neutral' | 'positive' | 'pending' | 'negative';

export const lightColors: Palette = {
  positive: '#16a34a',
  pending: '#a16207',
  negative: '#dc2626',
  negativeSurface: '#fef2f2',
  muted: '#71717a',
  text: '#09090b',
  border: '#e4e4e7',
  accent: '#18181b',
  link: '#18181b',
  surfaceBorder: '#e4e4e7',
  inputBorder: '#e4e4e7',
  divider: '#e4e4e7',
  subtleBorder: '#d4d4d8',
  onAccent: '#fafafa',
  inputSurface: '#ffffff',
  inputText: '#09090b',
  selected: '#f4f4f5',
  background: '#ffffff',
  shadowHighlight: '#ffffff59',
  shadowSoft: '#0003',
  shadowDrop: '#0006',
  shadowInset: '#0004',
};

export const darkColors: Palette = {
  positive: '#4ade80',
  pending: '#fbbf24',
  negative: '#ff6467',
  negativeSurface: '#3a1214',
  muted: '#a1a1a1',
  text: '#fafafa',
  border: '#ffffff1a',
  accent: '#e5e5e5',
  link: '#e5e5e5',
  surfaceBorder: '#ffffff1a',
  inputBorder: '#ffffff26',
  divider: '#ffffff1a',
  subtleBorder: '#ffffff33',
  onAccent: '#171717',
  inputSurface: '#171717',
  inputText: '#fafafa',
  selected: '#262626',
  background: '#0a0a0a',
  shadowHighlight: '#ffffff1a',
  shadowSoft: '#0006',
  shadowDrop: '#00000080',
  shadowInset: '#00000066',
};

/** The light palette, for code that draws outside any screen (and for static defaults). */
export const colors: Palette = lightColors;

export function paletteFor(scheme: ColorScheme): Palette {
  return scheme === 'dark' ? darkColors : lightColors;
}

/** The colour role of a status tone: "neutral" draws in the muted role. */
export function statusToneColor(palette: Palette, tone: StatusTone): string {
  return tone === 'neutral' ? palette.muted : palette[tone];
}

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  /** Height of single-line inputs and buttons, least height of multi-line inputs. */
  controlHeight: 40,
} as const;

/**
 * Widths that keep a wide window readable (a desktop browser, a tablet): a screen's content stands
 * in a centred column of at most `readableWidth`, padding included; a form in one of `formWidth`.
 * On a phone both are wider than the screen, so nothing changes there.
 */
export const layout = {
  readableWidth: 760,
  formWidth: 420,
} as const;

export const radius = {
  control: 8,
  bubble: 14,
  pill: 20,
  dot: 5,
} as const;

export const controlShape = { borderRadius: radius.control } as const;
export const pillShape = { borderRadius: radius.pill } as const;

export type TypographyRole = 'title' | 'heading' | 'body' | 'caption' | 'header' | 'chat';

export type TypographyStyle = {
  fontSize: number;
  fontWeight: '400' | '600' | '700' | 'bold';
  lineHeight?: number;
};

export const typography: Record<TypographyRole, TypographyStyle> = {
  title: { fontSize: 22, fontWeight: '700' },
  heading: { fontSize: 16, fontWeight: '600' },
  body: { fontSize: 15, fontWeight: '400' },
  caption: { fontSize: 13, fontWeight: '400' },
  header: { fontSize: 20, fontWeight: 'bold' },
  chat: { fontSize: 14, fontWeight: '400', lineHeight: 23 },
};
