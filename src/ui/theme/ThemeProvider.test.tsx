/*
 * Tests the colour scheme state by itself, then ThemeProvider on top of it: loading the stored
 * choice, writing choices back, and following or pinning the platform's appearance. The scheme
 * state belongs to the module and outlives each test, so it is set back to light before every one,
 * and revisions are compared with a value taken inside the test. Storage reads stay open until a
 * test answers them, which lets a test act before, during and after the load.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Appearance, View } from 'react-native';
import type { KeyValueStorage } from '../../platform/contracts';
import {
  COLOR_SCHEME_STORAGE_KEY,
  getActiveColors,
  getColorScheme,
  getColorSchemePreference,
  getColorSchemeRevision,
  reportSystemColorScheme,
  setColorScheme,
  setColorSchemePreference,
  subscribeColorScheme,
} from './colorScheme';
import { ThemeProvider } from './ThemeProvider';
import { darkColors, lightColors } from './tokens';
import { useColors } from './useColorScheme';

type Deferred = { resolve(value: string | null): void; reject(error: unknown): void };

/** A store whose reads wait until the test answers them, and which records every write. */
function controlledStore(initial: Record<string, string> = {}) {
  const data = { ...initial };
  const writes: [string, string][] = [];
  const pendingReads: Deferred[] = [];
  const storage: KeyValueStorage = {
    // The key and `data` play no part in a read: the result is whatever the test passes to
    // answerRead. Seeded data only matters to assertions about what is stored at the end.
    read: () =>
      new Promise<string | null>((resolve, reject) => {
        pendingReads.push({ resolve, reject });
      }),
    write: async (key, text) => {
      writes.push([key, text]);
      data[key] = text;
    },
    remove: async (key) => {
      delete data[key];
    },
  };
  return {
    storage,
    data,
    writes,
    // Answers the oldest open read, so the provider must have been rendered first.
    answerRead: (value: string | null) => pendingReads.shift()!.resolve(value),
    failRead: () => pendingReads.shift()!.reject(new Error('store unavailable')),
  };
}

/**
 * Draws the palette's background through useColors, so the tests see what a subscribed component
 * draws and not just the module state.
 */
function Probe() {
  const palette = useColors();
  return <View testID="probe" style={{ backgroundColor: palette.background }} />;
}

function probeBackground() {
  return screen.getByTestId('probe').props.style.backgroundColor;
}

beforeEach(() => {
  // Resets both the preference and the drawn scheme. The revision keeps counting, and the last
  // reported system scheme is kept as well.
  setColorScheme('light');
});

