/**
 * Sign in to a Gateway account or create one. Every outcome of the account calls ends as one fixed
 * text under the fields; the screen only leaves through `onSignedIn`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { VersionNumber } from '../app/identity/VersionNumber';
import { trimWhiteSpace } from '../gateway/whiteSpace';
import { AppInput } from '../ui/kit/AppInput';
import { AppKeyboardAvoidingView } from '../ui/kit/AppKeyboardAvoidingView';
import { AppScrollView } from '../ui/kit/AppScrollView';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { LiveRegion } from '../ui/kit/LiveRegion';
import { useScreenFocus } from '../ui/kit/screenFocus';
import { Spinner } from '../ui/kit/Spinner';
import { layout, spacing, type Palette } from '../ui/theme/tokens';
import { useColors } from '../ui/theme/useColorScheme';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import type { SessionAuth } from './createAppAuth';
import { googleSignInConfigured, isGoogleSignInCancelled, requestGoogleIdToken } from './googleIdTokenSource';
import { isOriginRefusal, MIN_PASSWORD_LENGTH, type SignUpRefusal } from './sessionPolicy';

/**
 * Chooses the road `submit` takes: 'in' calls `auth.signIn`, 'up' calls `auth.signUp`. It also
 * decides whether the name field shows, whether the password length is checked, and which labels
 * and autofill hints the fields carry.
 */
export type SignInMode = 'in' | 'up';

/**
 * `passwordTooShort` serves twice: for the check made before sending, and through `refusalMessage`
 * when the Gateway answers PASSWORD_TOO_SHORT, so both read the same to the user.
 */
export const SIGN_IN_TEXTS = {
  missingFields: 'Enter your email and password.',
  passwordTooShort: `Use at least ${MIN_PASSWORD_LENGTH} characters for your password.`,
  storageFailed: 'Could not save your sign-in on this device. Try again.',
  deviceBlocked: 'This device could not sign in. Close the App, reopen it, and try again.',
  invalidCredentials: 'Sign-in failed: check your email and password.',
  emailTaken: 'That email already has an account. Sign in instead.',
  unreachable: 'Could not reach the Gateway. Check your connection and try again.',
  googleStorageFailed: 'Google signed you in, but this device could not store the session. Try again.',
  googleRefused:
    'Google could not sign you in with that account. Try another account, or use email and password.',
  googleUnreachable: 'Could not reach Google or the Gateway. Check your connection and try again.',
} as const;

