/**
 * The data of a window message, but only when it came from the given frame's own window: any other
 * page (an opened tab, another frame, an extension) can post to the App too.
 */
export function messageFromFrame(
  event: { source: unknown; data: unknown },
  frameWindow: unknown,
): { data: unknown } | null {
  if (frameWindow === null || frameWindow === undefined) return null;
  return event.source === frameWindow ? { data: event.data } : null;
}
