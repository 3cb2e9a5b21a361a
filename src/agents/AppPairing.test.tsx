/*
 * Tests the pairing screen from the outside: each test renders AppPairing with a scripted HTTP
 * layer and a mocked session, presses controls by testID, then checks the drawn texts and the
 * requests sent. The setup function wires these together and must run before anything is queried,
 * and settle lets the answers arrive before the next check. Answers that have to arrive late are
 * held open with deferred. The cases cover the first display, approval and its refusals, signing
 * in on the screen, and replacing one pairing entry with another while it is mounted. The clock is
 * frozen before each test so that the time left until expiry is predictable.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { configureApiClient } from '../gateway/apiClient';
import type { SessionAuth } from '../session/createAppAuth';
import type { SignInKind, SignUpResult } from '../session/sessionPolicy';
import { fakeHttp, type FakeAnswer, type FakeRoute } from '../session/testing/fakes';
import { resolveDownloadChannel } from '../app/identity/buildIdentity';
import { AppPairing } from './AppPairing';
import type { PairingEntry } from './pairingApproval';
import { CONNECTOR_DOWNLOAD_ORIGINS, VELMOR_CONNECTOR_ORIGIN_MUST_MATCH } from './pairingFormats';

// Jest lifts this call above the imports, so AppPairing already receives the mocked function. Only
// the download channel is replaced; the rest of the module stays real through requireActual.
jest.mock('../app/identity/buildIdentity', () => ({
  ...jest.requireActual('../app/identity/buildIdentity'),
  resolveDownloadChannel: jest.fn(() => 'production'),
}));

const BASE = 'https://gw.example.test';
/**
 * The two entries differ in both id and secret, so a request or an answer that mixes them up
 * cannot pass unnoticed.
 */
const ENTRY: PairingEntry = { pairingId: 'pr_first1', claimSecret: 'A'.repeat(43) };
const OTHER: PairingEntry = { pairingId: 'pr_second', claimSecret: 'E'.repeat(43) };

/**
 * The expected texts are written out here instead of imported, so a change of wording in the App
 * fails these tests.
 */
const NOT_FOUND = 'This pairing link is no longer valid. Ask Velmor to show a new QR code.';
const UNAVAILABLE = 'Could not reach the Gateway. Try again.';
const APPROVED = 'Velmor approved. Finish the connection in Velmor.';

/**
 * Builds a good identity answer for the given pairing. The extra fields are spread last, so a test
 * can replace a single one, such as an empty agent_name or an unreadable expires_at.
 */
const info = (pairingId: string, extra: Record<string, unknown> = {}): FakeAnswer => ({
  status: 200,
  body: JSON.stringify({
    pairing_id: pairingId,
    status: 'pending',
    expires_at: '2026-12-23T05:10:00.000Z',
    agent_instance_id: 'velmor-lab:01',
    agent_name: 'Velmor Lab',
    ...extra,
  }),
});

/**
 * Echoes the pairing id next to the approved status. The refusal table below shows that a 200
 * whose status is still pending does not count as an approval.
 */
const approved = (pairingId: string): FakeAnswer => ({
  status: 200,
  body: JSON.stringify({ pairing_id: pairingId, status: 'approved', device_id: 'dev_1' }),
});

/**
 * Method and path together form the key under which the fake HTTP layer finds its answer, so these
 * must match the requests the screen really sends.
 */
const infoKey = (e: PairingEntry) => `POST /v1/pairing/${e.pairingId}/info`;
const approveKey = (e: PairingEntry) => `POST /v1/pairing/${e.pairingId}/approve`;

/**
 * Hands out a promise together with its resolve function, so a test can hold a request in flight
 * and answer it at a chosen moment. The promise executor runs synchronously, so resolve is
 * assigned before the return; the "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Every method succeeds by default, and overrides replace single ones. The mocks are created anew
 * on each call, so call counts do not carry over between tests.
 */
