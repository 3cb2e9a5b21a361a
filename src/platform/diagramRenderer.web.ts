/**
 * The browser's diagram renderer: one hidden frame for the life of the page, sandboxed (scripts may
 * run, but its origin is opaque, so it reaches neither the App's storage nor its session). A
 * sandboxed frame shares no cache with the App, so the App itself fetches the pinned Mermaid file
 * (cached for good under its hashed name, compressed by the Gateway) and hands its text to the frame,
 * which runs it only when its digest is the pinned one.
 */
import { createDiagramRendererClient, type RendererTransport } from './diagramRendererClient';
import { DIAGRAM_PAGE_PATH, DIAGRAM_RENDERER_PATH } from './diagramRendererTypes';
import { messageFromFrame } from './frameMessage';

// Laid out (so the renderer can measure its text) but never seen, never reached by the keyboard or
// a screen reader.
const HIDDEN =
  'position:fixed;left:-10000px;top:0;width:1024px;height:768px;border:0;visibility:hidden;pointer-events:none';

/** The parts of the page the frame is made in; the page's own document by default. */
export type FrameDocument = Pick<Document, 'createElement' | 'body' | 'defaultView'>;

export function createFrameTransport(page?: FrameDocument): RendererTransport {
  let frame: HTMLIFrameElement | null = null;
  let listener: ((event: MessageEvent) => void) | null = null;
  // The page the frame loaded first is the renderer. Any later page in it (a renderer made to
  // navigate its frame) is handed no more of the conversation's diagrams.
  let loads = 0;
  const docOf = () => page ?? document;
  return {
    open(receive) {
      const doc = docOf();
      loads = 0;
      const element = doc.createElement('iframe');
      element.setAttribute('sandbox', 'allow-scripts');
      element.setAttribute('title', 'Diagram renderer');
      element.setAttribute('aria-hidden', 'true');
      element.setAttribute('tabindex', '-1');
      element.setAttribute('referrerpolicy', 'no-referrer');
      element.setAttribute('data-testid', 'app-diagram-renderer');
      element.style.cssText = HIDDEN;
      element.src = DIAGRAM_PAGE_PATH;
      const view = doc.defaultView;
      listener = (event) => {
        const message = messageFromFrame(event, element.contentWindow);
        if (message) receive(message.data);
      };
      view?.addEventListener('message', listener);
      element.addEventListener('load', () => {
        loads += 1;
        if (loads > 1) receive(JSON.stringify({ type: 'unavailable' }));
      });
      frame = element;
      doc.body.appendChild(element);
    },
    post(message) {
      if (loads > 1) return;
      // The frame's origin is opaque, so it cannot be named as the target.
      frame?.contentWindow?.postMessage(JSON.stringify(message), '*');
    },
    close() {
      if (listener) docOf().defaultView?.removeEventListener('message', listener);
      frame?.remove();
      frame = null;
      listener = null;
    },
    async rendererText() {
      const response = await fetch(DIAGRAM_RENDERER_PATH, { credentials: 'omit' });
      if (!response.ok) throw new Error(`The diagram renderer answered ${response.status}.`);
      return response.text();
    },
  };
}

export const diagramRenderer = createDiagramRendererClient(createFrameTransport());
