/**
 * Chooses what shows from the first frame on: the splash until the start-up facts and the verdict are
 * known, then the pairing screen for a start-up pairing link, else the sign-in or the signed-in stack.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { keychainSecureStore } from '../../platform/secureStore';
import { useSessionAuth, useSessionVerdict } from '../../session/SessionProvider';
import { ReadableColumn } from '../../ui/kit/ReadableColumn';
import type { Palette } from '../../ui/theme/tokens';
import { useThemedStyles } from '../../ui/theme/useThemedStyles';
import type { RootInputs } from '../rootInputs';
import { afterNextPaint } from './afterNextPaint';
import { AppPairing } from './deferredScreens';
import { preloadSignedIn, preloadSignedInIfStored, SignedInStack } from './deferredSignedIn';
import { ScreenPropsContext, type ScreenInputs } from './ScreenPropsContext';
import { SignInStack } from './SignInStack';
import { Splash } from './Splash';
import { StoreUpdateBanner } from '../identity/StoreUpdateBanner';
import { WebUpdateBanner } from '../identity/WebUpdateBanner';
import { useBootGate, type BootRecord } from '../boot/useBootGate';

export { SPLASH_TEXT } from './Splash';

const makeStyles = (palette: Palette) => ({
  column: { flex: 1, backgroundColor: palette.background },
  stack: { flex: 1 },
});

export function RootNavigator(inputs: RootInputs) {
  const styles = useThemedStyles(makeStyles);
  const { gatewayBase, secureStore, appHttp, storage, linking, pushNotifications, openUrl } = inputs;
  const { createSocket, conversationId } = inputs;
  const gate = useBootGate({ storage, linking, pushNotifications });
  const { verdict, publish } = useSessionVerdict();
  const auth = useSessionAuth();
  // Once finished, the start-up pairing stays finished for as long as this root shows.
  const [startPairingDone, setStartPairingDone] = useState(false);

  // The screens' copy leaves the start-up pairing out: it is handled here, not by them.
  const boot = useMemo<BootRecord | undefined>(
    () =>
      gate.status === 'ready'
        ? {
            conversation: gate.conversation,
            linkedConversation: gate.linkedConversation,
            pairing: null,
            subscribe: gate.subscribe,
          }
        : undefined,
    [gate],
  );
  const screenInputs = useMemo<ScreenInputs>(
    () => ({
      gatewayBase,
      secureStore,
      appHttp,
      storage,
      linking,
      pushNotifications,
      openUrl,
      createSocket,
      conversationId,
      ...(boot ? { boot } : {}),
    }),
    [
      gatewayBase,
      secureStore,
      appHttp,
      storage,
      linking,
      pushNotifications,
      openUrl,
      createSocket,
      conversationId,
      boot,
    ],
  );

  // The screens after the first one are fetched once it has drawn, so they never hold it up: after
  // the sign-in screen, the signed-in ones; with a stored session the list is the first screen, and
  // its code comes while the session is checked (what comes after the list, once it has drawn).
  useEffect(() => preloadSignedInIfStored(secureStore ?? keychainSecureStore), [secureStore]);
  const signInShown = gate.status === 'ready' && verdict === 'unauthenticated';
  useEffect(() => {
    if (signInShown) return afterNextPaint(preloadSignedIn);
  }, [signInShown]);

  const onPairingSignedIn = useCallback(() => publish('authenticated'), [publish]);
  const onPairingDone = useCallback(() => setStartPairingDone(true), []);

  if (gate.status === 'pending' || verdict === 'pending') {
    return <Splash />;
  }

  if (gate.pairing && !startPairingDone && auth) {
    return (
      <AppPairing entry={gate.pairing} auth={auth} onSignedIn={onPairingSignedIn} onDone={onPairingDone} />
    );
  }

  return (
    <ScreenPropsContext.Provider value={screenInputs}>
      <View style={styles.column}>
        <ReadableColumn>
          <StoreUpdateBanner storage={storage} openUrl={openUrl} />
          <WebUpdateBanner />
        </ReadableColumn>
        <View style={styles.stack}>{verdict === 'authenticated' ? <SignedInStack /> : <SignInStack />}</View>
      </View>
    </ScreenPropsContext.Provider>
  );
}
