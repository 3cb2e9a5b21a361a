/*
 * Drives the sign-in form through its sign-in, create-account and Google paths with a fake auth
 * object, and checks what reaches that object and what the user then reads. The usual path is
 * draw, fill, submit, then a look at errorText and onSignedIn: a success calls onSignedIn, while a
 * refused or failed attempt shows a text. Deferred promises hold an attempt open so that the busy
 * state can be checked. A table also tests refusalMessage by itself, from status and code to text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SessionAuth } from './createAppAuth';
import { GoogleSignInCancelled } from './googleIdTokenSource';
import type { SignInKind, SignUpResult } from './sessionPolicy';
import { refusalMessage, SignInScreen, type GoogleIdTokenSource } from './SignInScreen';

/**
 * By default a sign-in, sign-up or Google sign-in succeeds, so a test states just the answer it
 * cares about. Overrides are spread last and kept as given: the cast does not turn a plain
 * function into a mock, so a test that checks calls has to pass jest.fn.
 */
function fakeAuth(overrides: Partial<SessionAuth> = {}): jest.Mocked<SessionAuth> {
  return {
    signIn: jest.fn(async () => 'signed-in' as SignInKind),
    signUp: jest.fn(async () => 'signed-up' as SignUpResult),
    ensureSession: jest.fn(async () => null),
    invalidate: jest.fn(),
    signInWithGoogle: jest.fn(async () => 'signed-in' as const),
    googleAccountLinked: jest.fn(async () => null),
    linkGoogleAccount: jest.fn(async () => 'linked' as const),
    unlinkGoogleAccount: jest.fn(async () => 'unlinked' as const),
    signOut: jest.fn(async () => ({ confirmed: true })),
    ...overrides,
  } as jest.Mocked<SessionAuth>;
}

/**
 * The Promise constructor runs its callback at once, so resolve is set before the object is
 * returned. A test can then hold an attempt open and settle it by hand.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function draw(auth = fakeAuth(), google?: GoogleIdTokenSource) {
  const onSignedIn = jest.fn();
  render(<SignInScreen auth={auth} onSignedIn={onSignedIn} google={google} />);
  return { auth, onSignedIn };
}

/**
 * Compares with undefined, not truthiness, so an empty string is typed into the field while a
 * field left out keeps its text. getByTestId throws when the field is not drawn.
 */
function fill(fields: { name?: string; email?: string; password?: string }) {
  if (fields.name !== undefined) fireEvent.changeText(screen.getByTestId('app-sign-in-name'), fields.name);
  if (fields.email !== undefined) fireEvent.changeText(screen.getByTestId('app-sign-in-email'), fields.email);
  if (fields.password !== undefined)
    fireEvent.changeText(screen.getByTestId('app-sign-in-password'), fields.password);
}

