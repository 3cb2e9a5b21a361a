/**
 * Account-wide settings: who is signed in, dark mode (or the system's), the linked Google identity,
 * the account's devices, the build's version and "Sign out".
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { deviceName, deviceRowStatus } from '../agents/deviceRows';
import type { TransportOverride } from '../agents/useAgentClient';
import { useAgentDevices } from '../agents/useAgentDevices';
import { VersionNumber } from '../app/identity/VersionNumber';
import { AppAlert } from '../ui/kit/Alert';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '../ui/kit/AlertDialog';
import { AppHeader } from '../ui/kit/AppHeader';
import { AppKeyboardAvoidingView } from '../ui/kit/AppKeyboardAvoidingView';
import { AppScrollView } from '../ui/kit/AppScrollView';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { setColorScheme, setColorSchemePreference } from '../ui/theme/colorScheme';
import { layout, radius, spacing, type Palette, type StatusTone, type TextTone } from '../ui/theme/tokens';
import { useColorScheme, useColorSchemePreference } from '../ui/theme/useColorScheme';
import { useNow } from '../ui/time/useNow';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import { useWaitingMessageCount } from './accountData';
import { isGoogleSignInCancelled } from './googleIdTokenSource';
import { useSessionAuth } from './SessionProvider';
import { buildGoogleIdTokenSource, type GoogleIdTokenSource } from './SignInScreen';
import { useSignOut } from './SignOutHostProvider';
import { Switch } from './Switch';

/**
 * Wording for the screen. Of the Google errors, the two "refused" texts follow an answer from the
 * session auth, while googleUnreachable follows a call that threw. The tests spell these strings
 * out, so a change here needs one there.
 */
export const PROFILE_TEXTS = {
  unlinkRefused:
    'Google is the only way you sign in to this account, so it cannot be removed. Add a password first.',
  linkRefused: 'That Google account could not be linked. It may already belong to another account.',
  googleUnreachable: 'Could not reach Google or the Gateway. Check your connection and try again.',
  signedInAs: 'Signed in as',
  emailUnknown: 'This account',
  matchSystem: 'Match the system',
  matchSystemDetail: 'Light or dark, as this device is set.',
  devices: 'Devices',
  devicesLoading: 'Checking your devices…',
  devicesNone: 'No device is paired to this account yet.',
  devicesFailed: 'Could not read your devices.',
  signOutTitle: 'Sign out and discard unsent messages?',
  cancel: 'Cancel',
  signOut: 'Sign out',
} as const;

/** What the sign-out confirmation says will be lost: the messages still waiting to send. */
export function signOutDiscardText(count: number): string {
  // The verb and the pronoun below change with the noun: 1 gives "1 message is ... discards it", 2
  // gives "2 messages are ... discards them". A count of 0 would read "0 messages are", but the
  // dialog is open only above 0.
  const messages = count === 1 ? '1 message is' : `${count} messages are`;
  return `${messages} still waiting to send. Signing out discards ${count === 1 ? 'it' : 'them'} from this phone.`;
}

/**
 * Everything is optional, so the screen can be mounted by a navigator, or by a test that supplies
 * only what it replaces.
 */
export interface ProfileScreenProps {
  /** React Navigation passes these; the screen needs neither (the header's back button finds its own). */
  navigation?: unknown;
  route?: unknown;
  /**
   * Defaults to the build's own source. Its configured() decides whether an account without Google
   * is offered the link.
   */
  google?: GoogleIdTokenSource;
  /** A transport of the device read's own (tests); the token still comes from the session. */
  transport?: TransportOverride;
}

/** A status tone as a text's colour: neutral reads as muted. */
const statusText = (tone: StatusTone): TextTone => (tone === 'neutral' ? 'muted' : tone);

/**
 * A function of the palette, so colours can follow the scheme. The "as const" marks keep values
 * such as 'row' as literal types; widened to string, they would not fit React Native's style
 * types.
 */
