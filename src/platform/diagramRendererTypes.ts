/**
 * The App's one diagram renderer: a page that runs the pinned Mermaid release apart from the App
 * (a sandboxed frame in the browser, a hidden web view on phones) and turns a diagram source into an
 * SVG text, which the App shows inertly, as an image.
 */
import PIN from './diagramRendererPin.json';

export type DiagramScheme = 'light' | 'dark';

/** A drawing at its own size, with the size of its smallest label, for keeping labels readable. */
export interface DiagramDrawing {
  svg: string;
  width: number;
  height: number;
  textPx: number;
}

export type DiagramResult =
  | { kind: 'drawn'; drawing: DiagramDrawing }
  /** The source does not parse (or draws nothing). */
  | { kind: 'failed' }
  /** The renderer could not be loaded or stopped answering; trying again may help. */
  | { kind: 'unavailable' };

export interface DiagramRenderer {
  draw(source: string, scheme: DiagramScheme): Promise<DiagramResult>;
  /** The answer already in for this source and scheme, or null. */
  known(source: string, scheme: DiagramScheme): DiagramResult | null;
}

/** Where the web export serves the renderer page. */
export const DIAGRAM_PAGE_PATH = '/diagram/frame.html';

/** The pinned Mermaid file of the web export; its name holds its digest, so it is cached for good. */
export const DIAGRAM_RENDERER_PATH = `/diagram/mermaid-${PIN.sha256.slice(0, 32)}.js`;
