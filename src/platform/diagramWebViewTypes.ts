/** The web view that shows the packaged diagram page: an iframe on the web, a web view on phones. */
export interface DiagramWebViewProps {
  /** The page's input, as the fragment of its address ("#…"). */
  fragment: string;
  /** Each message the page posted, unparsed. Messages of any other page never arrive here. */
  onMessage: (data: unknown) => void;
  /** The packaged page could not be opened. */
  onUnavailable?: () => void;
  /** The name a screen reader gives the view. */
  title: string;
  testID?: string;
}

export interface DiagramWebViewHandle {
  /** Snaps the page's zoom back to fit. */
  resetZoom(): void;
}

/** Where the web export serves the page. */
export const DIAGRAM_PAGE_PATH = '/diagram/frame.html';

/** What the App posts to ask the page to snap its zoom back. */
export const RESET_ZOOM_MESSAGE = JSON.stringify({ type: 'reset' });
