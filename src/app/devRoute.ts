export type DevRoute = { kit: boolean; scheme: string | null; dialog: boolean };

/** Phones have no address bar: the development views open only in the browser. */
export function readDevRoute(): DevRoute | null {
  return null;
}
