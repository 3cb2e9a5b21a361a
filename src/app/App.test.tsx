/*
 * Renders the whole App and checks its start: the splash colours, the way to the sign-in screen,
 * the launch mark and the sign-out host. The native modules are mocked, while colour scheme and
 * storage are shared between tests and reset before each one. Assertions made right after render
 * see the first frame; an empty async act then lets pending startup work finish.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet } from 'react-native';
import { COLOR_SCHEME_STORAGE_KEY, getColorScheme, setColorScheme } from '../ui/theme/colorScheme';
import { darkColors, lightColors } from '../ui/theme/tokens';
import { getTavoOta } from '../platform/nativeModules';
import { hasSignOutHost } from '../session/signOutProtocol';
import { App } from './App';

jest.mock('../platform/nativeModules', () => ({ getTavoOta: jest.fn(() => null), getTavoPush: () => null }));

const splashBackground = () =>
  StyleSheet.flatten(screen.getByTestId('app-boot-splash').props.style).backgroundColor;

/** A link source that never tells the opening link, so the splash stays. */
const undecidedLinks = {
  getInitialLink: () => new Promise<string | null>(() => {}),
  subscribe: () => () => {},
};

// The scheme is held outside the React tree, so a dark choice from one test would otherwise colour
// the next test's first frame.
beforeEach(async () => {
  setColorScheme('light');
  await AsyncStorage.clear();
});
afterEach(() => jest.restoreAllMocks());

describe('App', () => {
  it('draws the first frame light on a dark phone, then applies the stored dark choice', async () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    await AsyncStorage.setItem(COLOR_SCHEME_STORAGE_KEY, 'dark');
    render(<App linking={undecidedLinks} />);
    expect(splashBackground()).toBe(lightColors.background);

    await act(async () => {});
    expect(getColorScheme()).toBe('dark');
    expect(splashBackground()).toBe(darkColors.background);
    // Starting light must not overwrite the stored choice, or the next launch would lose it.
    expect(await AsyncStorage.getItem(COLOR_SCHEME_STORAGE_KEY)).toBe('dark');
  });

  it('goes from the splash to the sign-in screen with the version line when no one is signed in', async () => {
    render(<App />);
    expect(screen.getByText('SplashScreen')).toBeTruthy();
    await act(async () => {});
    expect(screen.queryByTestId('app-boot-splash')).toBeNull();
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
    expect(screen.getByText('0.17.64 (211)')).toBeTruthy();
  });

  it('marks the launch once, however often the root is drawn', async () => {
    const markLaunched = jest.fn();
    (getTavoOta as jest.Mock).mockReturnValue({ runtimeVersion: null, gitSha: null, markLaunched });
    const first = render(<App />);
    await act(async () => {});
    // Unmounting makes the second render a new mount whose effect runs again, so the single call
    // has to hold across mounts.
    first.unmount();
    render(<App />);
    await act(async () => {});
    expect(markLaunched).toHaveBeenCalledTimes(1);
  });

  it('holds the sign-out host for as long as it is shown', async () => {
    const view = render(<App />);
    await act(async () => {});
    expect(hasSignOutHost()).toBe(true);
    view.unmount();
    // Checked straight after unmounting, with no flush between, so the host has to be released
    // during the unmount itself.
    expect(hasSignOutHost()).toBe(false);
  });
});
