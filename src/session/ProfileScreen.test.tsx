/*
 * Drives the profile screen through real session and sign-out providers, with only the HTTP
 * transport, the secure store and the key-value storage replaced by fakes. A test names its server
 * answers by method and path, renders, lets pending promises settle, then presses controls and
 * checks the screen, the requests sent and what remains stored. A small probe component publishes
 * the signed-in verdict and prints the current one, which is how sign-out is observed. The colour
 * scheme outlives a render, so it is put back after each test. The last group builds its own tree,
 * because it needs an outbox with messages and a host for the confirmation dialog.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useEffect } from 'react';
import type { KeyValueStorage } from '../platform/contracts';
import { getColorScheme, getColorSchemePreference, setColorScheme } from '../ui/theme/colorScheme';
import { OverlayHost } from '../app/navigation/OverlayHost';
import { holdOutbox, outboxFor } from '../conversation/send/outboxService';
import { createMemoryStorage } from '../stream/createMemoryStorage';
import { ProfileScreen, signOutDiscardText } from './ProfileScreen';
import { SessionProvider, useSessionVerdict } from './SessionProvider';
import type { GoogleIdTokenSource } from './SignInScreen';
import { SignOutHostProvider } from './SignOutHostProvider';
import { GoogleSignInCancelled } from './googleIdTokenSource';
import { fakeHttp, fakeSecureStore, flush, type FakeRoute } from './testing/fakes';

const BASE = 'https://gw.example.test';
const TOKEN_KEY = 'tavo.app-session-token';
/**
 * The Google identity is second in the list, so a test can tell whether its id, and not simply the
 * first one, is used.
 */
const WITH_GOOGLE = JSON.stringify([
  { id: 'acc_1', providerId: 'credential' },
  { id: 'acc_2', providerId: 'google' },
]);
const WITHOUT_GOOGLE = JSON.stringify([{ id: 'acc_1', providerId: 'credential' }]);

/**
 * Holds nothing and keeps nothing. With no messages waiting, "Sign out" in these tests acts at
 * once, without the confirmation dialog.
 */
const storage: KeyValueStorage = { read: async () => null, write: async () => {}, remove: async () => {} };

/**
 * Publishes the signed-in verdict from an effect that depends only on publish, so a later
 * "unauthenticated" is not overwritten when the probe renders again.
 */
function SignedIn() {
  const { verdict, publish } = useSessionVerdict();
  useEffect(() => publish('authenticated'), [publish]);
  return <Text testID="verdict">{verdict}</Text>;
}

const verdictShown = () => screen.getByTestId('verdict').props.children;
/**
 * Gives null when no alert is shown, so one assertion covers both "this text" and "no error". The
 * pattern matches any non-empty text, and getByText throws if the alert holds more than one.
 */
const googleErrorShown = () => {
  const alert = screen.queryByTestId('app-google-account-error');
  return alert ? within(alert).getByText(/./).props.children : null;
};

async function draw(
  routes: Record<string, FakeRoute | FakeRoute[]>,
  opts: { refuseTokenRemoval?: boolean; google?: GoogleIdTokenSource } = {},
) {
  // The empty agent list is a default: a test's own "GET /v1/agents" replaces it because its
  // routes are spread later.
  const transport = fakeHttp({ 'GET /v1/agents': { status: 200, body: '{"data":[]}' }, ...routes });
  // The store starts with a token and saved sign-in details. When asked to, it refuses removal of
  // the token alone; other entries can still be removed.
  const secure = fakeSecureStore(
    { [TOKEN_KEY]: 'tok', 'tavo.app-sign-in': '{"email":"a@b.test","password":"pw-0123456789"}' },
    { refuseRemove: (name) => opts.refuseTokenRemoval === true && name === TOKEN_KEY },
  );
  // Without this, queries that set no retry of their own would repeat failed reads with growing
  // delays.
  const queries = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={queries}>
      <SessionProvider gatewayBase={BASE} secureStore={secure.store} appHttp={transport.http}>
        <SignOutHostProvider storage={storage}>
          <SignedIn />
          <ProfileScreen google={opts.google} transport={{ http: transport.http, base: BASE }} />
        </SignOutHostProvider>
      </SessionProvider>
    </QueryClientProvider>,
  );
  // The screen asks for the linked state, the email and the devices on mount. This lets those
  // answers arrive before a test looks.
  await act(() => flush(20));
  return { transport, secure };
}

// Choosing a scheme also ends "follow the system", so this one call resets both switches for the
// next test.
afterEach(() => setColorScheme('light'));

