/** Account-wide settings: dark mode, the linked Google identity, the build's version and "Sign out". */
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { VersionNumber } from '../app/identity/VersionNumber';
import { AppAlert } from '../ui/kit/Alert';
import { AppHeader } from '../ui/kit/AppHeader';
import { AppKeyboardAvoidingView } from '../ui/kit/AppKeyboardAvoidingView';
import { AppScrollView } from '../ui/kit/AppScrollView';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { setColorScheme } from '../ui/theme/colorScheme';
import { radius, spacing, type Palette } from '../ui/theme/tokens';
import { useColorScheme } from '../ui/theme/useColorScheme';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import { isGoogleSignInCancelled } from './googleIdTokenSource';
import { useSessionAuth } from './SessionProvider';
import { buildGoogleIdTokenSource, type GoogleIdTokenSource } from './SignInScreen';
import { useSignOut } from './SignOutHostProvider';
import { Switch } from './Switch';

export const PROFILE_TEXTS = {
  unlinkRefused:
    'Google is the only way you sign in to this account, so it cannot be removed. Add a password first.',
  linkRefused: 'That Google account could not be linked. It may already belong to another account.',
  googleUnreachable: 'Could not reach Google or the Gateway. Check your connection and try again.',
} as const;

export interface ProfileScreenProps {
  /** React Navigation passes these; the screen needs neither (the header's back button finds its own). */
  navigation?: unknown;
  route?: unknown;
  google?: GoogleIdTokenSource;
}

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
});

export function ProfileScreen({ google = buildGoogleIdTokenSource }: ProfileScreenProps) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const scheme = useColorScheme();
  const auth = useSessionAuth();
  const { signOut, signOutError } = useSignOut();
  const [linked, setLinked] = useState<boolean | null>(null);
  const [googleBusy, setGoogleBusy] = useState(false);
  const [googleError, setGoogleError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!auth) return;
    let current = true;
    void auth.googleAccountLinked().then((answer) => {
      if (current) setLinked(answer);
    });
    return () => {
      current = false;
    };
  }, [auth]);

  const onGooglePress = useCallback(async () => {
    if (!auth || busyRef.current || linked === null) return;
    busyRef.current = true;
    setGoogleBusy(true);
    setGoogleError(null);
    let nextLinked = linked;
    let message: string | null = null;
    try {
      if (linked) {
        if ((await auth.unlinkGoogleAccount()) === 'unlinked') nextLinked = false;
        else message = PROFILE_TEXTS.unlinkRefused;
      } else if ((await auth.linkGoogleAccount(await google.requestIdToken())) === 'linked') {
        nextLinked = true;
      } else {
        message = PROFILE_TEXTS.linkRefused;
      }
    } catch (failure) {
      message = isGoogleSignInCancelled(failure) ? null : PROFILE_TEXTS.googleUnreachable;
    } finally {
      busyRef.current = false;
    }
    if (!mounted.current) return;
    setLinked(nextLinked);
    setGoogleError(message);
    setGoogleBusy(false);
  }, [auth, google, linked]);

  const showGoogleRow = linked !== null && (linked || google.configured());

  return (
    <View style={styles.root}>
      <AppHeader title="Profile" />
      <AppKeyboardAvoidingView>
        <AppScrollView
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}
        >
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

          {googleError ? (
            <AppAlert variant="destructive" testID="app-google-account-error" title={googleError} />
          ) : null}
          {signOutError ? (
            <AppAlert variant="destructive" testID="app-sign-out-error" title={signOutError} />
          ) : null}

          <View style={styles.footer}>
            <VersionNumber />
            <Button variant="outline" testID="app-sign-out" label="Sign out" onPress={() => void signOut()} />
          </View>
        </AppScrollView>
      </AppKeyboardAvoidingView>
    </View>
  );
}
