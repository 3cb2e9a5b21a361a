/**
 * A diagram's drawing from the App's one renderer: what is already known at once, else "drawing"
 * until the renderer answers. "Try again" asks afresh after the renderer could not be loaded.
 */
import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import { diagramRenderer } from '../../platform/diagramRenderer';
import type { DiagramRenderer, DiagramResult, DiagramScheme } from '../../platform/diagramRendererTypes';

/** The renderer diagrams ask; tests hand in their own. */
export const DiagramRendererContext = createContext<DiagramRenderer>(diagramRenderer);

export type DiagramDrawingState = { kind: 'drawing' } | DiagramResult;

const DRAWING: DiagramDrawingState = { kind: 'drawing' };

export function useDiagramDrawing(source: string, scheme: DiagramScheme, enabled = true) {
  const renderer = useContext(DiagramRendererContext);
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<{ key: string; result: DiagramDrawingState } | null>(null);
  const key = `${attempt}\n${scheme}\n${source}`;

  useEffect(() => {
    // What the renderer already knows is drawn from it directly, below.
    if (!enabled || renderer.known(source, scheme)) return;
    let live = true;
    renderer.draw(source, scheme).then(
      (result) => {
        if (live) setState({ key, result });
      },
      () => {
        if (live) setState({ key, result: { kind: 'unavailable' } });
      },
    );
    return () => {
      live = false;
    };
  }, [renderer, source, scheme, key, enabled]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  // An answer for another source (or an earlier try) is not this one's.
  const result = state?.key === key ? state.result : (renderer.known(source, scheme) ?? DRAWING);
  return { result, retry };
}