describe('Google row in this build', () => {
  // No Google source is passed, so the screen uses the build's own. The first case gives linked =
  // false, hidden only while that source is not configured; the others leave the state unknown,
  // which hides the row in any build.
  it.each<[string, FakeRoute | FakeRoute[]]>([
    ['an account without a Google identity', { status: 200, body: WITHOUT_GOOGLE }],
    ['an unknown linked state (unreadable list)', { status: 200, body: 'nope' }],
    ['an unknown linked state (refused list)', { status: 500 }],
    ['a linked state not yet answered', () => new Promise<never>(() => {})],
  ])('is hidden for %s', async (_label, route) => {
    await draw({ 'GET /api/auth/list-accounts': route });
    expect(screen.queryByTestId('app-google-account')).toBeNull();
    expect(screen.queryByText('Google account')).toBeNull();
    // Shows that the screen was drawn, so the missing Google row is not just an empty render.
    expect(screen.getByText('Dark mode')).toBeTruthy();
  });

  it('shows Linked with Unlink Google; a successful unlink removes the row', async () => {
    const { transport } = await draw({
      'GET /api/auth/list-accounts': { status: 200, body: WITH_GOOGLE },
      'POST /api/auth/unlink-account': { status: 200 },
    });
    expect(screen.getByText('Linked')).toBeTruthy();
    expect(screen.getByTestId('app-google-account').props.accessibilityLabel).toBe('Unlink Google');
    // The press and the flush share one act, so the request, its answer and the resulting render
    // are done when it returns.
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-google-account'));
      await flush(20);
    });
    // The request must name the Google entry, acc_2, and not the password entry acc_1.
    expect(JSON.parse(transport.calls.find((c) => c.path === '/api/auth/unlink-account')!.body!)).toEqual({
      accountId: 'acc_2',
    });
    // After unlinking, linked is false and this build cannot link again, so there is nothing left
    // to offer.
    expect(screen.queryByTestId('app-google-account')).toBeNull();
    expect(screen.queryByTestId('app-google-account-error')).toBeNull();
  });

  // A 400 counts as an answer, the account's only sign-in method, while a 502 counts as a failure
  // to reach the service. Each has its own text, and neither may change the linked state.
  it.each<[string, FakeRoute, string]>([
    [
      'refused',
      { status: 400 },
      'Google is the only way you sign in to this account, so it cannot be removed. Add a password first.',
    ],
    [
      'failing',
      { status: 502 },
      'Could not reach Google or the Gateway. Check your connection and try again.',
    ],
  ])('an unlink %s shows its text and keeps Linked', async (_label, unlink, text) => {
    await draw({
      'GET /api/auth/list-accounts': { status: 200, body: WITH_GOOGLE },
      'POST /api/auth/unlink-account': unlink,
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-google-account'));
      await flush(20);
    });
    expect(googleErrorShown()).toBe(text);
    expect(screen.getByText('Linked')).toBeTruthy();
    // The button must be usable again after a failed attempt, so the user can retry.
    expect(screen.getByTestId('app-google-account').props.accessibilityState.disabled).toBe(false);
  });
});

describe('Google row where Google sign-in is configured', () => {
  // Each case lists the ID token request, the server's answer to the link, then the state and
  // error expected on screen.
  it.each<[string, () => Promise<string>, FakeRoute, string, string | null]>([
    ['linked', async () => 'id-token', { status: 200 }, 'Linked', null],
    [
      'refused',
      async () => 'id-token',
      { status: 409 },
      'Not linked',
      'That Google account could not be linked. It may already belong to another account.',
    ],
    [
      'cancelled',
      async () => {
        // Thrown before any link request is made, so the 200 in this case is never used.
        // Cancelling is the user's choice and must show no error.
        throw new GoogleSignInCancelled();
      },
      { status: 200 },
      'Not linked',
      null,
    ],
  ])('a link that is %s', async (_label, requestIdToken, linkAnswer, state, error) => {
    // The account starts without Google, and the configured source is what makes the row appear.
    await draw(
      {
        'GET /api/auth/list-accounts': { status: 200, body: WITHOUT_GOOGLE },
        'POST /api/auth/link-social': linkAnswer,
      },
      { google: { configured: () => true, requestIdToken } },
    );
    expect(screen.getByText('Not linked')).toBeTruthy();
    expect(screen.getByTestId('app-google-account').props.accessibilityLabel).toBe('Link Google account');
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-google-account'));
      await flush(20);
    });
    expect(screen.getByText(state)).toBeTruthy();
    expect(googleErrorShown()).toBe(error);
  });
});

