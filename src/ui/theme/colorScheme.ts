/**
 * The process-wide colour scheme. Plain module state so that code outside React (the entry, stores)
 * can read and change it; React reads it through `useColorScheme`.
 *
 * Beside the scheme drawn ("light" or "dark") the user's choice is kept: one of the two, or "system",
 * which draws whatever the platform's own setting is (the theme provider follows it).
 */
import { paletteFor, type ColorScheme, type Palette } from './tokens';

export const COLOR_SCHEME_STORAGE_KEY = 'tavo.color-scheme';

export type ColorSchemePreference = ColorScheme | 'system';

type Listener = () => void;

let current: ColorScheme = 'light';
let preference: ColorSchemePreference = 'light';
/** The platform's own scheme, as last reported while following it. */
let system: ColorScheme = 'light';
let revision = 0;
const listeners = new Set<Listener>();

export function isColorScheme(value: unknown): value is ColorScheme {
  return value === 'light' || value === 'dark';
}

export function isColorSchemePreference(value: unknown): value is ColorSchemePreference {
  return isColorScheme(value) || value === 'system';
}

export function getColorScheme(): ColorScheme {
  return current;
}

export function getColorSchemePreference(): ColorSchemePreference {
  return preference;
}

/** Raised by every change; lets a slow reader tell whether someone chose a scheme meanwhile. */
export function getColorSchemeRevision(): number {
  return revision;
}

function apply(nextPreference: ColorSchemePreference, nextScheme: ColorScheme): void {
  if (nextPreference === preference && nextScheme === current) return;
  preference = nextPreference;
  current = nextScheme;
  revision += 1;
  // Copy first: a listener may unsubscribe while we notify.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One broken subscriber must not keep the others on the old scheme.
    }
  }
}

/** "light" or "dark" chosen by the user; anything else changes nothing. */
export function setColorScheme(scheme: unknown): void {
  if (!isColorScheme(scheme)) return;
  apply(scheme, scheme);
}

/** The user's choice among "light", "dark" and "system"; anything else changes nothing. */
export function setColorSchemePreference(choice: unknown): void {
  if (!isColorSchemePreference(choice)) return;
  apply(choice, choice === 'system' ? system : choice);
}

/** What the platform's own setting is now; drawn at once while the user follows it. */
export function reportSystemColorScheme(scheme: ColorScheme): void {
  system = scheme;
  if (preference === 'system') apply('system', scheme);
}

export function subscribeColorScheme(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getActiveColors(): Palette {
  return paletteFor(current);
}
