/*
 * Exercises a diagram block from placeholder to drawing, notice and full-screen view, with a fake
 * renderer in place of the real one. The fake records each request in `draws`, and a test decides
 * when and how to answer it. A drawn diagram shows its image only after a layout event has given
 * it a width, so size checks answer first, then call `layOut`, then read the image. The
 * full-screen view goes to the overlay store and not into the rendered tree, so its test renders
 * the stored element separately.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { getOverlays } from '../../ui/kit/overlayStore';
import { setColorScheme } from '../../ui/theme/colorScheme';
import { DiagramView } from './DiagramView';
import { drawn, fakeDiagramRenderer } from './testing/fakeDiagramRenderer';

const SOURCE = 'graph TD\n  A-->B';

/**
 * Each call makes its own fake, so `draws` starts empty and its indexes count only this test's
 * requests.
 */
function setup(code = SOURCE, isStreaming = false) {
  const fake = fakeDiagramRenderer();
  const view = render(
    <fake.Provider>
      <DiagramView code={code} isStreaming={isStreaming} />
    </fake.Provider>,
  );
  return { fake, view };
}

/** The bubble gives the diagram this width: its frame has a 1-point border and 8 points of padding. */
const layOut = (room: number) =>
  fireEvent(screen.getByTestId('app-diagram'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: room + 2 + 16, height: 0 } },
  });

/**
 * Throws if no image is on screen, so it can only follow both an answer with a drawing and a
 * `layOut`.
 */
const imageSize = () => {
  const style = StyleSheet.flatten(screen.getByTestId('app-diagram-image').props.style);
  return [style.width, style.height];
};

// The scheme lives outside the components and outlasts a test; without this, the test that sets it
// to dark would pass that on to the next ones.
beforeEach(() => setColorScheme('light'));

describe('DiagramView', () => {
  it('a streaming diagram is a 120-point placeholder with a spinner, and asks for no drawing', () => {
    const { fake } = setup('graph', true);
    expect(StyleSheet.flatten(screen.getByTestId('app-diagram-streaming').props.style)).toMatchObject({
      height: 120,
    });
    expect(fake.draws).toEqual([]);
  });

  it('asks the renderer once, in the scheme on screen, and waits for it with a spinner', async () => {
    setColorScheme('dark');
    const { fake } = setup();
    expect(screen.getByTestId('app-diagram-drawing')).toBeTruthy();
    // Only source and scheme are compared, because a recorded request also carries its `answer`
    // function.
    expect(fake.draws.map((d) => [d.source, d.scheme])).toEqual([[SOURCE, 'dark']]);
    // The awaited act lets the state updates that follow the answer finish before the next lines
    // look at the screen.
    await act(async () => fake.draws[0].answer(drawn(200, 100)));
    expect(screen.getByTestId('app-diagram')).toBeTruthy();
    expect(fake.draws).toHaveLength(1);
  });

  // The scale is the one that fits the room, but not below the one that leaves labels at 12
  // points, and never above 1. For 684 wide in 342 it is 0.5, giving 342 by 150 with labels at 16.
  // For 1084 wide, fitting would need about 0.32 and labels near 5, so 12 / 16 = 0.75 applies: 813
  // by 48.75, rounded to 49, which is wider than the room and scrolls. Labels of 10 are already
  // under 12, so that drawing stays at full size.
  it.each([
    // natural size, smallest label, room: drawn size and whether it scrolls
    ['a small drawing keeps its own size', [200, 100, 16], 342, [200, 100], false],
    ['a wide drawing with large labels shrinks to fit', [684, 300, 32], 342, [342, 150], false],
    ['a wide flowchart keeps 12-point labels and scrolls', [1084, 65, 16], 342, [813, 49], true],
    ['a drawing with small labels is never shrunk', [784, 148, 10], 342, [784, 148], true],
  ] as const)('%s', async (_case, [width, height, textPx], room, size, scrolls) => {
    const { fake } = setup();
    await act(async () => fake.draws[0].answer(drawn(width, height, textPx)));
    layOut(room);
    expect(imageSize()).toEqual(size);
    expect(screen.queryByTestId('app-diagram-scroll') !== null).toBe(scrolls);
  });

  it('a source that does not parse says so plainly, with its source as code and not the parser’s words', async () => {
    const { fake } = setup('flowchart LR\n  A[<img src=x>] --> (((');
    await act(async () => fake.draws[0].answer({ kind: 'failed' }));
    expect(screen.getByText('This diagram could not be drawn. Its source:')).toBeTruthy();
    expect(screen.getByText('flowchart LR\n  A[<img src=x>] --> (((')).toBeTruthy();
    expect(screen.queryByText(/Parse error/)).toBeNull();
    // A failed source would fail the same way again, so this notice gets no retry handler, unlike
    // the unavailable one.
    expect(screen.queryByTestId('app-diagram-retry')).toBeNull();
  });

  it('a renderer that could not be loaded says so and is asked again on "Try again"', async () => {
    const { fake } = setup();
    await act(async () => fake.draws[0].answer({ kind: 'unavailable' }));
    expect(screen.getByText('Could not load the diagram.')).toBeTruthy();
    expect(screen.getByText(SOURCE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Retrying makes a new request, so the next answer has to go to `draws[1]`; the first has
    // already been used.
    expect(fake.draws).toHaveLength(2);
    await act(async () => fake.draws[1].answer(drawn(100, 50)));
    expect(screen.getByTestId('app-diagram')).toBeTruthy();
  });

  it('opens full screen from its named button, and the view closes from its own', async () => {
    const { fake } = setup();
    await act(async () => fake.draws[0].answer(drawn(1084, 65)));
    layOut(342);
    expect(getOverlays()).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'Open the diagram full screen' }));
    expect(getOverlays()).toHaveLength(1);
    // `DiagramView` only hands the element to the store, and no overlay host is mounted here to
    // show it.
    const overlay = render(<>{getOverlays()[0].element}</>);
    expect(overlay.getByTestId('app-diagram-full-screen').props['aria-label']).toBe('Diagram');
    fireEvent.press(overlay.getByRole('button', { name: 'Close' }));
    expect(getOverlays()).toHaveLength(0);
  });
});