describe('dark mode', () => {
  it('the switch follows and sets the colour scheme', async () => {
    await draw({ 'GET /api/auth/list-accounts': { status: 200, body: WITHOUT_GOOGLE } });
    const toggle = screen.getByTestId('app-color-scheme');
    // Light is the starting point, restored after each test.
    expect(toggle.props.value).toBe(false);
    await act(async () => {
      fireEvent(toggle, 'valueChange', true);
    });
    expect(getColorScheme()).toBe('dark');
    // The switch is controlled, so its value changes only if the new scheme came back through a
    // render.
    expect(screen.getByTestId('app-color-scheme').props.value).toBe(true);
    await act(async () => {
      fireEvent(screen.getByTestId('app-color-scheme'), 'valueChange', false);
    });
    expect(getColorScheme()).toBe('light');
  });
});

describe('Sign out', () => {
  it('when the secure store refuses to remove the token, shows the error and stays signed in', async () => {
    await draw(
      { 'GET /api/auth/list-accounts': { status: 200, body: WITHOUT_GOOGLE } },
      { refuseTokenRemoval: true },
    );
    // Checked before the press too, so the same verdict afterwards means it survived the failed
    // attempt.
    expect(verdictShown()).toBe('authenticated');
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-sign-out'));
      await flush(20);
    });
    expect(screen.getByTestId('app-sign-out-error')).toBeTruthy();
    expect(screen.getByText('Sign-out could not be completed on this device. Try again.')).toBeTruthy();
    // While the token is still on the device, the app must not claim to be signed out.
    expect(verdictShown()).toBe('authenticated');
  });

  it('a confirmed sign-out publishes unauthenticated', async () => {
    const { secure, transport } = await draw({
      'GET /api/auth/list-accounts': { status: 200, body: WITHOUT_GOOGLE },
      'POST /api/auth/sign-out': { status: 200 },
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-sign-out'));
      await flush(20);
    });
    expect(verdictShown()).toBe('unauthenticated');
    // Zero entries means that the saved email and password went as well as the token.
    expect(secure.entries.size).toBe(0);
    expect(transport.paths()).toContain('POST /api/auth/sign-out');
    expect(screen.queryByTestId('app-sign-out-error')).toBeNull();
  });
});

describe('the account, its devices and the scheme', () => {
  const SESSION = JSON.stringify({
    user: { id: 'usr_1', email: 'ada@example.test' },
    session: { token: 'tok' },
  });
  const AGENTS = JSON.stringify({ data: [{ id: 'agent_0123456789' }] });
  // The second device has no name and is both pending and offline, which exercises the fallback
  // name and the choice between two possible statuses.
  const DEVICES = JSON.stringify({
    data: [
      {
        id: 'dev_1',
        name: 'Velmor Lab',
        status: 'active',
        connection_status: 'connected',
        last_connected_at: null,
      },
      { id: 'dev_2', status: 'pending', connection_status: 'offline', last_connected_at: null },
    ],
  });

  it('says which account is signed in and lists its devices with their presence', async () => {
    // The devices path contains the id from the agents answer, so this passes only if the first
    // read feeds the second.
    await draw({
      'GET /api/auth/get-session': { status: 200, body: SESSION },
      'GET /v1/agents': { status: 200, body: AGENTS },
      'GET /v1/agents/agent_0123456789/devices': { status: 200, body: DEVICES },
    });
    expect(screen.getByTestId('app-account-email').props.children).toBe('ada@example.test');
    // The list needs two reads in a row, agents and then devices, so it may arrive after the flush
    // in draw.
    await waitFor(() => expect(screen.getByTestId('app-device-dev_1')).toBeTruthy());
    expect(within(screen.getByTestId('app-device-dev_1')).getByText('Velmor Lab')).toBeTruthy();
    expect(screen.getByTestId('app-device-dev_1-status').props.children).toBe('Online');
    expect(within(screen.getByTestId('app-device-dev_2')).getByText('Device dev_2')).toBeTruthy();
    // An unfinished pairing takes precedence over the offline connection.
    expect(screen.getByTestId('app-device-dev_2-status').props.children).toBe('Pairing not finished');
  });

  // Both cases are decided by the agents read: an empty list means there is nothing to ask devices
  // of, and a 500 ends the read as failed.
  it.each([
    ['no device', { status: 200, body: '{"data":[]}' }, 'No device is paired to this account yet.'],
    ['a failed read', { status: 500, body: '{}' }, 'Could not read your devices.'],
  ])('with %s says so, and without a session answer names no address', async (_, agents, text) => {
    await draw({ 'GET /api/auth/get-session': { status: 503 }, 'GET /v1/agents': agents });
    // The read is tried three times before it counts as failed.
    await waitFor(() => expect(screen.getByTestId('app-devices-state').props.children).toBe(text), {
      timeout: 8000,
    });
    // With the session read refused, the email stays unknown and the neutral wording stands in for
    // it.
    expect(screen.getByTestId('app-account-email').props.children).toBe('This account');
  });

  it('follows the system once asked, and a choice of light or dark ends that', async () => {
    await draw({});
    const system = screen.getByTestId('app-color-scheme-system');
    expect(system.props.value).toBe(false);
    await act(async () => fireEvent(system, 'valueChange', true));
    expect(getColorSchemePreference()).toBe('system');
    expect(screen.getByTestId('app-color-scheme-system').props.value).toBe(true);
    // Uses the ordinary dark mode switch: an explicit choice must replace "system", not sit beside
    // it.
    await act(async () => fireEvent(screen.getByTestId('app-color-scheme'), 'valueChange', true));
    expect(getColorSchemePreference()).toBe('dark');
    expect(screen.getByTestId('app-color-scheme-system').props.value).toBe(false);
  });
});