/** The text for a sign-up the Gateway refused; the first matching rule wins. */
export function refusalMessage({ status, code }: SignUpRefusal['refused']): string {
  // Tested before the switch, so a code that counts as an origin refusal gets the device text and
  // the user is not sent to correct fields.
  if (isOriginRefusal(code)) {
    return 'This device could not complete the sign-up. Close the App, reopen it, and try again.';
  }
  // There is no default case: a null code or one not listed here drops through to the status test
  // below.
  switch (code) {
    case 'PASSWORD_TOO_SHORT':
      return SIGN_IN_TEXTS.passwordTooShort;
    case 'PASSWORD_TOO_LONG':
      return 'That password is too long. Use a shorter one.';
    case 'VALIDATION_ERROR':
    case 'INVALID_EMAIL':
      return 'That email address is not valid. Check it and try again.';
    case 'INVALID_PASSWORD':
      return 'Enter a password.';
    case 'INVALID_NAME':
      return 'Enter a name for the account.';
  }
  // Only a 400 without any code gets this double hint. A 400 with an unlisted code, or a 422 with
  // a null code, goes on to the general text at the end, so the function returns a text for every
  // input.
  if (status === 400 && code === null) {
    return `Check that your email address is valid and your password is at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  return 'The Gateway refused this sign-up. Check your details and try again.';
}

/** Where Google id tokens come from; the build's own source unless a test hands one in. */
export interface GoogleIdTokenSource {
  /**
   * Asked on every draw of the form, so it must answer at once; false removes the Google button
   * together with the "or use your email" line.
   */
  configured(): boolean;
  /**
   * A rejection is how a failed or cancelled request reaches the form: `signInWithGoogle` catches
   * it and picks the text, or none for a cancellation.
   */
  requestIdToken(): Promise<string>;
}

/**
 * One object at module level, so the default `google` prop keeps the same identity between draws
 * and does not make `signInWithGoogle` a new callback each time.
 */
export const buildGoogleIdTokenSource: GoogleIdTokenSource = {
  configured: googleSignInConfigured,
  requestIdToken: requestGoogleIdToken,
};

export interface SignInScreenProps {
  auth: SessionAuth;
  /**
   * Runs after the busy state is released, and also when the form was unmounted while the call was
   * running, so the caller must accept it then too.
   */
  onSignedIn: () => void;
  google?: GoogleIdTokenSource;
}

/**
 * Shared by the form and the screen around it. The `as const` marks keep the alignment values as
 * literal types, which React Native's style types ask for instead of plain `string`.
 */
const makeStyles = (palette: Palette) => ({
  root: { flex: 1, backgroundColor: palette.background },
  content: {
    justifyContent: 'center' as const,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xl,
  },
  column: {
    width: '100%' as const,
    maxWidth: layout.formWidth,
    alignSelf: 'center' as const,
    gap: spacing.xl,
  },
  heading: { gap: spacing.sm },
  fields: { gap: spacing.md },
  actions: { gap: spacing.md, alignItems: 'stretch' as const },
  center: { textAlign: 'center' as const },
  toggle: { alignSelf: 'center' as const },
  version: { marginTop: spacing.sm },
});

export type SignInFormProps = SignInScreenProps;

/**
 * The form itself, without the screen around it: the pairing screen embeds it in its own column.
 * Its parts are siblings, so the surrounding column's gap spaces them.
 */
export function SignInForm({ auth, onSignedIn, google = buildGoogleIdTokenSource }: SignInFormProps) {
  const styles = useThemedStyles(makeStyles);
  const palette = useColors();
  const [mode, setMode] = useState<SignInMode>('in');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailBusy, setEmailBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const passwordRef = useRef<TextInput>(null);
  // Where the sign-in screen puts the focus when it shows.
  const headingRef = useRef(null);
  useScreenFocus(headingRef);

  // Refs, not state, guard re-entry: two presses can land before a redraw.
  const emailBusyRef = useRef(false);
  const googleBusyRef = useRef(false);
  // The account calls can outlast the form. This tells their endings whether state may still be
  // set.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only by `useRef(true)`: React can run an effect's cleanup and then
    // its setup on the same instance (Strict Mode in development), which would otherwise leave
    // this false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Either road locks the fields and buttons of both, while the two separate flags let the Google
  // button show its spinner only for its own call.
  const busy = emailBusy || googleBusy;
  const showGoogle = google.configured();

  // Checks the fields, takes the busy guard, makes the one call that fits the mode, and turns its
  // outcome into either `signedIn` or a message. The state is touched again only after the guard
  // is released.
  const submit = useCallback(async () => {
    if (emailBusyRef.current) return;
    const current = { mode, name, email, password };
    // Email and name are used trimmed, but the password is checked and sent exactly as typed,
    // since spaces may belong to it. A password of two spaces therefore passes the empty check.
    const trimmedEmail = trimWhiteSpace(current.email);
    const trimmedName = trimWhiteSpace(current.name);
    if (trimmedEmail === '' || current.password === '') {
      setError(SIGN_IN_TEXTS.missingFields);
      return;
    }
    // Only a new password has to meet the minimum; a shorter one on sign-in is still sent for the
    // Gateway to judge. `length` counts UTF-16 units, so one emoji such as 😀 counts as 2.
    if (current.mode === 'up' && current.password.length < MIN_PASSWORD_LENGTH) {
      setError(SIGN_IN_TEXTS.passwordTooShort);
      return;
    }
    // Taken after the checks, whose early returns would otherwise leave it set, and before the
    // first await, so a second press in the same draw already finds it.
    emailBusyRef.current = true;
    setEmailBusy(true);
    setError(null);
    let message: string | null = null;
    let signedIn = false;
    try {
      if (current.mode === 'in') {
        // A result other than the three named ones ends as the wrong-credentials text. Failures
        // that throw go to the catch below.
        const result = await auth.signIn({ email: trimmedEmail, password: current.password });
        if (result === 'signed-in') signedIn = true;
        else if (result === 'storage-failed') message = SIGN_IN_TEXTS.storageFailed;
        else if (result === 'device-blocked') message = SIGN_IN_TEXTS.deviceBlocked;
        else message = SIGN_IN_TEXTS.invalidCredentials;
      } else {
        const result = await auth.signUp({
          name: trimmedName === '' ? trimmedEmail : trimmedName,
          email: trimmedEmail,
          password: current.password,
        });
        if (result === 'signed-up') signedIn = true;
        else if (result === 'storage-failed') message = SIGN_IN_TEXTS.storageFailed;
        else if (result === 'email-taken') message = SIGN_IN_TEXTS.emailTaken;
        else message = refusalMessage(result.refused);
      }
    } catch {
      message = SIGN_IN_TEXTS.unreachable;
    } finally {
      // The ref is released whether or not the form is still mounted; only the state update
      // depends on that.
      emailBusyRef.current = false;
      if (mounted.current) setEmailBusy(false);
    }
    // Kept outside the try, so an error thrown by `onSignedIn` is not shown as an unreachable
    // Gateway.
    if (signedIn) onSignedIn();
    else if (mounted.current) setError(message);
  }, [auth, onSignedIn, mode, name, email, password]);

  // Follows the same order as `submit`, with its own guard and texts and without reading the
  // fields.
  const signInWithGoogle = useCallback(async () => {
    if (googleBusyRef.current) return;
    googleBusyRef.current = true;
    setGoogleBusy(true);
    setError(null);
    let message: string | null = null;
    let signedIn = false;
    try {
      // The token is requested first and then handed to `auth`. Both awaits share one catch, which
      // is why its text names Google and the Gateway together.
      const result = await auth.signInWithGoogle(await google.requestIdToken());
      if (result === 'signed-in') signedIn = true;
      else if (result === 'storage-failed') message = SIGN_IN_TEXTS.googleStorageFailed;
      else message = SIGN_IN_TEXTS.googleRefused;
    } catch (failure) {
      // Closing the Google dialog is the user's choice, not an error.
      message = isGoogleSignInCancelled(failure) ? null : SIGN_IN_TEXTS.googleUnreachable;
    } finally {
      googleBusyRef.current = false;
      if (mounted.current) setGoogleBusy(false);
    }
    // After a cancelled dialog the message is null, so this leaves the error area empty.
    if (signedIn) onSignedIn();
    else if (mounted.current) setError(message);
  }, [auth, google, onSignedIn]);

  const toggleMode = useCallback(() => {
    // Reads the ref because a press can land before the redraw that disables the toggle; the mode
    // then stays the one the running call was made for.
    if (emailBusyRef.current) return;
    // Works from the newest mode, so the callback needs no dependencies. Name, email and password
    // are kept across the switch.
    setMode((m) => (m === 'in' ? 'up' : 'in'));
    setError(null);
  }, []);

  // The keyboard's "go" key on the password field and the submit button both run `submit`, so its
  // ref guard has to cover both. "Next" on the email field moves the focus to the password.
  return (
    <>
      <View style={styles.heading}>
        <AppText ref={headingRef} variant="title" accessibilityRole="header">
          {mode === 'in' ? 'Sign in' : 'Create account'}
        </AppText>
        <AppText variant="body" tone="muted">
          {mode === 'in'
            ? 'Sign in to connect this App to your Gateway.'
            : 'Create an account to connect this App to your Gateway.'}
        </AppText>
      </View>

      {showGoogle ? (
        <View style={styles.actions}>
          <Button
            variant="outline"
            testID="app-sign-in-google"
            accessibilityLabel="Sign in with Google"
            label="Sign in with Google"
            disabled={busy}
            onPress={() => void signInWithGoogle()}
          >
            {googleBusy ? <Spinner testID="app-sign-in-google-busy" color={palette.text} /> : undefined}
          </Button>
          <AppText variant="body" tone="muted" style={styles.center}>
            or use your email
          </AppText>
        </View>
      ) : null}

      <View style={styles.fields}>
        {mode === 'up' ? (
          <AppInput
            testID="app-sign-in-name"
            placeholder="Name"
            accessibilityLabel="Name"
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            autoCorrect={false}
            autoComplete="name"
            textContentType="name"
            returnKeyType="next"
            editable={!busy}
          />
        ) : null}
        <AppInput
          testID="app-sign-in-email"
          placeholder="Email"
          accessibilityLabel="Email"
          value={email}
          onChangeText={setEmail}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
          submitBehavior="submit"
          editable={!busy}
        />
        <AppInput
          ref={passwordRef}
          testID="app-sign-in-password"
          placeholder={mode === 'in' ? 'Password' : `Password (at least ${MIN_PASSWORD_LENGTH} characters)`}
          accessibilityLabel={
            mode === 'in' ? 'Password' : `Password (at least ${MIN_PASSWORD_LENGTH} characters)`
          }
          value={password}
          onChangeText={setPassword}
          autoCapitalize="none"
          autoCorrect={false}
          secureTextEntry
          autoComplete={mode === 'in' ? 'current-password' : 'new-password'}
          textContentType={mode === 'in' ? 'password' : 'newPassword'}
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
          editable={!busy}
        />
        <LiveRegion announcement={error}>
          {error ? (
            <AppText testID="app-sign-in-error" variant="body" tone="negative">
              {error}
            </AppText>
          ) : null}
        </LiveRegion>
      </View>

      <View style={styles.actions}>
        <Button
          testID="app-sign-in-submit"
          label={mode === 'in' ? 'Sign in' : 'Create account'}
          disabled={busy}
          onPress={() => void submit()}
        >
          {busy ? <Spinner testID="app-sign-in-busy" color={palette.onAccent} /> : undefined}
        </Button>
        <Button
          variant="link"
          testID="app-sign-in-toggle"
          label={mode === 'in' ? 'No account? Create one' : 'Already have an account? Sign in'}
          disabled={busy}
          onPress={toggleMode}
          style={styles.toggle}
        />
      </View>
    </>
  );
}

/**
 * Puts the form in a scrolling column that avoids the keyboard. The side paddings replace the
 * vertical padding from `content`: a top inset of 47 gives 47 plus `spacing.xl`, which keeps the
 * form clear of the system bars.
 */
export function SignInScreen(props: SignInScreenProps) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  return (
    <AppKeyboardAvoidingView style={styles.root}>
      <AppScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.xl, paddingBottom: insets.bottom + spacing.xl },
        ]}
      >
        <View style={styles.column}>
          <SignInForm {...props} />
          <VersionNumber style={styles.version} />
        </View>
      </AppScrollView>
    </AppKeyboardAvoidingView>
  );
}

/** The same screen under the name the sign-in stack knows it by. */
export const AppSignIn = SignInScreen;
