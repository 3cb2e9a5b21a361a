/*
 * Takes lazyScreen through its loading, failed and ready states with loaders that the tests settle
 * themselves. Each test builds its own lazy screen, because the loaded code and the load under way
 * live in that call's closure and would otherwise carry over. The empty async act calls let
 * settled promises, and the redraws they cause, finish before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { LAZY_SCREEN_TEXTS, lazyScreen } from './lazyScreen';

function Hello({ name }: { name: string }) {
  return <Text testID="hello">{`hello ${name}`}</Text>;
}

describe('lazyScreen', () => {
  it('shows the background while the code loads, then the screen with its props', async () => {
    // Assigned when the draw's effect calls the loader, so it can be called only after render.
    let arrive!: (screen: typeof Hello) => void;
    const Screen = lazyScreen(() => new Promise<typeof Hello>((resolve) => (arrive = resolve)));
    render(<Screen name="Ada" />);
    expect(screen.getByTestId('app-screen-loading')).toBeTruthy();
    await act(async () => arrive(Hello));
    expect(screen.getByTestId('hello').props.children).toBe('hello Ada');
  });

  it('tells of a failed load and loads again on "Try again"', async () => {
    const load = jest
      .fn<Promise<typeof Hello>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Hello);
    const Screen = lazyScreen(load);
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(<Screen name="Ada" />);
    await act(async () => {});
    expect(screen.getByText(LAZY_SCREEN_TEXTS.failed)).toBeTruthy();
    // The press clears the failed state, which runs the effect again; the rejected promise was
    // dropped, so the loader is called a second time.
    await act(async () => fireEvent.press(screen.getByTestId('app-screen-load-retry')));
    expect(screen.getByTestId('hello').props.children).toBe('hello Ada');
    expect(load).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });

  it('draws a preloaded screen in its first render, and loads its code once for every draw', async () => {
    const load = jest.fn(async () => Hello);
    const Screen = lazyScreen(load);
    Screen.preload();
    // Comes while the first load is still pending and shares its promise, so the count stays at
    // one.
    Screen.preload();
    await act(async () => {});
    render(<Screen name="Ada" />);
    // No background first: the screen and its reads start in the render that brings its route.
    expect(screen.queryByTestId('app-screen-loading')).toBeNull();
    expect(screen.getByTestId('hello').props.children).toBe('hello Ada');
    render(<Screen name="Bo" />);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a draw while a preload is on its way waits for that load; a failed preload is tried again by the draw', async () => {
    let arrive!: (screen: typeof Hello) => void;
    const load = jest
      .fn<Promise<typeof Hello>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(() => new Promise<typeof Hello>((resolve) => (arrive = resolve)));
    const Screen = lazyScreen(load, { fallback: <Text testID="fallback">starting</Text> });
    Screen.preload();
    // The rejection is swallowed here and the load forgotten; with no screen drawn yet, no failure
    // message is due.
    await act(async () => {});
    render(<Screen name="Ada" />);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    await act(async () => {});
    Screen.preload();
    // One call from the failed preload and one from the draw; the second preload joined the draw's
    // pending load and added none.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => arrive(Hello));
    expect(screen.getByTestId('hello').props.children).toBe('hello Ada');
  });

  it('leaves a fault of the screen itself to the boundaries above', async () => {
    function Broken(): never {
      throw new Error('the screen broke');
    }
    class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
      override state = { caught: null as string | null };
      static getDerivedStateFromError(error: Error) {
        return { caught: error.message };
      }
      override render() {
        return this.state.caught === null ? (
          this.props.children
        ) : (
          <Text testID="outer">{this.state.caught}</Text>
        );
      }
    }
    // The load itself succeeds and only the render throws, so the lazy screen's own failed state
    // stays unset and the error climbs to Outer.
    const Screen = lazyScreen(async () => Broken);
    // React reports errors caught by a boundary through console.error, which would clutter the
    // test output.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Outer>
        <Screen />
      </Outer>,
    );
    await act(async () => {});
    expect(screen.getByTestId('outer').props.children).toBe('the screen broke');
    expect(screen.queryByText(LAZY_SCREEN_TEXTS.failed)).toBeNull();
    spy.mockRestore();
  });
});
