import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { configureApiClient } from '../gateway/apiClient';
import { DiagramRendererHost } from '../platform/diagramRendererHost';
import { currentRequestContext, SessionProvider } from '../session/SessionProvider';
import { SignOutHostProvider } from '../session/SignOutHostProvider';
import { KeyboardRoot } from '../platform/keyboard';
import { ErrorBoundary } from '../ui/kit/ErrorBoundary';
import { RootErrorFallback } from '../ui/kit/RootErrorFallback';
import { ThemeProvider } from '../ui/theme/ThemeProvider';
import { createQueryClient } from './createQueryClient';
import { ReadCacheProvider } from './readCache/ReadCacheProvider';
import { startReadCache } from './readCache/startReadCache';
import { wireQueryFocus } from './queryLifecycle';
import { readDevRoute } from './dev/devRoute';
import { markLaunchedOnce } from './boot/markLaunchedOnce';
import { OverlayHost } from './navigation/OverlayHost';
import { RootNavigator } from './navigation/RootNavigator';
import type { RootInputs } from './rootInputs';

export type AppProps = RootInputs;

// Before anything is drawn. No session provider exists yet, so a request made now carries no token;
// the session provider configures the client again, fully, each time it is drawn.
configureApiClient({ getRequestContext: currentRequestContext });
wireQueryFocus();

const rootFallback = (_error: unknown, retry: () => void) => <RootErrorFallback onRetry={retry} />;

/** The kit gallery exists only in development builds; production bundles drop this branch. */
function devScreen() {
  // Kept as one `if (__DEV__)` block: the production build folds it away together with its require.
  if (__DEV__) {
    const route = readDevRoute();
    if (route?.kit) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { KitGallery } = require('./dev/KitGallery') as typeof import('./dev/KitGallery');
      return <KitGallery scheme={route.scheme} dialog={route.dialog} section={route.section} />;
    }
  }
  return null;
}

/** The composition root: builds the long-lived services once and nests them for every screen. */
export function App(inputs: AppProps) {
  const [queryClient] = useState(createQueryClient);
  // Kept reads are read ahead while the boot gate checks the session.
  const [readCache] = useState(() => startReadCache(queryClient, { secureStore: inputs.secureStore }));

  useEffect(() => {
    markLaunchedOnce();
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ThemeProvider>
        <KeyboardRoot>
          {/* A screen that fails to draw leaves this word and a retry, not an App gone. */}
          <ErrorBoundary fallback={rootFallback}>
            {/* The gesture root: fills the screen and holds the screens with the overlay host above them. */}
            <View style={styles.fill}>
              <SessionProvider
                gatewayBase={inputs.gatewayBase}
                secureStore={inputs.secureStore}
                appHttp={inputs.appHttp}
              >
                <SignOutHostProvider storage={inputs.storage}>
                  <QueryClientProvider client={queryClient}>
                    <ReadCacheProvider persistence={readCache}>
                      {devScreen() ?? <RootNavigator {...inputs} />}
                    </ReadCacheProvider>
                  </QueryClientProvider>
                </SignOutHostProvider>
              </SessionProvider>
              <OverlayHost />
              <DiagramRendererHost />
            </View>
          </ErrorBoundary>
        </KeyboardRoot>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
