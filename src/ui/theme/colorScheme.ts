/**
 * The process-wide colour scheme. Plain module state so that code outside React (the entry, stores)
 * can read and change it; React reads it through `useColorScheme`.
 */
import { paletteFor, type ColorScheme, type Palette } from './tokens';

export const COLOR_SCHEME_STORAGE_KEY = 'tavo.color-scheme';

type Listener = () => void;

let current: ColorScheme = 'light';
let revision = 0;
const listeners = new Set<Listener>();

export function isColorScheme(value: unknown): value is ColorScheme {
  return value === 'light' || value === 'dark';
}

export function getColorScheme(): ColorScheme {
  return current;
}

/** Raised by every change; lets a slow reader tell whether someone chose a scheme meanwhile. */
export function getColorSchemeRevision(): number {
  return revision;
}

export function setColorScheme(scheme: unknown): void {
  if (!isColorScheme(scheme) || scheme === current) return;
  current = scheme;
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

export function subscribeColorScheme(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getActiveColors(): Palette {
  return paletteFor(current);
}
