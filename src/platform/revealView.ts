/**
 * Brings a drawn view to the reader: on phones the screen reader's cursor moves to it (the list keeps
 * its own scrolling).
 */
import { moveAccessibilityFocus } from './accessibilityFocus';

export function revealView(target: unknown): boolean {
  return moveAccessibilityFocus(target);
}
