/*
 * Checks the full-screen view through the overlay store: `openFullScreen` puts an element there,
 * and `open` renders that element by itself. The content is 1000 by 100 and the simulated viewport
 * 400 by 600, and the zoom tests expect scales that follow from these sizes. The store is shared
 * between tests, so each one ends with its overlay closed; one left behind would be the entry at
 * index 0 that the next `open` renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet, Text } from 'react-native';
import { getOverlays } from '../../ui/kit/overlayStore';
import { openFullScreen } from './FullScreenView';

function open(zoomsItself = false) {
  const close = openFullScreen({
    title: 'Diagram',
    size: { width: 1000, height: 100 },
    zoomsItself,
    children: <Text>the drawing</Text>,
  });
  const view = render(<>{getOverlays()[0]?.element}</>);
  return { close, view };
}

/**
 * React Native keeps a transform as an array of one-key objects; merging them allows reading
 * `scale` by name.
 */
const transform = () => {
  const style = StyleSheet.flatten(screen.getByTestId('app-full-screen-content').props.style);
  return Object.assign({}, ...(style.transform as object[])) as { scale: number; translateX: number };
};

const layOut = () =>
  fireEvent(screen.getByTestId('app-full-screen-surface'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
  });

describe('the full-screen view', () => {
  it('is a dialog named for its content, fitted to the screen once laid out', () => {
    const { close } = open();
    expect(screen.getByTestId('app-full-screen').props).toMatchObject({
      role: 'dialog',
      'aria-label': 'Diagram',
    });
    expect(screen.getByText('the drawing')).toBeTruthy();
    layOut();
    // The tighter side decides the fit: 400 / 1000 = 0.4 across against 600 / 100 = 6 down.
    expect(transform().scale).toBeCloseTo(0.4);
    close();
  });

  it('zooms in and out from its buttons, and Reset fits it again', () => {
    const { close } = open();
    layOut();
    fireEvent.press(screen.getByRole('button', { name: 'Zoom in' }));
    // One step multiplies the scale by 1.25, from 0.4 to 0.5.
    expect(transform().scale).toBeCloseTo(0.5);
    fireEvent.press(screen.getByRole('button', { name: 'Zoom in' }));
    fireEvent.press(screen.getByRole('button', { name: 'Zoom out' }));
    // In and out are inverse factors: 0.5 goes to 0.625 and back to 0.5, compared loosely because
    // of floating-point rounding.
    expect(transform().scale).toBeCloseTo(0.5);
    fireEvent.press(screen.getByRole('button', { name: 'Reset' }));
    expect(transform().scale).toBeCloseTo(0.4);
    close();
  });

  it('closes from its Close button and from the phone’s back button', () => {
    open();
    expect(getOverlays()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(getOverlays()).toHaveLength(0);

    // The spy goes in before the second `open`, since the view subscribes in an effect as it
    // mounts.
    const back = jest.spyOn(BackHandler, 'addEventListener');
    open();
    // The handler is the second argument of the latest `addEventListener` call; calling it
    // directly stands for a press of the back button.
    const handler = back.mock.calls.at(-1)![1] as () => boolean;
    let consumed = false;
    act(() => {
      consumed = handler();
    });
    // Returning true tells React Native the press was handled, so it goes no further than closing
    // the view.
    expect(consumed).toBe(true);
    expect(getOverlays()).toHaveLength(0);
    back.mockRestore();
  });

  it('leaves content that zooms itself in place, without zoom buttons', () => {
    const { close } = open(true);
    expect(screen.queryByRole('button', { name: 'Zoom in' })).toBeNull();
    // The scaled wrapper is absent too, so no transform of the view is added to the content's own
    // zoom.
    expect(screen.queryByTestId('app-full-screen-content')).toBeNull();
    expect(screen.getByText('the drawing')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    close();
  });
});
