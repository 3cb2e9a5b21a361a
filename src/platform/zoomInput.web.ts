/**
 * The wheel and keys of a zoomable view in the browser: the wheel zooms around the pointer (the page
 * itself does not scroll under it), and keys pressed while the view holds the focus pan and zoom it.
 */
import type { ZoomInputHandlers } from './zoomInput';

export type { ZoomInputHandlers } from './zoomInput';

const PIXELS_PER_LINE = 16;

export function listenZoomInput(
  node: unknown,
  handlers: ZoomInputHandlers,
  keysWithin: unknown = node,
): () => void {
  if (!(node instanceof HTMLElement)) return () => {};
  const keyNode = keysWithin instanceof HTMLElement ? keysWithin : node;
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    const box = node.getBoundingClientRect();
    const delta = event.deltaMode === 1 ? event.deltaY * PIXELS_PER_LINE : event.deltaY;
    handlers.onWheel(delta, event.clientX - box.left, event.clientY - box.top);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (handlers.onKey(event.key)) event.preventDefault();
  };
  node.addEventListener('wheel', onWheel, { passive: false });
  keyNode.addEventListener('keydown', onKey);
  return () => {
    node.removeEventListener('wheel', onWheel);
    keyNode.removeEventListener('keydown', onKey);
  };
}
