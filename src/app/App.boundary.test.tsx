/*
 * Renders the whole App with its navigator replaced by a component that throws on demand, and
 * checks that the root shows an alert with a retry in place of the screens. Both halves run in one
 * test through the shared mockDrawing flag: the failure is drawn first, then the flag is cleared
 * and the retry must bring the screens back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { App } from './App';

jest.mock('../platform/nativeModules', () => ({ getTavoOta: () => null, getTavoPush: () => null }));

// The screens stand in for one reply that throws while it is drawn, until it is mended.
const mockDrawing = { fails: true };
// Jest hoists this call above the imports, so the factory loads Text itself and may name an outer
// variable only because it starts with "mock". The flag is read at each render, after it has been
// initialised.
jest.mock('./navigation/RootNavigator', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    RootNavigator: () => {
      if (mockDrawing.fails) throw new Error('a reply that cannot be drawn');
      return <Text testID="screens">screens</Text>;
    },
  };
});

let quiet: jest.SpyInstance;
beforeEach(() => {
  mockDrawing.fails = true;
  // React reports the caught error on the console; the failure is planted.
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => quiet.mockRestore());

describe('the root on a phone', () => {
  it('shows a word and a retry when a screen throws while drawing, instead of going down', async () => {
    render(<App />);
    await act(async () => {});
    expect(screen.getByTestId('app-root-error')).toHaveProp('accessibilityRole', 'alert');
    expect(screen.getByTestId('app-root-error-title')).toHaveTextContent('Something went wrong');
    expect(screen.getByTestId('app-root-error-detail')).toHaveTextContent(
      'This screen could not be drawn. What you wrote is kept.',
    );
    expect(screen.queryByTestId('screens')).toBeNull();

    // Cleared before the press, since a retry that draws the navigator while the flag is still
    // true would throw again.
    mockDrawing.fails = false;
    fireEvent.press(screen.getByTestId('app-root-error-retry'));
    await act(async () => {});
    expect(screen.getByTestId('screens')).toBeTruthy();
    expect(screen.queryByTestId('app-root-error')).toBeNull();
  });
});
