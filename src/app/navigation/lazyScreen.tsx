/**
 * A screen whose code is loaded when it is first drawn, or earlier through `preload`; the web build
 * fetches it as its own chunk. Once the code is in, the screen is drawn in the same render as its
 * route: no suspension, so React holds nothing back and the screen's reads start at once.
 */
import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { View } from 'react-native';
import { AppText } from '../../ui/kit/AppText';
import { Button } from '../../ui/kit/Button';
import { spacing } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';

export const LAZY_SCREEN_TEXTS = {
  failed: 'This screen could not be loaded. Check your connection and try again.',
  retry: 'Try again',
} as const;

function ScreenBackground({ children, testID }: { children?: ReactNode; testID: string }) {
  const palette = useColors();
  return (
    <View
      testID={testID}
      style={{
        flex: 1,
        backgroundColor: palette.background,
        alignItems: 'center',
        justifyContent: 'center',
        gap: spacing.md,
        padding: spacing.xl,
      }}
    >
      {children}
    </View>
  );
}

export interface LazyScreenOptions {
  /** Drawn while the code is on its way; the screen's background by default. */
  fallback?: ReactNode;
}

export type LazyScreen<Props extends object> = ComponentType<Props> & {
  /** Starts loading the code, if it is not in or on its way; a failure waits for the screen's draw. */
  preload(): void;
};

export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  options: LazyScreenOptions = {},
): LazyScreen<Props> {
  let loaded: ComponentType<Props> | null = null;
  // Screens drawn before the code came, to be drawn again once it is in.
  const waiting = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    waiting.add(listener);
    return () => waiting.delete(listener);
  };
  const isLoaded = () => loaded !== null;
  // One load at a time; a failed one is forgotten, so the next draw or preload tries afresh.
  let loading: Promise<ComponentType<Props>> | null = null;
  const fetchScreen = () => {
    loading ??= load().then(
      (screen) => {
        loaded = screen;
        for (const listener of [...waiting]) listener();
        return screen;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function LazyScreen(props: Props) {
    // Read as an outside store: code that arrives between this draw and its effect still draws it.
    const ready = useSyncExternalStore(subscribe, isLoaded, isLoaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (ready || failed) return;
      let shown = true;
      fetchScreen().catch(() => {
        if (shown) setFailed(true);
      });
      return () => {
        shown = false;
      };
    }, [ready, failed]);

    const Screen = loaded;
    if (ready && Screen) return <Screen {...props} />;
    if (!failed) return options.fallback ?? <ScreenBackground testID="app-screen-loading" />;
    return (
      <ScreenBackground testID="app-screen-load-failed">
        <AppText tone="negative" style={{ textAlign: 'center' }} accessibilityRole="alert">
          {LAZY_SCREEN_TEXTS.failed}
        </AppText>
        <Button
          testID="app-screen-load-retry"
          variant="outline"
          label={LAZY_SCREEN_TEXTS.retry}
          onPress={() => setFailed(false)}
        />
      </ScreenBackground>
    );
  }
  LazyScreen.preload = () => {
    if (!loaded) fetchScreen().catch(() => undefined);
  };
  return LazyScreen;
}
