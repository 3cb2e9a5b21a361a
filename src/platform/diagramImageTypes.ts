/** A drawn diagram shown inertly: nothing in it runs, and it loads nothing. */
export interface DiagramImageProps {
  /** The SVG text the renderer returned. */
  svg: string;
  /** The drawing's own size. */
  naturalWidth: number;
  naturalHeight: number;
  /** The size it is drawn at. */
  width: number;
  height: number;
  /** What a screen reader calls it. */
  label: string;
  testID?: string;
  /** Phones: the reader may pinch and pan inside it (the full-screen view). */
  zoomable?: boolean;
}
