/**
 * Where assistive technology's focus is, and moving it: on phones the screen reader's cursor, in the
 * browser the document focus (which screen readers and the keyboard both follow). Also the platform's
 * request to close what is on top: the back button on Android, Escape in the browser.
 */
import { AccessibilityInfo, BackHandler, TextInput } from 'react-native';

/** An element that had the focus, to hand it back later; opaque outside this module. */
export type FocusMark = { readonly focusMark: true };

type HostInstance = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/**
 * Moves the screen reader's focus to a drawn view (a ref's current value); false without one. The
 * focus event goes to the view itself, which the new architecture's renderer delivers; a view's
 * number tag, which the older call took, names nothing there.
 */
export function moveAccessibilityFocus(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false;
  try {
    AccessibilityInfo.sendAccessibilityEvent(target as HostInstance, 'focus');
    return true;
  } catch {
    // A view that went away meanwhile has nothing to focus.
    return false;
  }
}

/** The phone's screen reader keeps its own place across overlays; nothing is recorded here. */
export function currentFocus(): FocusMark | null {
  return null;
}

/** Hands the focus back to a recorded element; false when it cannot (so a caller may pick another). */
export function restoreFocus(_mark: FocusMark | null): boolean {
  return false;
}

/** Hands the focus back to a recorded control, or else to `fallback` (on phones, always there). */
export function handBackFocus(_mark: FocusMark | null, fallback: unknown): boolean {
  return moveAccessibilityFocus(fallback);
}

/** Whether `focusIsWithin` can tell; where it cannot, a closing part hands the focus on regardless. */
export const FOCUS_IS_TRACKED = false;

/** Whether the focus is inside a drawn view; only the browser can say. */
export function focusIsWithin(_container: unknown): boolean {
  return false;
}

/** Moves the focus into an opened dialog: on phones to the overlay, which the screen reader enters. */
export function focusDialog(container: unknown): void {
  moveAccessibilityFocus(container);
}

/** Keeps Tab and Shift+Tab inside a container while it shows; phones have no such keys. */
export function containFocus(_container: unknown): () => void {
  return () => {};
}

/** Calls `handler` on the platform's back request while subscribed; a true answer consumes it. */
export function subscribeBackRequest(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/**
 * Keeps the keyboard out of a view and all within it (the screen under a full-screen overlay); on
 * phones the overlay's own modal flag and the hidden props do that.
 */
export function setInert(_node: unknown, _inert: boolean): void {}

/**
 * Whether a disabled button stays in reach of the focus, marked unavailable instead of made inert:
 * in the browser a disabled button drops the focus to the page, so a control that disables itself
 * while it runs (Sign in, Send) would lose the keyboard user's place.
 */
export const DISABLED_KEEPS_FOCUS = false;

/** Marks a control unavailable to assistive technology without taking it out of the focus order. */
export function markUnavailable(_node: unknown, _unavailable: boolean): void {}

/**
 * Puts the cursor in a text field that a screen or a part opens with, described to screen readers by
 * the texts that say where the user is (a heading), which the focus then passes by. False where a
 * field takes no cursor by itself: on phones it would raise the keyboard, so the heading takes the
 * focus there.
 */
export function placeCursorIn(_field: unknown, _describedBy: readonly unknown[]): boolean {
  return false;
}

/** Whether the user is typing in a field now: what appears by itself then leaves the focus alone. */
export function userIsTyping(): boolean {
  return TextInput.State.currentlyFocusedInput() != null;
}
