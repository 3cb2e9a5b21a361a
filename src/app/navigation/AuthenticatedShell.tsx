/**
 * Wraps the signed-in stack: keeps the phone's push registration, says when notifications are off,
 * routes links and notification taps, opens the start conversation and hosts the pairing overlay.
 */
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import type { PairingEntry } from '../../agents/pairingApproval';
import { rememberActiveConversation } from '../../conversations/activeConversation';
import { useOutbox } from '../../conversation/send/useOutbox';
import {
  containFocus,
  currentFocus,
  restoreFocus,
  setInert,
  type FocusMark,
} from '../../platform/accessibilityFocus';
import { platformAppLifecycle } from '../../platform/appLifecycle';
import { platformKeyValueStorage } from '../../platform/keyValueStorage';
import { platformLinking } from '../../platform/linking';
import { platformOpenSettings } from '../../platform/openSettings';
import { keychainSecureStore } from '../../platform/secureStore';
import { createPushRegistration, type PushRegistration } from '../../push/createPushRegistration';
import { NotificationsOffNotice } from '../../push/NotificationsOffNotice';
import { notificationsOffNotice, type NotificationsCapability } from '../../push/notificationRouting';
import { defaultPushNotifications } from '../../push/pushSource';
import type { PushRegistrationHolder } from '../../session/performSignOut';
import { useSessionAuth, useSessionVerdict } from '../../session/SessionProvider';
import { useBindPushRegistration } from '../../session/SignOutHostProvider';
import type { SignedInStackParamList } from '../../ui/navigation';
import { logger } from '../logger';
import { AppPairing } from './deferredScreens';
import { routeShellEvent, startConversation } from './routeShellEvent';
import { useScreenProps } from './ScreenPropsContext';

export interface ShellContextValue {
  /** The holder of the current push registration, bound to the sign-out host. */
  pushRegistrationRef: PushRegistrationHolder;
  /** Raised each time the pairing overlay signs the user in. */
  signInNonce: number;
}

const ShellContext = createContext<ShellContextValue | null>(null);

/** The shell around the current screen, or null outside the signed-in stack. */
export function useShell(): ShellContextValue | null {
  return useContext(ShellContext);
}

export interface AuthenticatedShellProps {
  navigationRef: NavigationContainerRefWithCurrent<SignedInStackParamList>;
  ready: boolean;
  children?: ReactNode;
}

const logRegistrationFailure = (error: unknown) => logger.warn('push registration failed', error);