describe('colour scheme state', () => {
  it('changes, counts and notifies only for a new valid scheme', () => {
    const listener = jest.fn();
    const unsubscribe = subscribeColorScheme(listener);
    const start = getColorSchemeRevision();

    // Light is already current, so this is no change; the next two values fail the check for a
    // known scheme.
    setColorScheme('light');
    setColorScheme('purple');
    setColorScheme(undefined);
    expect(getColorSchemeRevision()).toBe(start);
    expect(listener).not.toHaveBeenCalled();

    setColorScheme('dark');
    expect(getColorScheme()).toBe('dark');
    expect(getActiveColors()).toBe(darkColors);
    expect(getColorSchemeRevision()).toBe(start + 1);
    expect(listener).toHaveBeenCalledTimes(1);

    setColorScheme('dark');
    expect(getColorSchemeRevision()).toBe(start + 1);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('keeps notifying the others when one subscriber throws', () => {
    // Subscribed first on purpose: listeners run in the order they were added, so the throw comes
    // before the working listener has its turn.
    const broken = subscribeColorScheme(() => {
      throw new Error('boom');
    });
    const listener = jest.fn();
    const fine = subscribeColorScheme(listener);
    setColorScheme('dark');
    expect(listener).toHaveBeenCalledTimes(1);
    broken();
    fine();
  });
});

describe('ThemeProvider', () => {
  it('draws the first frame light and turns to a stored dark scheme once read, keeping "dark" stored', async () => {
    const store = controlledStore({ [COLOR_SCHEME_STORAGE_KEY]: 'dark' });
    render(
      <ThemeProvider storage={store.storage}>
        <Probe />
      </ThemeProvider>,
    );
    expect(probeBackground()).toBe(lightColors.background);
    // The initial light scheme must not have been written over the stored choice.
    expect(store.writes).toEqual([]);

    // The async act lets the whole chain finish: the read resolves, the preference is applied, the
    // provider counts as loaded and its write effect runs.
    await act(async () => store.answerRead('dark'));
    expect(getColorScheme()).toBe('dark');
    expect(probeBackground()).toBe(darkColors.background);
    expect(store.data[COLOR_SCHEME_STORAGE_KEY]).toBe('dark');
    // Writing the stored value back is allowed, any number of times; a single "light" among the
    // writes would mean the choice was lost.
    expect(store.writes.every(([, value]) => value === 'dark')).toBe(true);
  });

  it.each([
    ['nothing stored', null],
    ['an unknown value stored', 'sepia'],
  ])('stays light with %s and rewrites the key to "light"', async (_label, stored) => {
    // Neither null nor "sepia" is a known preference, so the scheme stays as it was. The load
    // still counts as finished, and that triggers the one write of "light".
    const store = controlledStore();
    render(
      <ThemeProvider storage={store.storage}>
        <Probe />
      </ThemeProvider>,
    );
    await act(async () => store.answerRead(stored));
    expect(getColorScheme()).toBe('light');
    expect(probeBackground()).toBe(lightColors.background);
    expect(store.writes).toEqual([[COLOR_SCHEME_STORAGE_KEY, 'light']]);
  });

  it('keeps a choice made while the stored scheme is still being read', async () => {
    const store = controlledStore();
    render(
      <ThemeProvider storage={store.storage}>
        <Probe />
      </ThemeProvider>,
    );
    // Raises the revision above the one the provider noted when it mounted, so the "light"
    // answered below is ignored. Nothing is written yet because the load has not finished; once it
    // has, the newer "dark" is what gets stored.
    act(() => setColorScheme('dark'));
    expect(store.writes).toEqual([]);
    await act(async () => store.answerRead('light'));
    expect(getColorScheme()).toBe('dark');
    expect(store.data[COLOR_SCHEME_STORAGE_KEY]).toBe('dark');
  });

  it('writes every later change of scheme', async () => {
    const store = controlledStore();
    render(<ThemeProvider storage={store.storage} />);
    await act(async () => store.answerRead(null));
    await act(async () => setColorScheme('dark'));
    await act(async () => setColorScheme('light'));
    // The first "light" comes from the load finishing with nothing stored, the other two from the
    // changes.
    expect(store.writes.map(([, v]) => v)).toEqual(['light', 'dark', 'light']);
  });

  it('survives a store that fails to read, fails to write and a platform without appearance override', async () => {
    const appearance = jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => {
      throw new Error('not supported here');
    });
    const failing: KeyValueStorage = {
      read: () => Promise.reject(new Error('read failed')),
      // Throws at once instead of returning a rejected promise, so a catch on the promise alone
      // would not be enough.
      write: () => {
        throw new Error('write failed');
      },
      remove: () => Promise.reject(new Error('remove failed')),
    };
    render(
      <ThemeProvider storage={failing}>
        <Probe />
      </ThemeProvider>,
    );
    // Gives the rejected read time to settle. It counts as nothing stored, the load finishes, and
    // the change to dark below therefore reaches the failing write.
    await act(async () => {});
    expect(getColorScheme()).toBe('light');
    await act(async () => setColorScheme('dark'));
    expect(probeBackground()).toBe(darkColors.background);
    expect(appearance).toHaveBeenCalledWith('dark');
    appearance.mockRestore();
  });

  it('ignores a stored scheme that arrives after the provider closed', async () => {
    const store = controlledStore();
    const view = render(<ThemeProvider storage={store.storage} />);
    // Closes the provider while its read is still open. The scheme state outlives the provider, so
    // a late answer that was applied would turn the next screen dark.
    view.unmount();
    await act(async () => store.answerRead('dark'));
    expect(getColorScheme()).toBe('light');
    expect(store.writes).toEqual([]);
  });
});

describe('following the system scheme', () => {
  /** The platform's appearance as the native source sees it: an override, hiding the system's. */
  function fakeAppearance(systemScheme: 'light' | 'dark') {
    let system = systemScheme;
    let override: string = 'light';
    const listeners = new Set<(p: { colorScheme: 'light' | 'dark' }) => void>();
    // An override wins over the system scheme; only "unspecified" lets the system scheme show
    // through.
    const shown = () => (override === 'unspecified' ? system : override);
    jest.spyOn(Appearance, 'setColorScheme').mockImplementation((scheme) => {
      override = scheme ?? 'unspecified';
    });
    jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => shown() as 'light' | 'dark');
    jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
      listeners.add(listener as never);
      return { remove: () => listeners.delete(listener as never) } as never;
    });
    return {
      setSystem(next: 'light' | 'dark') {
        system = next;
        // A pinned appearance hides system changes, so listeners hear nothing then. The set is
        // copied because a listener may remove itself while being called.
        if (override === 'unspecified') for (const l of [...listeners]) l({ colorScheme: next });
      },
      override: () => override,
      listening: () => listeners.size,
    };
  }

  afterEach(() => jest.restoreAllMocks());

  it('starts from a stored "system", draws the system scheme, follows its changes and keeps "system" stored', async () => {
    const appearance = fakeAppearance('dark');
    const store = controlledStore({ [COLOR_SCHEME_STORAGE_KEY]: 'system' });
    render(
      <ThemeProvider storage={store.storage}>
        <Probe />
      </ThemeProvider>,
    );
    expect(probeBackground()).toBe(lightColors.background);
    await act(async () => store.answerRead('system'));
    expect(getColorSchemePreference()).toBe('system');
    // The system has not changed since the start, so dark here means that following picks up the
    // platform's present scheme without waiting for a change.
    expect(probeBackground()).toBe(darkColors.background);
    // The App's pin is lifted so the system's changes reach it.
    expect(appearance.override()).toBe('unspecified');
    await act(async () => appearance.setSystem('light'));
    expect(probeBackground()).toBe(lightColors.background);
    await act(async () => appearance.setSystem('dark'));
    expect(probeBackground()).toBe(darkColors.background);
    expect(store.data[COLOR_SCHEME_STORAGE_KEY]).toBe('system');
    // Only the preference is stored. The drawn scheme went from dark to light and back, yet
    // neither name was written.
    expect(store.writes.every(([, value]) => value === 'system')).toBe(true);
  });

  it('stops following once the user picks light or dark, and pins that scheme', async () => {
    const appearance = fakeAppearance('dark');
    const store = controlledStore();
    render(
      <ThemeProvider storage={store.storage}>
        <Probe />
      </ThemeProvider>,
    );
    await act(async () => store.answerRead(null));
    await act(async () => setColorSchemePreference('system'));
    expect(probeBackground()).toBe(darkColors.background);
    // Sets the preference along with the scheme, which ends the following: the provider's listener
    // is removed and the platform is pinned to light.
    await act(async () => setColorScheme('light'));
    expect(getColorSchemePreference()).toBe('light');
    expect(appearance.listening()).toBe(0);
    expect(appearance.override()).toBe('light');
    // With the override in place and nobody listening, this change must not reach the drawn
    // palette.
    await act(async () => appearance.setSystem('dark'));
    expect(probeBackground()).toBe(lightColors.background);
    expect(store.data[COLOR_SCHEME_STORAGE_KEY]).toBe('light');
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
  ] as const)('a system scheme reported while %s is chosen changes nothing', (chosen, drawn) => {
    setColorScheme(chosen);
    const revision = getColorSchemeRevision();
    // Reports the opposite of the chosen scheme. The state remembers it for a later switch to
    // "system" but draws nothing new, so the revision stays put.
    reportSystemColorScheme(chosen === 'light' ? 'dark' : 'light');
    expect(getColorScheme()).toBe(drawn);
    expect(getColorSchemeRevision()).toBe(revision);
  });

  it('refuses a preference it does not know', () => {
    const revision = getColorSchemeRevision();
    setColorSchemePreference('auto');
    // "system" is a valid preference but not a scheme that can be drawn, so setColorScheme refuses
    // it; only setColorSchemePreference accepts it.
    setColorScheme('system');
    expect(getColorSchemePreference()).toBe('light');
    expect(getColorSchemeRevision()).toBe(revision);
  });
});
