/** A diagram renderer for tests: each draw waits until the test answers it. */
import type { ReactNode } from 'react';
import type { DiagramRenderer, DiagramResult, DiagramScheme } from '../../../platform/diagramRendererTypes';
import { DiagramRendererContext } from '../useDiagramDrawing';

/**
 * One request the renderer has received. It stays pending until answer is called, so a test can
 * look at the drawing state first.
 */
export interface FakeDraw {
  source: string;
  scheme: DiagramScheme;
  answer(result: DiagramResult): void;
}

/**
 * Each call has its own requests and memory, so tests do not affect one another. A test renders
 * inside Provider, finds the request in draws, in the order asked, and answers it.
 */
export function fakeDiagramRenderer() {
  const draws: FakeDraw[] = [];
  const known = new Map<string, DiagramResult>();
  const renderer: DiagramRenderer = {
    // Scheme and source form the key together, so a light drawing is not handed out for the dark
    // scheme.
    known: (source, scheme) => known.get(`${scheme}\n${source}`) ?? null,
    draw: (source, scheme) =>
      new Promise<DiagramResult>((resolve) => {
        draws.push({
          source,
          scheme,
          answer: (result) => {
            // An unavailable result is not remembered, so trying again leads to a new draw. Other
            // results are stored before the promise resolves, so known already has them when the
            // waiting code runs.
            if (result.kind !== 'unavailable') known.set(`${scheme}\n${source}`, result);
            resolve(result);
          },
        });
      }),
  };
  const Provider = ({ children }: { children: ReactNode }) => (
    <DiagramRendererContext.Provider value={renderer}>{children}</DiagramRendererContext.Provider>
  );
  return { renderer, draws, Provider };
}

/** A drawing as the renderer answers it. */
export const drawn = (width: number, height: number, textPx = 16): DiagramResult => ({
  kind: 'drawn',
  drawing: {
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}"></svg>`,
    width,
    height,
    textPx,
  },
});
