/**
 * The browser's renderer frame needs no place in the tree (it is made when the first diagram asks
 * for it), so the first screen carries none of its code.
 */
export function DiagramRendererHost(): null {
  return null;
}