describe('Sign out with messages waiting to send', () => {
  it('says how many will be discarded, and removes the outbox and drafts of the account once confirmed', async () => {
    // The map behind the storage is kept in hand, so the test can see exactly which keys are
    // persisted.
    const backing = new Map<string, string>();
    const kept = createMemoryStorage(backing);
    let keys = 0;
    // The same storage object goes to the sign-out provider below, which ties the screen's count
    // to this outbox. Keys are numbered, so they are predictable.
    const outbox = outboxFor(kept, () => `key-${++keys}`);
    // Kept held until the last line of the test, across rendering and sign-out.
    const release = holdOutbox(outbox);
    outbox.setAccount({ known: true, account: 'a@b.test' });
    await act(() => flush(20));
    await act(async () => {
      await outbox.write('conv_aaaaaaaaa', 'one');
      await outbox.write('new', 'two');
      outbox.setDraft('conv_aaaaaaaaa', 'half typed');
      // Writes the draft out now, so its key is already in storage for the check below.
      outbox.flushDrafts();
      await flush(20);
    });
    // Two messages share one outbox entry and the draft has an entry of its own, so two keys are
    // expected. Sorting keeps the check independent of write order.
    expect([...backing.keys()].sort()).toEqual(['tavo.drafts.a@b.test', 'tavo.outbox.a@b.test']);

    const transport = fakeHttp({
      'GET /api/auth/list-accounts': { status: 200, body: WITHOUT_GOOGLE },
      'POST /api/auth/sign-out': { status: 200 },
      'GET /v1/agents': { status: 200, body: '{"data":[]}' },
    });
    const secure = fakeSecureStore({
      [TOKEN_KEY]: 'tok',
      'tavo.app-sign-in': '{"email":"A@b.test","password":"pw-0123456789"}',
    });
    const queries = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    // Unlike draw, this tree includes OverlayHost, and the confirmation dialog is looked up in it.
    render(
      <QueryClientProvider client={queries}>
        <SessionProvider gatewayBase={BASE} secureStore={secure.store} appHttp={transport.http}>
          <SignOutHostProvider storage={kept}>
            <SignedIn />
            <ProfileScreen transport={{ http: transport.http, base: BASE }} />
            <OverlayHost />
          </SignOutHostProvider>
        </SessionProvider>
      </QueryClientProvider>,
    );
    await act(() => flush(20));
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-sign-out'));
      await flush(20);
    });
    // Two messages are counted; the half-typed draft is not one of them.
    expect(screen.getByTestId('app-sign-out-confirm-text').props.children).toBe(
      '2 messages are still waiting to send. Signing out discards them from this phone.',
    );
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-sign-out-cancel'));
      await flush(20);
    });
    expect(verdictShown()).toBe('authenticated');
    // Cancelling leaves both stored entries, outbox and drafts, in place.
    expect(backing.size).toBe(2);

    // The dialog has to open a second time, so cancelling must have fully closed it.
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-sign-out'));
      await flush(20);
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-sign-out-confirmed'));
      await flush(40);
    });
    expect(verdictShown()).toBe('unauthenticated');
    expect([...backing.keys()]).toEqual([]);
    // The live outbox must be empty too, not only the storage. Messages left in memory could still
    // be sent or written back.
    expect(outbox.getSnapshot().record.messages).toEqual([]);
    release();
  });

  it('names one waiting message in the singular', () => {
    expect(signOutDiscardText(1)).toBe(
      '1 message is still waiting to send. Signing out discards it from this phone.',
    );
  });
});