const makeStyles = (palette: Palette) => ({
  root: { flex: 1, backgroundColor: palette.background },
  content: { padding: spacing.lg, gap: spacing.lg },
  card: {
    borderWidth: 1,
    borderColor: palette.surfaceBorder,
    borderRadius: radius.control + 4,
    backgroundColor: palette.inputSurface,
  },
  row: {
    minHeight: 56,
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    justifyContent: 'space-between' as const,
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  divider: { height: 1, backgroundColor: palette.divider, marginLeft: spacing.lg },
  rowText: { flex: 1, gap: 2 },
  footer: { gap: spacing.lg, marginTop: spacing.sm },
  // As wide as a form's button, not the column's: on a phone that is the screen's width.
  signOut: { alignSelf: 'center' as const, width: '100%' as const, maxWidth: layout.formWidth },
  sectionTitle: { paddingHorizontal: spacing.lg, paddingTop: spacing.md },
  deviceRow: {
    minHeight: 56,
    justifyContent: 'center' as const,
    gap: 2,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
});

/**
 * Joins several independent sources on one screen: the session auth for email and Google, the
 * device query, the colour scheme store and the sign-out host. Each has its own unknown or failed
 * state, so a slow or failing read affects only its own part and "Sign out" stays available.
 */
export function ProfileScreen({ google = buildGoogleIdTokenSource, transport }: ProfileScreenProps) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const scheme = useColorScheme();
  const preference = useColorSchemePreference();
  const auth = useSessionAuth();
  const [email, setEmail] = useState<string | null>(null);
  // Not enabled until there is a session auth, since the read needs that session's token.
  const devices = useAgentDevices({ enabled: auth !== null, transport });
  // Feeds the device status labels, so they can be worked out again as time passes without another
  // read.
  const now = useNow(30000);
  const { signOut, signOutError } = useSignOut();
  const waiting = useWaitingMessageCount();
  // Only records that the user asked. The dialog also requires waiting > 0, so if the last message
  // is sent while it is open, it closes instead of warning about 0 messages.
  const [confirming, setConfirming] = useState(false);
  // Nothing is lost without messages waiting: then "Sign out" signs out at once.
  const onSignOutPress = useCallback(() => {
    // For example, with 2 waiting the press only opens the dialog, and signOut runs from its
    // destructive button; with 0 it runs here.
    if (waiting > 0) setConfirming(true);
    else void signOut();
  }, [waiting, signOut]);
  // Three states: null is unknown, and true and false are answers. Unknown must not be treated as
  // "not linked", or the screen could offer to link an identity that is already there.
  const [linked, setLinked] = useState<boolean | null>(null);
  const [googleBusy, setGoogleBusy] = useState(false);
  const [googleError, setGoogleError] = useState<string | null>(null);
  // Guards against a second press before the next render. googleBusy disables the button only once
  // React has drawn it, while a ref changes at once.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef, because React may run an effect's cleanup and then the effect
    // again on the same component, as Strict Mode does in development. The flag would otherwise
    // stay false and results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!auth) return;
    // Belongs to this run of the effect. When auth changes or the screen goes away, cleanup clears
    // it, and late answers for the earlier session are ignored.
    let current = true;
    void auth.googleAccountLinked().then((answer) => {
      if (current) setLinked(answer);
    });
    // A failed email read is swallowed on purpose: email stays as it was, and while it is null the
    // card says "This account". The name is informative only, so it raises no alert.
    void auth.accountEmail().then(
      (answer) => {
        if (current) setEmail(answer);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [auth]);

  // A device paired a moment ago shows at once, not at the list's next poll.
  const { refetch: refetchDevices } = devices;
  // Depends on the refetch function, not on the whole devices result. A result object that changed
  // with each answer would run this effect again and start another read each time.
  useEffect(() => {
    if (auth) void refetchDevices();
  }, [auth, refetchDevices]);

  // Links or unlinks, depending on the current state. The outcome is collected in local variables
  // and applied in one place after the await, so the row and the error change together.
  const onGooglePress = useCallback(async () => {
    // Ignored without a session, during a running attempt, or while the linked state is unknown,
    // as the direction of the change would then be a guess.
    if (!auth || busyRef.current || linked === null) return;
    busyRef.current = true;
    setGoogleBusy(true);
    setGoogleError(null);
    // Starts from the current state, so a refusal, a cancel or an exception leaves the row as it
    // was. Only an explicit "unlinked" or "linked" answer changes it.
    let nextLinked = linked;
    let message: string | null = null;
    try {
      // Unlinking takes a single call. Linking first obtains an ID token from Google and then
      // sends it, so a cancelled or failed token request goes straight to the catch and no link is
      // attempted.
      if (linked) {
        if ((await auth.unlinkGoogleAccount()) === 'unlinked') nextLinked = false;
        else message = PROFILE_TEXTS.unlinkRefused;
      } else if ((await auth.linkGoogleAccount(await google.requestIdToken())) === 'linked') {
        nextLinked = true;
      } else {
        message = PROFILE_TEXTS.linkRefused;
      }
    } catch (failure) {
      // Cancelling is no failure, so it leaves no message; the error from an earlier attempt was
      // already cleared above. Anything else thrown, by Google or by the session auth, reads as
      // unreachable.
      message = isGoogleSignInCancelled(failure) ? null : PROFILE_TEXTS.googleUnreachable;
    } finally {
      // Released in finally, before the mounted check, so no outcome can leave the guard set and
      // the button dead.
      busyRef.current = false;
    }
    // The Google sheet or the request may outlast the screen; there is then no state left to
    // update.
    if (!mounted.current) return;
    // A successful unlink can remove the row altogether: with linked now false, it stays only if
    // the source is configured.
    setLinked(nextLinked);
    setGoogleError(message);
    setGoogleBusy(false);
  }, [auth, google, linked]);

  // A linked account always gets the row, so it can be unlinked even where the build cannot link.
  // Unknown hides it, and "not linked" shows it only when linking is possible.
  const showGoogleRow = linked !== null && (linked || google.configured());

  // The device card looks at the data before the error flag. Undefined data shows checking or
  // failed, an empty list says that no device is paired, and once there are rows they stay even if
  // isError is set. Both alerts sit below the cards, and the dialog stands outside the scroll
  // view.
  return (
    <View style={styles.root}>
      <AppHeader title="Profile" />
      <AppKeyboardAvoidingView>
        <AppScrollView
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}
        >
          <View style={styles.card}>
            <View style={styles.row}>
              <View style={styles.rowText}>
                <AppText variant="body" tone="muted">
                  {PROFILE_TEXTS.signedInAs}
                </AppText>
                <AppText variant="body" testID="app-account-email" selectable>
                  {email ?? PROFILE_TEXTS.emailUnknown}
                </AppText>
              </View>
            </View>
          </View>

          <View style={styles.card}>
            <View style={styles.row}>
              <AppText variant="body" style={styles.rowText}>
                Dark mode
              </AppText>
              <Switch
                testID="app-color-scheme"
                accessibilityLabel="Dark mode"
                value={scheme === 'dark'}
                onValueChange={(on) => setColorScheme(on ? 'dark' : 'light')}
              />
            </View>
            <View style={styles.divider} />
            <View style={styles.row}>
              <View style={styles.rowText}>
                <AppText variant="body">{PROFILE_TEXTS.matchSystem}</AppText>
                <AppText variant="caption" tone="muted">
                  {PROFILE_TEXTS.matchSystemDetail}
                </AppText>
              </View>
              <Switch
                testID="app-color-scheme-system"
                accessibilityLabel={PROFILE_TEXTS.matchSystem}
                value={preference === 'system'}
                // Off keeps what shows now, as a choice of its own.
                onValueChange={(on) => setColorSchemePreference(on ? 'system' : scheme)}
              />
            </View>
            {showGoogleRow ? (
              <>
                <View style={styles.divider} />
                <View style={styles.row}>
                  <View style={styles.rowText}>
                    <AppText variant="body">Google account</AppText>
                    <AppText variant="body" tone="muted">
                      {linked ? 'Linked' : 'Not linked'}
                    </AppText>
                  </View>
                  <Button
                    variant="outline"
                    testID="app-google-account"
                    label={linked ? 'Unlink Google' : 'Link Google account'}
                    disabled={googleBusy}
                    onPress={() => void onGooglePress()}
                  />
                </View>
              </>
            ) : null}
          </View>

          <View style={styles.card} testID="app-devices">
            <AppText variant="heading" accessibilityRole="header" style={styles.sectionTitle}>
              {PROFILE_TEXTS.devices}
            </AppText>
            {devices.data === undefined ? (
              <View style={styles.deviceRow}>
                <AppText
                  variant="body"
                  tone={devices.isError ? 'negative' : 'muted'}
                  testID="app-devices-state"
                >
                  {devices.isError ? PROFILE_TEXTS.devicesFailed : PROFILE_TEXTS.devicesLoading}
                </AppText>
              </View>
            ) : devices.data.length === 0 ? (
              <View style={styles.deviceRow}>
                <AppText variant="body" tone="muted" testID="app-devices-state">
                  {PROFILE_TEXTS.devicesNone}
                </AppText>
              </View>
            ) : (
              devices.data.map((device, index) => {
                // Worked out on each render from the device and the current time, so a label can
                // change between reads. It yields both the text and the tone, which keeps the
                // colour in step with the words.
                const status = deviceRowStatus(device, now, devices.kept);
                // Keyed by device id, so a row keeps its identity when the list is reordered. The
                // divider goes above every row but the first: 3 devices get 2 dividers.
                return (
                  <View key={device.id}>
                    {index > 0 ? <View style={styles.divider} /> : null}
                    <View style={styles.deviceRow} testID={`app-device-${device.id}`} accessible>
                      <AppText variant="body">{deviceName(device)}</AppText>
                      <AppText
                        variant="caption"
                        tone={statusText(status.tone)}
                        testID={`app-device-${device.id}-status`}
                      >
                        {status.label}
                      </AppText>
                    </View>
                  </View>
                );
              })
            )}
          </View>

          {googleError ? (
            <AppAlert variant="destructive" testID="app-google-account-error" title={googleError} />
          ) : null}
          {signOutError ? (
            <AppAlert variant="destructive" testID="app-sign-out-error" title={signOutError} />
          ) : null}

          <View style={styles.footer}>
            <VersionNumber />
            <Button
              variant="outline"
              testID="app-sign-out"
              label={PROFILE_TEXTS.signOut}
              style={styles.signOut}
              onPress={onSignOutPress}
            />
          </View>
        </AppScrollView>
      </AppKeyboardAvoidingView>
      <AlertDialog open={confirming && waiting > 0} onOpenChange={setConfirming}>
        <AlertDialogContent testID="app-sign-out-confirm">
          <AlertDialogHeader>
            <AlertDialogTitle>{PROFILE_TEXTS.signOutTitle}</AlertDialogTitle>
            <AlertDialogDescription testID="app-sign-out-confirm-text">
              {signOutDiscardText(waiting)}
            </AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel testID="app-sign-out-cancel" label={PROFILE_TEXTS.cancel} />
            <AlertDialogAction
              testID="app-sign-out-confirmed"
              variant="destructive"
              label={PROFILE_TEXTS.signOut}
              onPress={() => void signOut()}
            />
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </View>
  );
}
