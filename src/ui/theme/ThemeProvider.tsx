import { useEffect, useState, type ReactNode } from 'react';
import { Appearance, StatusBar, View } from 'react-native';
import type { KeyValueStorage } from '../../platform/contracts';
import { platformKeyValueStorage } from '../../platform/keyValueStorage';
import { platformSystemColorScheme } from '../../platform/systemColorScheme';
import { showThemeColor } from '../../platform/themeColor';
import {
  COLOR_SCHEME_STORAGE_KEY,
  getColorSchemeRevision,
  isColorSchemePreference,
  reportSystemColorScheme,
  setColorSchemePreference,
  type ColorSchemePreference,
} from './colorScheme';
import type { ColorScheme } from './tokens';
import { useColorScheme, useColorSchemePreference, useColors } from './useColorScheme';

export type ThemeProviderProps = {
  children?: ReactNode;
  /** Where the chosen scheme is kept; the platform's key-value store unless a test hands in another. */
  storage?: KeyValueStorage;
};

/** Some platforms (the browser) have no appearance override; the App draws its own colours anyway. */
export function tellPlatformAppearance(scheme: ColorScheme): void {
  try {
    Appearance.setColorScheme(scheme);
  } catch {
    // see above
  }
}

async function readStoredScheme(storage: KeyValueStorage): Promise<string | null> {
  try {
    return await storage.read(COLOR_SCHEME_STORAGE_KEY);
  } catch {
    return null;
  }
}

function writeStoredScheme(storage: KeyValueStorage, scheme: ColorSchemePreference): void {
  try {
    storage.write(COLOR_SCHEME_STORAGE_KEY, scheme).catch(() => {});
  } catch {
    // A scheme that is not remembered only costs the user one tap at the next start.
  }
}

export function ThemeProvider({ children, storage = platformKeyValueStorage }: ThemeProviderProps) {
  const scheme = useColorScheme();
  const preference = useColorSchemePreference();
  const palette = useColors();
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let closed = false;
    const noted = getColorSchemeRevision();
    void readStoredScheme(storage).then((stored) => {
      if (closed) return;
      // A choice made while we were reading is newer than what was stored.
      if (getColorSchemeRevision() === noted && isColorSchemePreference(stored)) {
        setColorSchemePreference(stored);
      }
      setLoaded(true);
    });
    return () => {
      closed = true;
    };
  }, [storage]);

  // Following the system leaves the platform's appearance to the system; a choice pins it.
  const following = preference === 'system';
  useEffect(() => {
    if (following) return platformSystemColorScheme.follow(reportSystemColorScheme);
  }, [following]);
  useEffect(() => {
    if (!following) tellPlatformAppearance(scheme);
  }, [following, scheme]);

  useEffect(() => {
    showThemeColor(palette.background);
  }, [palette.background]);

  // Never before the load: the initial light scheme must not overwrite a stored dark one. The choice
  // is kept, "system" included: a build that knows only "light" and "dark" reads it as nothing stored.
  useEffect(() => {
    if (loaded) writeStoredScheme(storage, preference);
  }, [loaded, preference, storage]);

  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <StatusBar barStyle={scheme === 'dark' ? 'light-content' : 'dark-content'} />
      {children}
    </View>
  );
}
