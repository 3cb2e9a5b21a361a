/**
 * The wheel and keys of a zoomable view. Phones have neither: the full-screen view pinches and pans
 * with the fingers instead.
 */
export interface ZoomInputHandlers {
  /** A wheel turn over the view, with the pointer's place in it. */
  onWheel(deltaY: number, x: number, y: number): void;
  /** A key pressed while the view holds the focus; true when the view used it. */
  onKey(key: string): boolean;
}

/**
 * Listens to the wheel over `node` and to the keys pressed within `keysWithin` (the node itself by
 * default) until the returned call.
 */
export function listenZoomInput(
  _node: unknown,
  _handlers: ZoomInputHandlers,
  _keysWithin?: unknown,
): () => void {
  return () => {};
}
