/** The texts a message's content shows: diagrams, code, copying and the full-screen view. */

export const DIAGRAM_TEXTS = {
  /** What a screen reader calls a drawn diagram. */
  title: 'Diagram',
  drawing: 'Drawing the diagram…',
  /** The renderer itself could not be loaded. */
  unavailable: 'Could not load the diagram.',
  /** The source does not parse; its source follows as code. */
  failed: 'This diagram could not be drawn. Its source:',
  retry: 'Try again',
  open: 'Open the diagram full screen',
} as const;

export const TABLE_TEXTS = {
  title: 'Table',
  open: 'Open the table full screen',
} as const;

export const CODE_TEXTS = {
  /** The keyboard's name for a block that scrolls sideways. */
  code: 'Code',
  table: 'Table',
} as const;

export const COPY_TEXTS = {
  message: 'Copy message',
  code: 'Copy code',
  copied: 'Copied',
  failed: 'Could not copy',
} as const;

export const FULL_SCREEN_TEXTS = {
  close: 'Close',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
  reset: 'Reset',
} as const;

/** How long "Copied" stays. */
export const COPIED_SHOW_MS = 2000;
