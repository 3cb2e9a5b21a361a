/** A screen whose code is loaded when it is first drawn; the web build fetches it as its own chunk. */
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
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

/** The load of a screen's code failed (not the screen itself). */
class ScreenLoadError extends Error {}

/** A failed load is shown with a way to try again, instead of taking the App down. */
class LoadBoundary extends Component<{ onRetry(): void; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Only a failed load is this boundary's to show; the screen's own faults go on up.
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <ScreenBackground testID="app-screen-load-failed">
        <AppText tone="negative" style={{ textAlign: 'center' }} accessibilityRole="alert">
          {LAZY_SCREEN_TEXTS.failed}
        </AppText>
        <Button
          testID="app-screen-load-retry"
          variant="outline"
          label={LAZY_SCREEN_TEXTS.retry}
          onPress={() => {
            this.setState({ error: null });
            this.props.onRetry();
          }}
        />
      </ScreenBackground>
    );
  }
}

export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  // A rejected load stays rejected in its lazy component: a retry makes a new one.
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        throw new ScreenLoadError(error instanceof Error ? error.message : String(error));
      }
    });
  let shared = make();
  function LazyScreen(props: Props) {
    const [Screen, setScreen] = useState(() => shared);
    const retry = () => {
      shared = make();
      setScreen(() => shared);
    };
    return (
      <LoadBoundary onRetry={retry}>
        {/* The screen's background while its code arrives, so the scheme never flashes. */}
        <Suspense fallback={<ScreenBackground testID="app-screen-loading" />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
}