export function AuthenticatedShell({ navigationRef, ready, children }: AuthenticatedShellProps) {
  const inputs = useScreenProps();
  const auth = useSessionAuth();
  const { publish } = useSessionVerdict();
  const { boot, conversationId: inputConversationId } = inputs;
  const links = inputs.linking ?? platformLinking;
  const secureStore = inputs.secureStore ?? keychainSecureStore;
  const storage = inputs.storage ?? platformKeyValueStorage;
  const source = useMemo(
    () => inputs.pushNotifications ?? defaultPushNotifications(links, logRegistrationFailure),
    [inputs.pushNotifications, links],
  );

  // Messages waiting to send go out whatever screen shows, and resume when the App starts.
  useOutbox(storage);

  // 1. Push registration, one per session and store, revocable by the sign-out host.
  const pushRegistrationRef = useRef<PushRegistration | null>(null);
  useBindPushRegistration(pushRegistrationRef);
  useEffect(() => {
    if (!auth) return;
    const registration = createPushRegistration({
      source,
      auth,
      secureStore,
      onError: logRegistrationFailure,
    });
    pushRegistrationRef.current = registration;
    void registration.sync();
    return () => {
      // Sign-out may already have taken it out of the holder.
      if (pushRegistrationRef.current === registration) pushRegistrationRef.current = null;
      registration.dispose();
    };
  }, [auth, secureStore, source, links]);

  // 2. Notifications capability, asked now and on every return to the foreground.
  const [capability, setCapability] = useState<NotificationsCapability>('unknown');
  useEffect(() => {
    let shown = true;
    // Only the newest question may answer: an older check that comes back late says nothing new.
    let asked = 0;
    const check = () => {
      const question = ++asked;
      const fail = (error: unknown) => {
        if (shown) logger.warn('notifications capability check failed', error);
      };
      let answer: Promise<boolean | null>;
      try {
        answer = source.notificationsEnabled();
      } catch (error) {
        fail(error);
        return;
      }
      Promise.resolve(answer).then((enabled) => {
        if (!shown || question !== asked) return;
        if (enabled === true) setCapability('enabled');
        else if (enabled === false) setCapability('disabled');
      }, fail);
    };
    check();
    const endLifecycle = platformAppLifecycle.subscribe((state) => {
      if (state === 'active') check();
    });
    return () => {
      shown = false;
      endLifecycle();
    };
  }, [source]);
  const offNotice = notificationsOffNotice(capability);
  const openSettings = useCallback(() => {
    platformOpenSettings().catch(() => {
      // Nothing to open on this platform; the notice stays as it is.
    });
  }, []);

  // 3. Links and taps after start; the first listener also receives what the boot gate kept.
  const [overlayEntry, setOverlayEntry] = useState<PairingEntry | null>(null);
  const overlayReturn = useRef<FocusMark | null>(null);
  const navigatedByEvent = useRef(false);
  useEffect(() => {
    if (!ready || !boot?.subscribe) return;
    return boot.subscribe((item) => {
      if (!navigationRef.isReady()) return;
      const route = routeShellEvent(item);
      if (route.kind === 'ignore') return;
      if (route.kind === 'pairing') {
        // The control the user was on gets the focus back when the overlay closes.
        overlayReturn.current ??= currentFocus();
        setOverlayEntry(route.entry);
        return;
      }
      navigatedByEvent.current = true;
      void rememberActiveConversation(storage, route.params.conversationId);
      navigationRef.navigate('Conversation', route.params);
    });
  }, [ready, boot, storage, navigationRef]);

  // 4. First navigation: the conversation the App was started for, once.
  const firstNavigated = useRef(false);
  const linkedConversation = boot?.linkedConversation ?? null;
  useEffect(() => {
    if (!ready || navigatedByEvent.current || firstNavigated.current) return;
    const start = startConversation(inputConversationId, linkedConversation);
    if (!start) return;
    firstNavigated.current = true;
    if (start.fromLink) void rememberActiveConversation(storage, start.conversationId);
    navigationRef.navigate('Conversation', { conversationId: start.conversationId });
  }, [ready, inputConversationId, linkedConversation, storage, navigationRef]);

  // 5. Pairing overlay.
  const [signInNonce, setSignInNonce] = useState(0);
  const onOverlaySignedIn = useCallback(() => {
    setSignInNonce((nonce) => nonce + 1);
    publish('authenticated');
  }, [publish]);
  const onOverlayDone = useCallback(() => setOverlayEntry(null), []);

  // While the overlay covers the screens, the keyboard and screen readers stay in it.
  const stackRef = useRef<View>(null);
  const overlayRef = useRef<View>(null);
  const overlayShown = overlayEntry !== null && auth !== null;
  useEffect(() => {
    setInert(stackRef.current, overlayShown);
    if (overlayShown) return containFocus(overlayRef.current);
    const mark = overlayReturn.current;
    overlayReturn.current = null;
    if (mark) restoreFocus(mark);
  }, [overlayShown]);

  const shell = useMemo(() => ({ pushRegistrationRef, signInNonce }), [signInNonce]);

  return (
    <ShellContext.Provider value={shell}>
      <View style={styles.column} testID="app-authenticated-shell">
        <View ref={stackRef} style={styles.column} aria-hidden={overlayShown}>
          {offNotice ? <NotificationsOffNotice notice={offNotice} onOpenSettings={openSettings} /> : null}
          <View style={styles.stack}>{children}</View>
        </View>
        {overlayEntry && auth ? (
          <View
            ref={overlayRef}
            style={StyleSheet.absoluteFill}
            testID="app-pairing-overlay"
            accessibilityViewIsModal
          >
            <AppPairing
              entry={overlayEntry}
              auth={auth}
              onSignedIn={onOverlaySignedIn}
              onDone={onOverlayDone}
            />
          </View>
        ) : null}
      </View>
    </ShellContext.Provider>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  stack: { flex: 1 },
});
