/**
 * Pan and zoom of the full-screen view, as a pure fold: the content (a diagram or a table at its own
 * size) is drawn at `scale` with its top-left corner at (`x`, `y`) in the viewport. It opens fitted
 * to the screen and centred; zooming keeps the point under the fingers, the pointer or the centre
 * where it is; panning never lets the content leave the viewport entirely.
 */

export interface Size {
  width: number;
  height: number;
}

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export interface ZoomBounds {
  viewport: Size;
  content: Size;
}

/** The largest zoom, relative to the content's own size. */
export const MAX_ZOOM = 4;
/** One step of the zoom keys and buttons. */
export const ZOOM_STEP = 1.25;
/** One step of the arrow keys, in points. */
export const PAN_STEP = 48;
/** How strongly the wheel zooms per point of its travel. */
const WHEEL_RATE = 0.002;

const valid = (size: Size) => size.width > 0 && size.height > 0;

/** The scale at which the whole content fits the viewport, never above its own size. */
export function fitScale({ viewport, content }: ZoomBounds): number {
  if (!valid(viewport) || !valid(content)) return 1;
  return Math.min(1, viewport.width / content.width, viewport.height / content.height);
}

export function minScale(bounds: ZoomBounds): number {
  return Math.min(fitScale(bounds), 1);
}

export function maxScale(bounds: ZoomBounds): number {
  return Math.max(MAX_ZOOM, fitScale(bounds));
}

/** Centred where the content is smaller than the viewport, else kept from uncovering an edge. */
function clampAxis(offset: number, viewport: number, content: number): number {
  if (content <= viewport) return (viewport - content) / 2;
  return Math.min(0, Math.max(viewport - content, offset));
}

export function clampZoom(state: ZoomState, bounds: ZoomBounds): ZoomState {
  const scale = Math.min(maxScale(bounds), Math.max(minScale(bounds), state.scale));
  return {
    scale,
    x: clampAxis(state.x, bounds.viewport.width, bounds.content.width * scale),
    y: clampAxis(state.y, bounds.viewport.height, bounds.content.height * scale),
  };
}

export function fittedZoom(bounds: ZoomBounds): ZoomState {
  return clampZoom({ scale: fitScale(bounds), x: 0, y: 0 }, bounds);
}

/** Zooms by `factor`, keeping the viewport point (`px`, `py`) over the same spot of the content. */
export function zoomAt(
  state: ZoomState,
  bounds: ZoomBounds,
  factor: number,
  px = bounds.viewport.width / 2,
  py = bounds.viewport.height / 2,
): ZoomState {
  if (!Number.isFinite(factor) || factor <= 0) return state;
  const scale = Math.min(maxScale(bounds), Math.max(minScale(bounds), state.scale * factor));
  const ratio = scale / state.scale;
  return clampZoom({ scale, x: px - (px - state.x) * ratio, y: py - (py - state.y) * ratio }, bounds);
}

export function panBy(state: ZoomState, bounds: ZoomBounds, dx: number, dy: number): ZoomState {
  return clampZoom({ ...state, x: state.x + dx, y: state.y + dy }, bounds);
}

/** The wheel: up zooms in, down zooms out, around the pointer. */
export function wheelZoom(
  state: ZoomState,
  bounds: ZoomBounds,
  deltaY: number,
  px: number,
  py: number,
): ZoomState {
  return zoomAt(state, bounds, Math.exp(-deltaY * WHEEL_RATE), px, py);
}

/** What a key does in the view, or null for a key it leaves alone. */
export type ZoomKey = 'in' | 'out' | 'fit' | 'left' | 'right' | 'up' | 'down';

export function zoomActionForKey(key: string): ZoomKey | null {
  switch (key) {
    case '+':
    case '=':
      return 'in';
    case '-':
    case '_':
      return 'out';
    case '0':
      return 'fit';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    default:
      return null;
  }
}

export function applyZoomKey(state: ZoomState, bounds: ZoomBounds, key: ZoomKey): ZoomState {
  switch (key) {
    case 'in':
      return zoomAt(state, bounds, ZOOM_STEP);
    case 'out':
      return zoomAt(state, bounds, 1 / ZOOM_STEP);
    case 'fit':
      return fittedZoom(bounds);
    // An arrow moves the view over the content: the content moves the other way.
    case 'left':
      return panBy(state, bounds, PAN_STEP, 0);
    case 'right':
      return panBy(state, bounds, -PAN_STEP, 0);
    case 'up':
      return panBy(state, bounds, 0, PAN_STEP);
    case 'down':
      return panBy(state, bounds, 0, -PAN_STEP);
  }
}

export interface TouchPoint {
  x: number;
  y: number;
}

/** Where a gesture began: the zoom then, and its fingers' centre and spread. */
export interface PinchStart {
  state: ZoomState;
  centre: TouchPoint;
  spread: number;
}

function centreOf(points: readonly TouchPoint[]): TouchPoint {
  const n = Math.max(1, points.length);
  return {
    x: points.reduce((sum, p) => sum + p.x, 0) / n,
    y: points.reduce((sum, p) => sum + p.y, 0) / n,
  };
}

function spreadOf(points: readonly TouchPoint[]): number {
  const [a, b] = points;
  if (!a || !b) return 0;
  return Math.hypot(b.x - a.x, b.y - a.y);
}

export function pinchStart(state: ZoomState, points: readonly TouchPoint[]): PinchStart {
  return { state, centre: centreOf(points), spread: spreadOf(points) };
}

/**
 * One finger pans; two pan by their centre's travel and zoom by how far they spread, around the
 * point where they started.
 */
export function pinchMove(start: PinchStart, bounds: ZoomBounds, points: readonly TouchPoint[]): ZoomState {
  const centre = centreOf(points);
  const spread = spreadOf(points);
  const factor = start.spread > 0 && spread > 0 ? spread / start.spread : 1;
  const zoomed = zoomAt(start.state, bounds, factor, start.centre.x, start.centre.y);
  return panBy(zoomed, bounds, centre.x - start.centre.x, centre.y - start.centre.y);
}
