/*
 * Checks both directions of the diagram page's messages. Raw message data goes through
 * applyDiagramMessage, mostly from the initial view, and the resulting height and zoom are
 * compared; unusable data must leave the view as it was. The other direction encodes an input as
 * an address fragment and decodes it again.
 */
import { applyDiagramMessage, diagramPageFragment, INITIAL_DIAGRAM_VIEW } from './diagramMessages';

describe('applyDiagramMessage', () => {
  // Rows expecting INITIAL_DIAGRAM_VIEW are those where nothing may change. 1e999 is valid JSON
  // but parses to Infinity, so it gets as far as the finite check.
  it.each<[string, unknown, { height: number; zoomed: boolean }]>([
    ['a small drawing keeps the least height', '{"height":10}', { height: 160, zoomed: false }],
    ['a height is rounded up', '{"height":400.2}', { height: 401, zoomed: false }],
    ['exactly 160', '{"height":160}', { height: 160, zoomed: false }],
    ['a zero height is ignored', '{"height":0}', INITIAL_DIAGRAM_VIEW],
    ['a negative height is ignored', '{"height":-300}', INITIAL_DIAGRAM_VIEW],
    ['a height as text is ignored', '{"height":"400"}', INITIAL_DIAGRAM_VIEW],
    ['an endless height is ignored', '{"height":1e999}', INITIAL_DIAGRAM_VIEW],
    ['a scale above 1.02 zooms', '{"scale":1.5}', { height: 160, zoomed: true }],
    ['a scale of 1.02 is not zoomed', '{"scale":1.02}', INITIAL_DIAGRAM_VIEW],
    ['both at once', '{"height":512,"scale":2}', { height: 512, zoomed: true }],
    ['text that is no JSON is ignored', 'height: 400', INITIAL_DIAGRAM_VIEW],
    ['a JSON array is ignored', '[400]', INITIAL_DIAGRAM_VIEW],
    ['a JSON number is ignored', '400', INITIAL_DIAGRAM_VIEW],
    ['JSON null is ignored', 'null', INITIAL_DIAGRAM_VIEW],
    ['an object that is not text is ignored', { height: 400 }, INITIAL_DIAGRAM_VIEW],
    ['nothing is ignored', undefined, INITIAL_DIAGRAM_VIEW],
  ])('%s', (_name, data, expected) => {
    expect(applyDiagramMessage(INITIAL_DIAGRAM_VIEW, data)).toEqual(expected);
  });

  it('a scale of 1 after zooming clears zoomed and keeps the height', () => {
    const zoomed = applyDiagramMessage({ height: 300, zoomed: true }, '{"scale":1}');
    expect(zoomed).toEqual({ height: 300, zoomed: false });
  });

  it('answers the same state when nothing changes, so the view does not redraw', () => {
    const state = { height: 300, zoomed: false };
    // 299.5 rounds up to the 300 already held and a scale of 1 is not zoomed, so toBe demands the
    // very same object, not an equal one.
    expect(applyDiagramMessage(state, '{"height":299.5,"scale":1}')).toBe(state);
  });
});

describe('diagramPageFragment', () => {
  it('carries the source whole, markup and all, and reads back as the same input', () => {
    const input = {
      code: 'graph TD\n  A["<img src=x onerror=alert(1)>"] --> B#%&',
      scheme: 'dark' as const,
      background: '#171717',
      color: '#fafafa',
    };
    const fragment = diagramPageFragment(input);
    // These are the characters encodeURIComponent can produce, so a "#" in the code or a colour
    // becomes %23 and only the leading one is bare.
    expect(fragment).toMatch(/^#[A-Za-z0-9%\-_.!~*'()]*$/);
    expect(JSON.parse(decodeURIComponent(fragment.slice(1)))).toEqual(input);
  });
});
