/**
 * The diagram page in a sandboxed frame: scripts may run, but the page gets an opaque origin, so it
 * can reach neither the App's storage nor its session. A sandboxed frame shares no cache with the
 * App, so the frame is only made once it comes near the screen.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { messageFromFrame } from './frameMessage';
import {
  DIAGRAM_PAGE_PATH,
  RESET_ZOOM_MESSAGE,
  type DiagramWebViewHandle,
  type DiagramWebViewProps,
} from './diagramWebViewTypes';

const NEAR_SCREEN = '200px 0px';

export const DiagramWebView = forwardRef<DiagramWebViewHandle, DiagramWebViewProps>(function DiagramWebView(
  { fragment, onMessage, title, testID },
  ref,
) {
  const box = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const handler = useRef(onMessage);
  handler.current = onMessage;
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');

  useEffect(() => {
    if (near || !box.current) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setNear(true);
        }
      },
      { rootMargin: NEAR_SCREEN },
    );
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [near]);

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const message = messageFromFrame(event, frame.current?.contentWindow);
      if (message) handler.current(message.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      // The frame's origin is opaque, so it cannot be named as the target.
      resetZoom: () => frame.current?.contentWindow?.postMessage(RESET_ZOOM_MESSAGE, '*'),
    }),
    [],
  );

  return (
    <div ref={box} data-testid={testID} style={{ display: 'flex', flex: 1, minHeight: 0 }}>
      {near ? (
        <iframe
          key={fragment}
          ref={frame}
          src={DIAGRAM_PAGE_PATH + fragment}
          sandbox="allow-scripts"
          title={title}
          referrerPolicy="no-referrer"
          style={{ border: 0, width: '100%', height: '100%', display: 'block', background: 'transparent' }}
        />
      ) : null}
    </div>
  );
});