function fakeAuth(overrides: Partial<SessionAuth> = {}): jest.Mocked<SessionAuth> {
  return {
    signIn: jest.fn(async () => 'signed-in' as SignInKind),
    signUp: jest.fn(async () => 'signed-up' as SignUpResult),
    ensureSession: jest.fn(async () => 'tok_session'),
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
 * Renders the screen for ENTRY and returns what a test needs to steer and inspect it. It does not
 * wait for the identity read, so a test can look at the loading state before calling settle.
 */
function setup({
  routes = {},
  auth = fakeAuth(),
  base = BASE,
}: {
  /**
   * A list of routes answers repeated requests one after another, and a function can return a
   * promise the test settles later.
   */
  routes?: Record<string, FakeRoute | FakeRoute[]>;
  auth?: jest.Mocked<SessionAuth>;
  base?: string;
} = {}) {
  // A good identity answer for ENTRY is the default. The test's routes are spread after it, so the
  // same key replaces it.
  const http = fakeHttp({ [infoKey(ENTRY)]: info(ENTRY.pairingId), ...routes });
  // Must happen before render, because the screen starts its identity read when it mounts.
  configureApiClient({ http: http.http, base });
  // No collection timers: finished commands would otherwise keep Jest waiting.
  const client = new QueryClient({ defaultOptions: { mutations: { gcTime: Infinity } } });
  const onSignedIn = jest.fn();
  const onDone = jest.fn();
  // The same query client is used for each render and AppPairing gets no key, so a new entry
  // reaches the mounted component as a changed prop. Resetting its state for that entry is then
  // the screen's own task, which the last group of tests checks.
  const ui = (entry: PairingEntry): ReactElement => (
    <QueryClientProvider client={client}>
      <AppPairing entry={entry} auth={auth} onSignedIn={onSignedIn} onDone={onDone} />
    </QueryClientProvider>
  );
  const view = render(ui(ENTRY));
  const showEntry = async (entry: PairingEntry) => {
    await act(async () => view.rerender(ui(entry)));
  };
  return { http, auth, onSignedIn, onDone, showEntry, unmount: view.unmount };
}

/** Lets pending promises (fake answers, the read cache's scheduling) run. */
async function settle() {
  // Each zero-delay timer gives the pending promise callbacks a full turn, and five turns cover
  // chains in which one answer triggers further work. Running inside act applies the resulting
  // state updates before the test goes on.
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Presses and then settles, so on return any answer that is not held open has been applied. Tests
 * that need two presses with no redraw between them call fireEvent themselves.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await settle();
}

/**
 * Gives the text only when the element's children are a single string. Text put together from
 * several JSX parts arrives as an array and yields undefined, so a comparison with the expected
 * string fails. A missing element throws in getByTestId.
 */
const textOf = (testID: string) => {
  const node = screen.getByTestId(testID);
  const children = node.props.children;
  return typeof children === 'string' ? children : undefined;
};

/** Every text on screen, in the order it is drawn. */
interface DrawnNode {
  type: string;
  children: (DrawnNode | string)[] | null;
}
/**
 * Walks the rendered tree depth first, adding a node before its children, which yields the texts
 * in drawing order. Bare strings are skipped because their Text parent has already collected them;
 * a Text nested in another gets an entry of its own after its parent's.
 */
function shownTexts(): string[] {
  const out: string[] = [];
  const walk = (node: DrawnNode | string): void => {
    if (typeof node === 'string') return;
    const children = node.children ?? [];
    if (node.type === 'Text') {
      // Joins the string parts of one Text, so 'Expires ' and a time drawn as separate children
      // count as one entry.
      const text = children.filter((child) => typeof child === 'string').join('');
      if (text !== '') out.push(text);
    }
    children.forEach(walk);
  };
  // toJSON gives null, one node or an array of nodes, depending on how many roots were drawn; all
  // three become a list here.
  const root = screen.toJSON() as DrawnNode | DrawnNode[] | null;
  (Array.isArray(root) ? root : root ? [root] : []).forEach(walk);
  return out;
}
/**
 * The query returns an empty list when nothing matches, so comparing with [] proves that no error
 * is shown, and comparing with [text] that there is exactly one.
 */
const errorTexts = () => screen.queryAllByTestId('app-pairing-error').map((n) => n.props.children);
/**
 * Counts the approvals actually sent for one pairing, which shows whether a press reached the
 * network whatever the screen displays.
 */
const approveCalls = (http: ReturnType<typeof fakeHttp>, entry = ENTRY) =>
  http.calls.filter((c) => c.path === `/v1/pairing/${entry.pairingId}/approve`);

// The fixtures' pairing expires 9½ minutes after this moment.
const NOW = Date.parse('2026-12-23T05:00:30.000Z');
// The clock time depends on the zone the tests run in; the rest of the text does not.
const LOCAL_EXPIRY = /^Local time: \d{1,2}:\d{2} [AP]M \(in 9 minutes\)$/;

// Only Date.now is frozen; timers keep running, so settle still works. From 05:00:30 to the expiry
// at 05:10:00 there are 9 minutes 30 seconds, shown as "in 9 minutes".
beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => {
  // A return value set with mockReturnValue outlives the test that set it, so the staging case
  // would otherwise leak into the tests after it.
  jest.mocked(resolveDownloadChannel).mockReturnValue('production');
  jest.restoreAllMocks();
});

describe('what the pairing screen shows', () => {
  // The first half runs before any settle: commands, origin and Cancel must be there while the
  // identity is still loading, and Approve must not, because nobody has been identified yet.
  it('shows the Connector commands, the origin unchanged, and who asks once the identity is read', async () => {
    // The explicit port shows that the configured address is displayed whole.
    const base = 'https://gw.example.test:8443';
    setup({ base });
    expect(screen.getByTestId('app-pairing')).toBeTruthy();
    expect(screen.getByText('Connect Velmor')).toBeTruthy();
    expect(
      screen.getByText('On the VPS that runs Velmor, install the Connector and start pairing:'),
    ).toBeTruthy();
    expect(textOf('app-pairing-install-command')).toBe(
      `npm install --global ${CONNECTOR_DOWNLOAD_ORIGINS.production}/releases/tavo-velmor-adapter-production-v0.5.56.tgz`,
    );
    // The production channel needs no origin flag: the Connector's own default is the production Gateway.
    expect(textOf('app-pairing-connect-command')).toBe('velmor-connector connect');
    expect(screen.getByTestId('app-pairing-install-command').props.selectable).toBe(true);
    expect(screen.getByTestId('app-pairing-connect-command').props.selectable).toBe(true);
    expect(textOf('app-pairing-origin')).toBe(`This App is configured for ${base}`);
    expect(screen.getByTestId('app-pairing-origin').props.selectable).toBe(true);
    expect(textOf('app-pairing-origin-note')).toBe(VELMOR_CONNECTOR_ORIGIN_MUST_MATCH);

    expect(textOf('app-pairing-loading')).toBe('Checking the pairing link…');
    expect(screen.queryByTestId('app-pairing-approve')).toBeNull();
    expect(screen.getByTestId('app-pairing-cancel')).toBeTruthy();

    await settle();
    expect(screen.queryByTestId('app-pairing-loading')).toBeNull();
    const identity = screen.getByTestId('app-pairing-identity');
    // With exact set to false this is a substring match, needed because the identity block also
    // contains the expiry lines.
    expect(identity).toHaveTextContent('Velmor Lab (velmor-lab:01)', { exact: false });
    expect(identity).toHaveTextContent('Expires 2026-12-23T05:10:00.000Z', { exact: false });
    expect(textOf('app-pairing-expiry-local')).toMatch(LOCAL_EXPIRY);
    expect(screen.getByTestId('app-pairing-approve')).toHaveTextContent('Approve');
    expect(screen.getByTestId('app-pairing-cancel')).toHaveTextContent('Cancel');
  });

  it('places the texts and controls top to bottom, the approval error last', async () => {
    // The refused approval is scripted only to bring up the error text, whose position is checked
    // at the end.
    setup({ routes: { [approveKey(ENTRY)]: { status: 403, body: '{}' } } });
    await settle();
    // Shared by both comparisons below, which also proves that the failed approval leaves
    // everything above the buttons unchanged.
    const top = [
      'Connect Velmor',
      'On the VPS that runs Velmor, install the Connector and start pairing:',
      `npm install --global ${CONNECTOR_DOWNLOAD_ORIGINS.production}/releases/tavo-velmor-adapter-production-v0.5.56.tgz`,
      'velmor-connector connect',
      `This App is configured for ${BASE}`,
      VELMOR_CONNECTOR_ORIGIN_MUST_MATCH,
      'Velmor Lab (velmor-lab:01)',
      'Expires 2026-12-23T05:10:00.000Z',
      expect.stringMatching(LOCAL_EXPIRY),
    ];
    // Compares the whole list, so an extra, missing or moved text fails the test.
    expect(shownTexts()).toEqual([...top, 'Approve', 'Cancel']);
    await press('app-pairing-approve');
    expect(shownTexts()).toEqual([...top, 'Approve', 'Cancel', 'This pairing cannot be approved.']);
  });

  it("follows the build's download channel: staging names the Gateway origin for the Connector", async () => {
    // Set before setup, since the commands are already drawn on the first render.
    jest.mocked(resolveDownloadChannel).mockReturnValue('staging');
    const base = 'wss://gw.example.test:8443/socket';
    setup({ base });
    expect(textOf('app-pairing-install-command')).toBe(
      `npm install --global ${CONNECTOR_DOWNLOAD_ORIGINS.staging}/releases/tavo-velmor-adapter-staging-v0.5.56.tgz`,
    );
    expect(textOf('app-pairing-connect-command')).toBe(
      'velmor-connector connect --gateway-url https://gw.example.test:8443',
    );
    expect(textOf('app-pairing-origin')).toBe(`This App is configured for ${base}`);
    // Lets the identity read finish inside act, so that no state update arrives after the test has
    // ended.
    await settle();
  });

  // The claim secret in the body is all this request carries. The session token is first asked for
  // when Approve is pressed, so a signed-out user can still see who is asking.
  it('reads the identity with the claim secret alone, even when a session exists', async () => {
    const { http, auth } = setup();
    await settle();
    // Exactly one request also rules out a repeated read on mount.
    expect(http.calls).toHaveLength(1);
    const [call] = http.calls;
    expect(call.url).toBe(`${BASE}/v1/pairing/pr_first1/info`);
    expect(call.headers).toEqual({ 'content-type': 'application/json' });
    expect(JSON.parse(call.body ?? '')).toEqual({ pairing_claim_secret: ENTRY.claimSecret });
    expect(auth.ensureSession).not.toHaveBeenCalled();
  });

  // The pattern is anchored at the start, so neither a blank name nor brackets around the
  // identifier could slip in before it. The lines run together because text content is joined
  // without separators.
  it('shows the instance identifier alone when the agent has no name', async () => {
    setup({ routes: { [infoKey(ENTRY)]: info(ENTRY.pairingId, { agent_name: '' }) } });
    await settle();
    expect(screen.getByTestId('app-pairing-identity')).toHaveTextContent(
      /^velmor-lab:01Expires 2026-12-23T05:10:00\.000ZLocal time: /,
    );
  });

  it('keeps the local expiry current while the screen stays open, and leaves it out when unreadable', async () => {
    // Lifts the frozen Date.now from beforeEach, so that the fake clock started at NOW below is
    // what the screen reads.
    jest.restoreAllMocks();
    // With advanceTimers the fake clock also moves along with real time, so the zero-delay timers
    // in settle fire without being advanced by hand.
    jest.useFakeTimers({ advanceTimers: true, now: NOW });
    try {
      const { unmount } = setup();
      await settle();
      expect(textOf('app-pairing-expiry-local')).toMatch(LOCAL_EXPIRY);
      await act(async () => {
        // One minute on it is 05:01:30, with 8 minutes 30 seconds left, shown as "in 8 minutes".
        jest.advanceTimersByTime(2 * 30000);
      });
      expect(textOf('app-pairing-expiry-local')).toMatch(/\(in 8 minutes\)$/);
      await act(async () => {
        // Nine more minutes make it 05:10:30, half a minute past the expiry, so the text turns to
        // the past.
        jest.advanceTimersByTime(18 * 30000);
      });
      expect(textOf('app-pairing-expiry-local')).toMatch(/\(a few seconds ago\)$/);
      // Unmounts while the fake timers are still installed, so the screen's repeating timer is
      // cleared by the same clock that created it.
      unmount();
    } finally {
      jest.useRealTimers();
    }
    // An expiry that cannot be parsed as a date is still shown as received, but without the local
    // line. The clock plays no part here, so running on real time does no harm.
    setup({ routes: { [infoKey(ENTRY)]: info(ENTRY.pairingId, { expires_at: 'soon' }) } });
    await settle();
    expect(screen.getByTestId('app-pairing-identity')).toHaveTextContent(
      'Velmor Lab (velmor-lab:01)Expires soon',
    );
    expect(screen.queryByTestId('app-pairing-expiry-local')).toBeNull();
  });

  // Failures fold into two texts. A bare 404 or the code pairing_not_found, even with status 400,
  // means the link is gone; everything else is reported as unreachable, including a 200 that names
  // another pairing or carries an array.
  it.each<[string, FakeRoute, string]>([
    ['an answer for a different pairing', info('pr_someone_else'), UNAVAILABLE],
    ['an answer that is not an object', { status: 200, body: '[]' }, UNAVAILABLE],
    ['a 404 without a code', { status: 404, body: '{}' }, NOT_FOUND],
    [
      'code pairing_not_found',
      { status: 400, body: JSON.stringify({ error: { code: 'pairing_not_found' } }) },
      NOT_FOUND,
    ],
    ['a 500', { status: 500, body: 'oops' }, UNAVAILABLE],
    ['a transport failure', new Error('socket hang up'), UNAVAILABLE],
  ])('an identity read that gets %s shows its text and offers Cancel only', async (_label, route, text) => {
    const { onDone } = setup({ routes: { [infoKey(ENTRY)]: route } });
    await settle();
    expect(errorTexts()).toEqual([text]);
    expect(screen.queryByTestId('app-pairing-identity')).toBeNull();
    expect(screen.queryByTestId('app-pairing-approve')).toBeNull();
    // Cancel leaves through the same onDone callback that Done uses after an approval.
    await press('app-pairing-cancel');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // The commands depend on an origin parsed from the base, so they disappear when parsing fails.
  // The origin line prints the raw base and needs no parsing.
  it('leaves the commands out for a base that is not a URL, and still shows the rest', async () => {
    setup({ base: 'not a url' });
    await settle();
    expect(screen.queryByTestId('app-pairing-install-command')).toBeNull();
    expect(screen.queryByTestId('app-pairing-connect-command')).toBeNull();
    expect(textOf('app-pairing-origin')).toBe('This App is configured for not a url');
    expect(screen.getByTestId('app-pairing-cancel')).toBeTruthy();
  });
});

describe('approving', () => {
  // The approval is held open, so the pending state can be examined and pressed again before the
  // answer arrives.
  it('approves once with the session token, however often Approve is pressed, and leaves with Done', async () => {
    const answer = deferred<FakeAnswer>();
    const { http, onDone } = setup({ routes: { [approveKey(ENTRY)]: () => answer.promise } });
    await settle();

    // Both presses fall inside one act, so the second comes before the button has been redrawn as
    // disabled. The single request counted below shows that the guard does not rest on the
    // disabled state alone.
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-pairing-approve'));
      fireEvent.press(screen.getByTestId('app-pairing-approve'));
    });
    await settle();
    const button = screen.getByTestId('app-pairing-approve');
    expect(button).toHaveTextContent('Approving…');
    expect(button.props.accessibilityState.disabled).toBe(true);
    await press('app-pairing-approve');
    expect(approveCalls(http)).toHaveLength(1);
    const [call] = approveCalls(http);
    // Unlike the identity read, the approval carries both the session token and the claim secret.
    expect(call.headers).toEqual({
      authorization: 'Bearer tok_session',
      'content-type': 'application/json',
    });
    expect(JSON.parse(call.body ?? '')).toEqual({ pairing_claim_secret: ENTRY.claimSecret });

    await act(async () => answer.resolve(approved(ENTRY.pairingId)));
    await settle();
    // After success the outcome replaces Approve and Cancel, leaving Done as the way out, so a
    // finished pairing cannot be approved again from here.
    expect(textOf('app-pairing-outcome')).toBe(APPROVED);
    expect(screen.queryByTestId('app-pairing-approve')).toBeNull();
    expect(screen.queryByTestId('app-pairing-cancel')).toBeNull();
    expect(errorTexts()).toEqual([]);
    await press('app-pairing-done');
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(approveCalls(http)).toHaveLength(1);
  });

  // Status and code are weighed together. A 410 means expired even with code conflict, while a 409
  // means already approved only without that code. The code pairing_not_found sits at the top
  // level here and under error in the identity table, and both forms are recognised. A 401 gives
  // the general text and does not open the sign-in form.
  it.each<[string, FakeAnswer, string]>([
    [
      '410 with code conflict',
      { status: 410, body: JSON.stringify({ code: 'conflict' }) },
      'This pairing link has expired. Ask Velmor to show a new QR code.',
    ],
    ['409 with code conflict', { status: 409, body: JSON.stringify({ code: 'conflict' }) }, UNAVAILABLE],
    ['409 without a code', { status: 409, body: '{}' }, 'This pairing was already approved.'],
    [
      '403',
      { status: 403, body: JSON.stringify({ error: { code: 'nope' } }) },
      'This pairing cannot be approved.',
    ],
    ['pairing_not_found', { status: 400, body: JSON.stringify({ code: 'pairing_not_found' }) }, NOT_FOUND],
    ['a 401', { status: 401, body: '{}' }, UNAVAILABLE],
    [
      'a 2xx with status pending',
      {
        status: 200,
        body: JSON.stringify({ pairing_id: 'pr_first1', status: 'pending', device_id: 'dev_1' }),
      },
      UNAVAILABLE,
    ],
  ])('a refusal of %s shows its text and offers Approve again', async (_label, refusal, text) => {
    // The two answers are used in turn: the first press gets the refusal, the second the approval.
    const { http } = setup({ routes: { [approveKey(ENTRY)]: [refusal, approved(ENTRY.pairingId)] } });
    await settle();
    await press('app-pairing-approve');
    expect(errorTexts()).toEqual([text]);
    expect(screen.queryByTestId('app-pairing-outcome')).toBeNull();
    expect(screen.getByTestId('app-pairing-approve')).toHaveTextContent('Approve');

    // Trying again clears the text and can succeed.
    await press('app-pairing-approve');
    expect(approveCalls(http)).toHaveLength(2);
    expect(errorTexts()).toEqual([]);
    expect(textOf('app-pairing-outcome')).toBe(APPROVED);
  });
});

describe('approving without a session', () => {
  // A null token, an empty one and a failed session check all lead to the sign-in form, with no
  // error text, even for the rejected promise. Nothing is sent in any of these cases, since there
  // is no token to send.
  it.each<[string, Partial<SessionAuth>]>([
    ['no token', { ensureSession: jest.fn(async () => null) }],
    ['an empty token', { ensureSession: jest.fn(async () => '') }],
    [
      'a session check that fails',
      { ensureSession: jest.fn(async () => Promise.reject(new Error('offline'))) },
    ],
  ])('with %s shows the sign-in form and Cancel, and sends no approval', async (_label, overrides) => {
    const { http, onDone } = setup({ auth: fakeAuth(overrides) });
    await settle();
    await press('app-pairing-approve');
    expect(screen.getByText('Sign in to approve this Velmor.')).toBeTruthy();
    expect(screen.getByTestId('app-sign-in-email')).toBeTruthy();
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
    expect(screen.queryByTestId('app-pairing-approve')).toBeNull();
    expect(errorTexts()).toEqual([]);
    expect(approveCalls(http)).toHaveLength(0);
    await press('app-pairing-cancel');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // Signing in must not approve by itself: the user gave a sign-in, and the approval needs its own
  // press.
  it('signs in on the screen, tells the host, and approves only when Approve is pressed again', async () => {
    // Each session check takes the next entry: null opens the form on the first press, and tok_new
    // serves the second. An approval started by the sign-in itself would use up tok_new early and
    // show in the zero count below.
    const tokens: (string | null)[] = [null, 'tok_new'];
    const auth = fakeAuth({ ensureSession: jest.fn(async () => tokens.shift() ?? null) });
    const { http, onSignedIn } = setup({ auth, routes: { [approveKey(ENTRY)]: approved(ENTRY.pairingId) } });
    await settle();
    await press('app-pairing-approve');

    fireEvent.changeText(screen.getByTestId('app-sign-in-email'), 'ada@example.test');
    fireEvent.changeText(screen.getByTestId('app-sign-in-password'), 'secret-password');
    await press('app-sign-in-submit');
    expect(auth.signIn).toHaveBeenCalledWith({ email: 'ada@example.test', password: 'secret-password' });
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('app-sign-in-email')).toBeNull();
    expect(screen.queryByText('Sign in to approve this Velmor.')).toBeNull();
    expect(screen.getByTestId('app-pairing-approve')).toHaveTextContent('Approve');
    expect(approveCalls(http)).toHaveLength(0);

    await press('app-pairing-approve');
    // The new token in the header shows that the session is asked again on each press and the
    // earlier null is not kept.
    expect(approveCalls(http).map((c) => c.headers.authorization)).toEqual(['Bearer tok_new']);
    expect(textOf('app-pairing-outcome')).toBe(APPROVED);
  });
});

describe('a changed entry', () => {
  it('drops the identity read of the entry it replaced', async () => {
    // Held open until the second entry is on screen, which creates the late arrival this test is
    // about.
    const late = deferred<FakeAnswer>();
    const { showEntry } = setup({
      routes: {
        [infoKey(ENTRY)]: () => late.promise,
        [infoKey(OTHER)]: info(OTHER.pairingId, { agent_name: 'Second' }),
      },
    });
    await settle();
    await showEntry(OTHER);
    await settle();
    expect(screen.getByTestId('app-pairing-identity')).toHaveTextContent('Second (velmor-lab:01)', {
      exact: false,
    });
    // The first entry's answer arrives last. If the screen simply kept the newest answer, "First"
    // would now replace "Second", and the user could approve a different agent from the one shown.
    await act(async () => late.resolve(info(ENTRY.pairingId, { agent_name: 'First' })));
    await settle();
    expect(screen.getByTestId('app-pairing-identity')).toHaveTextContent('Second (velmor-lab:01)', {
      exact: false,
    });
  });

  it('starts over: an approved pairing gives way to the new one, and the old link shown again can be tried again', async () => {
    const otherInfo = deferred<FakeAnswer>();
    const { http, showEntry } = setup({
      routes: {
        [approveKey(ENTRY)]: [approved(ENTRY.pairingId), { status: 409, body: '{}' }],
        // Held open so that the loading text can be seen after the switch; an immediate answer
        // could replace it before the check.
        [infoKey(OTHER)]: () => otherInfo.promise,
      },
    });
    await settle();
    await press('app-pairing-approve');
    expect(textOf('app-pairing-outcome')).toBe(APPROVED);

    await showEntry(OTHER);
    // Checked without a settle, so the old outcome has to be gone as soon as the new entry is
    // drawn, not only once its identity has arrived.
    expect(screen.queryByTestId('app-pairing-outcome')).toBeNull();
    expect(textOf('app-pairing-loading')).toBe('Checking the pairing link…');
    expect(screen.queryByTestId('app-pairing-approve')).toBeNull();
    await act(async () => otherInfo.resolve(info(OTHER.pairingId)));
    await settle();
    expect(screen.getByTestId('app-pairing-approve').props.accessibilityState.disabled).toBe(false);

    // Returning to the first entry starts afresh: its earlier success is not remembered, so
    // Approve is offered and a second request goes out, which is where the 409 comes from.
    await showEntry(ENTRY);
    await settle();
    await press('app-pairing-approve');
    expect(approveCalls(http)).toHaveLength(2);
    expect(errorTexts()).toEqual(['This pairing was already approved.']);
  });

  // Here the approval itself is in flight when the entry changes, so both its pending state and
  // its result belong to a pairing no longer on screen.
  it('does not show an approval of the replaced entry as an approval of the new one', async () => {
    const answer = deferred<FakeAnswer>();
    const { showEntry } = setup({
      routes: { [approveKey(ENTRY)]: () => answer.promise, [infoKey(OTHER)]: info(OTHER.pairingId) },
    });
    await settle();
    await press('app-pairing-approve');
    await showEntry(OTHER);
    await settle();
    // A success for pr_first1 arrives while pr_second is shown. Taking it over would claim an
    // approval the user never gave for the second pairing.
    await act(async () => answer.resolve(approved(ENTRY.pairingId)));
    await settle();
    expect(screen.queryByTestId('app-pairing-outcome')).toBeNull();
    expect(screen.getByTestId('app-pairing-approve')).toHaveTextContent('Approve');
    // The button must be usable as well, since a pending flag left from the replaced entry would
    // block approving the new one.
    expect(screen.getByTestId('app-pairing-approve').props.accessibilityState.disabled).toBe(false);
  });
});
