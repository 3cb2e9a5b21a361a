/**
 * Brings a drawn view to the reader in the browser: it is scrolled into the middle of the screen and
 * takes the focus, so the keyboard and screen readers go on from there.
 */
export function revealView(target: unknown): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  target.scrollIntoView({ block: 'center', behavior: still ? 'auto' : 'smooth' });
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return true;
}
