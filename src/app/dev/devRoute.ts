/** `section` names one part of the gallery to show alone, at the screen's full height. */
export type DevRoute = { kit: boolean; scheme: string | null; dialog: boolean; section: string | null };

/** Phones have no address bar: the development views open only in the browser. */
export function readDevRoute(): DevRoute | null {
  return null;
}
