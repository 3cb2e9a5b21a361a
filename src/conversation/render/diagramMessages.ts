/**
 * What the diagram page tells the App, and what the App tells the page. The page is outside code as
 * far as the App is concerned: its messages are parsed here, and anything else is ignored.
 */
import type { ColorScheme } from '../../ui/theme/tokens';

export const DIAGRAM_MIN_HEIGHT = 160;
export const DIAGRAM_PLACEHOLDER_HEIGHT = 120;
/** Above this page scale the diagram counts as zoomed and offers "Reset". */
export const ZOOMED_SCALE = 1.02;

export interface DiagramViewState {
  height: number;
  zoomed: boolean;
}

export const INITIAL_DIAGRAM_VIEW: DiagramViewState = { height: DIAGRAM_MIN_HEIGHT, zoomed: false };

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The view after one message of the page: the same state when the message says nothing usable. */
export function applyDiagramMessage(state: DiagramViewState, data: unknown): DiagramViewState {
  if (typeof data !== 'string') return state;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return state;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return state;
  const { height, scale } = message as Record<string, unknown>;
  let next = state;
  if (isFiniteNumber(height) && height > 0) {
    const fitted = Math.max(DIAGRAM_MIN_HEIGHT, Math.ceil(height));
    if (fitted !== next.height) next = { ...next, height: fitted };
  }
  if (isFiniteNumber(scale)) {
    const zoomed = scale > ZOOMED_SCALE;
    if (zoomed !== next.zoomed) next = { ...next, zoomed };
  }
  return next;
}

/** What the page is given: the diagram source and how to colour itself. */
export interface DiagramPageInput {
  code: string;
  scheme: ColorScheme;
  background: string;
  color: string;
}

/**
 * The page reads its input from the fragment of its address, which never leaves the device and
 * is there before any script of the page runs.
 */
export function diagramPageFragment(input: DiagramPageInput): string {
  return '#' + encodeURIComponent(JSON.stringify(input));
}

/** "Reset" was pressed: the page snaps back, so the view is no longer zoomed. */
export function clearZoom(state: DiagramViewState): DiagramViewState {
  return state.zoomed ? { ...state, zoomed: false } : state;
}