/**
 * The async act lets an attempt that can settle do so, and its state updates land, before the test
 * goes on.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('app-sign-in-submit'));
  });
}

const errorText = () => screen.queryByTestId('app-sign-in-error')?.props.children ?? null;

describe('sign in', () => {
  it('signs in with the trimmed address and the password as typed', async () => {
    const { auth, onSignedIn } = draw();
    expect(screen.getByText('Sign in to connect this App to your Gateway.')).toBeTruthy();
    fill({ email: '  ada@example.test ', password: '  secret  ' });
    await submit();
    // The address loses its outer spaces; the password keeps them, because a space can be part of
    // it.
    expect(auth.signIn).toHaveBeenCalledWith({ email: 'ada@example.test', password: '  secret  ' });
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(errorText()).toBeNull();
  });

  // The answers are functions so that the rejected promise comes into being when the screen calls
  // signIn. Made while the table is built, it would be a rejection with no handler. The last row
  // shows that a throw gets the connection text, unlike the refusals that arrive as values.
  it.each<[string, () => Promise<SignInKind>, string]>([
    [
      'storage-failed',
      async () => 'storage-failed',
      'Could not save your sign-in on this device. Try again.',
    ],
    [
      'device-blocked',
      async () => 'device-blocked',
      'This device could not sign in. Close the App, reopen it, and try again.',
    ],
    [
      'invalid-credentials',
      async () => 'invalid-credentials',
      'Sign-in failed: check your email and password.',
    ],
    [
      'a failure',
      async () => Promise.reject(new Error('sign-in failed with status 500')),
      'Could not reach the Gateway. Check your connection and try again.',
    ],
  ])('%s shows its text and keeps the typed texts', async (_label, signIn, text) => {
    const { onSignedIn } = draw(fakeAuth({ signIn: jest.fn(signIn) }));
    fill({ email: 'ada@example.test', password: 'wrong-password' });
    await submit();
    expect(errorText()).toBe(text);
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(screen.getByTestId('app-sign-in-email').props.value).toBe('ada@example.test');
    expect(screen.getByTestId('app-sign-in-password').props.value).toBe('wrong-password');
    expect(screen.getByTestId('app-sign-in-submit').props.accessibilityState.disabled).toBe(false);
  });

  // Three spaces trim to nothing and count as no address, so both rows stop on the device before
  // signIn.
  it.each([
    ['an address of spaces', '   ', 'pw'],
    ['no password', 'ada@example.test', ''],
  ])('with %s asks for both and sends nothing', async (_label, email, password) => {
    const { auth } = draw();
    fill({ email, password });
    await submit();
    expect(errorText()).toBe('Enter your email and password.');
    expect(auth.signIn).not.toHaveBeenCalled();
  });

  it('the keyboard submit key in the password field submits; while busy nothing is editable and a second submit does nothing', async () => {
    const pending = deferred<SignInKind>();
    const { auth, onSignedIn } = draw(fakeAuth({ signIn: jest.fn(() => pending.promise) }));
    fill({ email: 'ada@example.test', password: 'secret' });
    await act(async () => {
      fireEvent(screen.getByTestId('app-sign-in-password'), 'submitEditing');
    });
    expect(screen.getByTestId('app-sign-in-busy')).toBeTruthy();
    expect(screen.getByTestId('app-sign-in-email').props.editable).toBe(false);
    expect(screen.getByTestId('app-sign-in-password').props.editable).toBe(false);
    expect(screen.getByTestId('app-sign-in-toggle').props.accessibilityState.disabled).toBe(true);
    // Tries both ways to submit while the first attempt is open; the count of 1 below covers all
    // three submits.
    await act(async () => {
      fireEvent(screen.getByTestId('app-sign-in-password'), 'submitEditing');
      fireEvent.press(screen.getByTestId('app-sign-in-submit'));
    });
    expect(auth.signIn).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve('signed-in'));
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });
});

describe('create account', () => {
  function toSignUp() {
    fireEvent.press(screen.getByTestId('app-sign-in-toggle'));
  }

  it('switching mode clears the error but keeps the address and password', async () => {
    draw(fakeAuth({ signIn: jest.fn(async () => 'invalid-credentials' as SignInKind) }));
    fill({ email: 'ada@example.test', password: 'short' });
    await submit();
    expect(errorText()).not.toBeNull();
    toSignUp();
    expect(errorText()).toBeNull();
    // The text stands in two places in this mode, and getByText would throw on two matches.
    expect(screen.getAllByText('Create account')).toHaveLength(2);
    expect(screen.getByText('Create an account to connect this App to your Gateway.')).toBeTruthy();
    expect(screen.getByTestId('app-sign-in-email').props.value).toBe('ada@example.test');
    expect(screen.getByTestId('app-sign-in-password').props.value).toBe('short');
    expect(screen.getByTestId('app-sign-in-password').props.placeholder).toBe(
      'Password (at least 10 characters)',
    );
    expect(screen.getByTestId('app-sign-in-toggle').props.accessibilityLabel).toBe(
      'Already have an account? Sign in',
    );
  });

  it('holds back a 9-character password and sends a 10-character one', async () => {
    const { auth } = draw();
    toSignUp();
    fill({ name: 'Ada', email: 'ada@example.test', password: '123456789' });
    await submit();
    expect(errorText()).toBe('Use at least 10 characters for your password.');
    expect(auth.signUp).not.toHaveBeenCalled();
    // Only the password is retyped; name and address remain from the first try. The limit includes
    // 10 itself: 9 characters stop on the device, 10 go out.
    fill({ password: '1234567890' });
    await submit();
    expect(auth.signUp).toHaveBeenCalledWith({
      name: 'Ada',
      email: 'ada@example.test',
      password: '1234567890',
    });
  });

  it('sends the name and the address without surrounding white space, the password as typed', async () => {
    const { auth } = draw();
    toSignUp();
    // String.prototype.trim leaves U+0085 in place, though it does remove U+3000 and the newline,
    // so the screen has to strip more than trim does. The space inside 'Ada Lovelace' stays, and
    // so do both outer spaces of the password, which is sent with all 12 characters.
    fill({ name: ' \u0085Ada Lovelace\n', email: '\u3000ada@example.test\u0085', password: ' 1234567890 ' });
    await submit();
    expect(auth.signUp).toHaveBeenCalledWith({
      name: 'Ada Lovelace',
      email: 'ada@example.test',
      password: ' 1234567890 ',
    });
  });

  it('sends the address as the name when the name is empty, and the name stays out of a sign-in', async () => {
    const { auth, onSignedIn } = draw();
    toSignUp();
    // The spaces trim to an empty name, and the address is sent in its place.
    fill({ name: '   ', email: 'ada@example.test', password: '1234567890' });
    await submit();
    expect(auth.signUp).toHaveBeenCalledWith({
      name: 'ada@example.test',
      email: 'ada@example.test',
      password: '1234567890',
    });
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  // An Error in the table is thrown by the fake, and another value is returned, so no promise is
  // made while the table is built. The two refused rows expect texts that refusalMessage's own
  // table lists below.
  it.each<[string, SignUpResult | Error, string]>([
    ['storage-failed', 'storage-failed', 'Could not save your sign-in on this device. Try again.'],
    ['email-taken', 'email-taken', 'That email already has an account. Sign in instead.'],
    [
      'a refusal without a code',
      { refused: { status: 400, code: null } },
      'Check that your email address is valid and your password is at least 10 characters.',
    ],
    [
      'an origin refusal',
      { refused: { status: 403, code: 'MISSING_OR_NULL_ORIGIN' } },
      'This device could not complete the sign-up. Close the App, reopen it, and try again.',
    ],
    [
      'a failure',
      new Error('sign-up failed with status 503'),
      'Could not reach the Gateway. Check your connection and try again.',
    ],
  ])('%s shows its text', async (_label, result, text) => {
    const signUp = jest.fn(async () => {
      if (result instanceof Error) throw result;
      return result;
    });
    draw(fakeAuth({ signUp }));
    toSignUp();
    fill({ email: 'ada@example.test', password: '1234567890' });
    await submit();
    expect(errorText()).toBe(text);
  });
});

describe('refusalMessage', () => {
  // A known code decides whatever the status: the origin codes give one text under 403 and 400,
  // and a bad address gives one under 400 and 422. With no code the status matters: 400 gets a
  // hint on address and password, while 429 gets the general text, as an unknown code does.
  it.each<[number, string | null, string]>([
    [
      403,
      'INVALID_ORIGIN',
      'This device could not complete the sign-up. Close the App, reopen it, and try again.',
    ],
    [
      400,
      'MISSING_OR_NULL_ORIGIN',
      'This device could not complete the sign-up. Close the App, reopen it, and try again.',
    ],
    [400, 'PASSWORD_TOO_SHORT', 'Use at least 10 characters for your password.'],
    [400, 'PASSWORD_TOO_LONG', 'That password is too long. Use a shorter one.'],
    [400, 'VALIDATION_ERROR', 'That email address is not valid. Check it and try again.'],
    [422, 'INVALID_EMAIL', 'That email address is not valid. Check it and try again.'],
    [400, 'INVALID_PASSWORD', 'Enter a password.'],
    [400, 'INVALID_NAME', 'Enter a name for the account.'],
    [400, null, 'Check that your email address is valid and your password is at least 10 characters.'],
    [400, 'SOMETHING_ELSE', 'The Gateway refused this sign-up. Check your details and try again.'],
    [429, null, 'The Gateway refused this sign-up. Check your details and try again.'],
  ])('status %s code %s', (status, code, text) => {
    expect(refusalMessage({ status, code })).toBe(text);
  });
});

describe('Google', () => {
  it('this build offers no Google button and no "or use your email" text', () => {
    draw();
    expect(screen.queryByTestId('app-sign-in-google')).toBeNull();
    expect(screen.queryByText('or use your email')).toBeNull();
  });

  const configured = (requestIdToken: () => Promise<string>): GoogleIdTokenSource => ({
    configured: () => true,
    requestIdToken,
  });

  it('while Google signs in, both buttons show their spinners and nothing takes input', async () => {
    const idToken = deferred<string>();
    const { auth, onSignedIn } = draw(
      fakeAuth(),
      configured(() => idToken.promise),
    );
    // With both fields filled, a disabled submit button cannot come from empty fields, and the
    // later check that signIn was not called has typed credentials to catch.
    fill({ email: 'ada@example.test', password: 'secret' });
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-sign-in-google'));
    });
    expect(screen.getByTestId('app-sign-in-google-busy')).toBeTruthy();
    expect(screen.getByTestId('app-sign-in-busy')).toBeTruthy();
    expect(screen.getByTestId('app-sign-in-email').props.editable).toBe(false);
    expect(screen.getByTestId('app-sign-in-submit').props.accessibilityState.disabled).toBe(true);
    // A second press while the token is awaited must not start a second exchange; the count of 1
    // below checks it.
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-sign-in-google'));
    });
    await act(async () => idToken.resolve('id'));
    expect(auth.signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(auth.signIn).not.toHaveBeenCalled();
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('app-sign-in-busy')).toBeNull();
  });

  // The two functions answer the two steps in turn: fetching the id token, then signing in with
  // it. A null text means no error is shown, and the last value says whether onSignedIn is called.
  it.each<[string, () => Promise<string>, SessionAuth['signInWithGoogle'], string | null, boolean]>([
    ['signed in', async () => 'id', async () => 'signed-in', null, true],
    [
      'storage failed',
      async () => 'id',
      async () => 'storage-failed',
      'Google signed you in, but this device could not store the session. Try again.',
      false,
    ],
    [
      'refused',
      async () => 'id',
      async () => 'refused',
      'Google could not sign you in with that account. Try another account, or use email and password.',
      false,
    ],
    [
      'cancelled',
      async () => {
        // Cancelling is the user's own choice, so it shows no error. The next function would
        // answer 'signed-in', so a screen that went on after the cancel would call onSignedIn and
        // fail this row.
        throw new GoogleSignInCancelled();
      },
      async () => 'signed-in',
      null,
      false,
    ],
    [
      'failing',
      async () => 'id',
      async () => {
        // Fails at the second step, after a token was obtained. An error other than the cancel
        // gets the connection text.
        throw new Error('google sign-in failed with status 500');
      },
      'Could not reach Google or the Gateway. Check your connection and try again.',
      false,
    ],
  ])('where configured: %s', async (_label, requestIdToken, signInWithGoogle, text, signedIn) => {
    const { onSignedIn } = draw(
      fakeAuth({ signInWithGoogle: jest.fn(signInWithGoogle) }),
      configured(requestIdToken),
    );
    expect(screen.getByText('or use your email')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-sign-in-google'));
    });
    expect(errorText()).toBe(text);
    expect(onSignedIn).toHaveBeenCalledTimes(signedIn ? 1 : 0);
  });
});
