/**
 * How big a drawn diagram is shown in a bubble: at its own size when it fits, else scaled down to fit,
 * but never so far that its smallest labels fall below a readable size; a drawing that cannot fit
 * then keeps that size and scrolls sideways.
 */

/** The smallest label height a reader is asked to read in a bubble, in points. */
export const MIN_DIAGRAM_TEXT_PX = 12;

export interface DiagramSize {
  width: number;
  height: number;
  /** Its smallest label at its own size. */
  textPx: number;
}

export interface DiagramDisplay {
  width: number;
  height: number;
  scale: number;
  /** Wider than the room it has: it scrolls sideways. */
  scrolls: boolean;
}

export function diagramDisplay(drawing: DiagramSize, available: number): DiagramDisplay {
  const room = Number.isFinite(available) && available > 0 ? available : drawing.width;
  const fit = Math.min(1, room / drawing.width);
  const readable = Math.min(1, MIN_DIAGRAM_TEXT_PX / Math.max(1, drawing.textPx));
  const scale = Math.max(fit, readable);
  const width = Math.round(drawing.width * scale);
  return {
    width,
    height: Math.round(drawing.height * scale),
    scale,
    scrolls: width > Math.floor(room),
  };
}
