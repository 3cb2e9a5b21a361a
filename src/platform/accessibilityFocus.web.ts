/**
 * The browser's side of the focus helpers: the document focus, which the keyboard and screen readers
 * follow, and Escape as the request to close what is on top.
 */
export type FocusMark = { readonly focusMark: true };

const TABBABLE =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function asElement(target: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;
}

function shown(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[inert]') === null && element.getClientRects().length > 0;
}

/**
 * Moves the focus to an element; one that takes no focus of its own is given a programmatic stop.
 * False when it could not (the element is not drawn yet, or hidden).
 */
export function moveAccessibilityFocus(target: unknown): boolean {
  const element = asElement(target);
  if (!element || !shown(element)) return false;
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) {
    element.setAttribute('tabindex', '-1');
    // A stop that only a screen reader follows: a heading is no control, so no focus ring is drawn
    // around it, whatever the browser guesses from the last key pressed.
    element.style.outline = 'none';
  }
  element.focus();
  return document.activeElement === element;
}

export function currentFocus(): FocusMark | null {
  const active = document.activeElement;
  return active && active !== document.body ? (active as unknown as FocusMark) : null;
}

/**
 * The element itself while it shows; otherwise the one shown element with its identifier (the same
 * control drawn anew, as a screen that redraws itself on return does).
 */
function stillShown(element: HTMLElement): HTMLElement | null {
  if (shown(element)) return element;
  const id = element.getAttribute('data-testid');
  if (!id) return null;
  const same = Array.from(document.querySelectorAll<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`)).filter(
    shown,
  );
  return same.length === 1 ? (same[0] ?? null) : null;
}

export function restoreFocus(mark: FocusMark | null): boolean {
  const recorded = asElement(mark);
  const element = recorded ? stillShown(recorded) : null;
  if (!element || element.matches(':disabled')) return false;
  element.focus();
  return document.activeElement === element;
}

// How long a screen that redraws its rows on return (a list read again) is waited for.
const HAND_BACK_WAIT_MS = 3000;

/**
 * Hands the focus back to a recorded control, or else gives it to `fallback`; when the control is
 * drawn anew a moment later (its screen read its rows again), it takes the focus from the fallback,
 * unless the user has moved on meanwhile. False when neither could take the focus yet.
 */
export function handBackFocus(mark: FocusMark | null, fallback: unknown): boolean {
  if (restoreFocus(mark)) return true;
  if (!moveAccessibilityFocus(fallback)) return false;
  const recorded = asElement(mark);
  const id = recorded?.getAttribute('data-testid');
  if (!recorded || !id || typeof MutationObserver === 'undefined') return true;
  const waitingOn = document.activeElement;
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  const observer = new MutationObserver(() => {
    if (document.activeElement !== waitingOn && document.activeElement !== document.body) return stop();
    if (restoreFocus(mark)) stop();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  const timer = setTimeout(stop, HAND_BACK_WAIT_MS);
  return true;
}

export const FOCUS_IS_TRACKED = true;

export function focusIsWithin(container: unknown): boolean {
  const element = asElement(container);
  return !!element && !!document.activeElement && element.contains(document.activeElement);
}

/** Focuses the dialog inside `container` (its role names it), so it is announced with its title. */
export function focusDialog(container: unknown): void {
  const root = asElement(container);
  if (!root) return;
  const dialog = root.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  moveAccessibilityFocus(dialog ?? tabbables(root)[0] ?? root);
}

function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => shown(element) && !element.matches(':disabled'),
  );
}

/**
 * The stop Tab (or Shift+Tab) reaches from `from` among `stops`, wrapping at either end; none when
 * there are no stops.
 */
function nextStop(stops: HTMLElement[], from: Element | null, backwards: boolean): HTMLElement | undefined {
  const after = (stop: HTMLElement) =>
    !!from && (from.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  if (backwards) {
    const before = stops.filter((stop) => stop !== from && !after(stop));
    return before[before.length - 1] ?? stops[stops.length - 1];
  }
  return stops.find((stop) => stop !== from && after(stop)) ?? stops[0];
}

export function containFocus(container: unknown): () => void {
  const root = asElement(container);
  if (!root) return () => {};
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const stops = tabbables(root);
    event.preventDefault();
    const active = document.activeElement;
    const from = active && root.contains(active) ? active : null;
    (from
      ? nextStop(stops, from, event.shiftKey)
      : event.shiftKey
        ? stops[stops.length - 1]
        : stops[0]
    )?.focus();
  };
  document.addEventListener('keydown', onKeyDown, true);
  return () => document.removeEventListener('keydown', onKeyDown, true);
}

/** Takes a view and all within it out of the focus order and the accessibility tree, or back. */
export function setInert(node: unknown, inert: boolean): void {
  const element = asElement(node);
  if (element) element.inert = inert;
}

export const DISABLED_KEEPS_FOCUS = true;

export function markUnavailable(node: unknown, unavailable: boolean): void {
  const element = asElement(node);
  if (!element) return;
  if (unavailable) element.setAttribute('aria-disabled', 'true');
  else element.removeAttribute('aria-disabled');
}

const TEXT_FIELD = 'input, textarea, [contenteditable="true"]';

/**
 * A field that holds text: an empty one with the cursor (the composer right after Enter sent its
 * message) is not being typed in, so a request the run waits on may take the cursor from it.
 */
export function userIsTyping(): boolean {
  const active = document.activeElement;
  if (!active || !active.matches(TEXT_FIELD)) return false;
  const value = 'value' in active ? (active as HTMLInputElement).value : active.textContent;
  return (value ?? '') !== '';
}

/**
 * The cursor goes into a field by itself only where the main pointer is a mouse or a trackpad: on a
 * touch screen, a browser raises the on-screen keyboard for a focused field.
 */
function typedOnWithKeys(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: fine)').matches;
}

let describedCount = 0;

function idOf(element: HTMLElement): string {
  if (!element.id) {
    describedCount += 1;
    element.id = `tavo-described-${describedCount}`;
  }
  return element.id;
}

export function placeCursorIn(field: unknown, describedBy: readonly unknown[]): boolean {
  const element = asElement(field);
  if (!element || !shown(element) || !typedOnWithKeys()) return false;
  const describing = describedBy.map(asElement).filter((e): e is HTMLElement => e !== null);
  const ids = new Set((element.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean));
  for (const describer of describing) ids.add(idOf(describer));
  if (ids.size > 0) element.setAttribute('aria-describedby', [...ids].join(' '));
  element.focus();
  return document.activeElement === element;
}

// The newest subscriber hears Escape first, the way the phone's back button reaches the top screen.
const backHandlers: (() => boolean)[] = [];
let listening = false;

function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  for (const handler of [...backHandlers].reverse()) {
    if (handler()) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
  }
}

export function subscribeBackRequest(handler: () => boolean): () => void {
  backHandlers.push(handler);
  if (!listening && typeof document !== 'undefined') {
    document.addEventListener('keydown', onEscape);
    listening = true;
  }
  return () => {
    const at = backHandlers.lastIndexOf(handler);
    if (at >= 0) backHandlers.splice(at, 1);
  };
}
