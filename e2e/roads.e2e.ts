// The roads a user takes through the App, end to end against the development Gateway and the
// simulated Connector. Most roads have a suite of their own; this file walks those that had none,
// in one flow where the flow is the point, and every screen once in each colour scheme (saved as
// test-results/screens/roads-<screen>.png, and roads-<screen>-dark.png by the dark run).
//
// Where each road is walked (file › test; "here" is this file):
//   first start: sign-up, a device paired from its link, the first conversation
//     here › first start: a new account, a device paired from its link, and the first reply
//     account › creating an account holds to the password rule, then signs the new account in
//     pairing › a pairing link opened while signed out shows the pairing, and signing in there …
//     pairing › a pairing link arriving while signed in opens over the current screen and returns to it
//     conversation › the first message creates the conversation; the reply streams in and is stored once
//   everyday use
//     the list and its pages   conversations › shows the newest page first and appends the next page …
//     rename, archive, delete  conversations › renames … ; archives … ; deletes a conversation only after Confirm
//     continue a conversation  here › everyday use › every screen on the way, …
//     older pages              here › everyday use › every screen on the way, …
//     Markdown                 messages › a Markdown reply: … ; a Markdown reply in the dark scheme
//     diagram                  messages › a diagram is drawn by the page's one renderer … ; a diagram that does not parse … ;
//                              a diagram opened full screen …
//     copy, code               messages › copy a code block and a message …
//     tools                    conversation › three tool rows, the failed one marked
//     artifact                 conversation › an artifact row whose Open downloads the file
//     input, approval          conversation › an input request answered, an approval approved and another rejected
//     queue                    conversation › a message sent while a run is busy is queued, told, and sent by itself …
//     "Send anyway"            conversation › "Send anyway" stops the busy run and sends the message once it has ended
//     written offline          outbox › a message written offline waits through a reload, goes once the Gateway answers, …
//     a held answer, a link    outbox › an answer held back while a link opens another conversation lands in the …
//     Stop, a failed run       conversation › Stop ends a long run … ; a failed run says so under the timeline
//     status, offline          conversation › the status header and its sheet in each state ; Reconnect after a lost stream …
//     nothing lost or doubled  conversation › a flood of 2000 deltas … ; a reload … ; a Gateway restart …
//     the Gateway away         link › a frozen Gateway is shown as not connected … ; after outages of 5, 25 and 60 s …
//     reading offline          offline › after one visit a start with the Gateway stopped draws the list and …
//     the device away          conversation › the status header … ; here › everyday use › …
//   a notification tap         conversation › a notification tap opens its conversation with the notice and follows …
//                              here › a notification tap that arrives before the App is ready opens its conversation …
//   a conversation link        conversation › (the same test: a later link, while signed in)
//                              here › a conversation link in the page address opens its conversation, after the sign-in …
//   the agent monitor          agentMonitor › every test
//   dark mode                  account › dark mode turns the whole App dark at once and survives a reload
//                              here › everyday use › every screen on the way, … (its dark run)
//   leaving the account
//     "Sign out"               account › signing out ends the session and returns to the sign-in screen for good
//     with messages waiting    outbox › a message written offline … (the confirmation counts them; none stays in the page)
//     a session ended elsewhere  here › a session ended elsewhere is taken up again; after a password change …
//     a 401                    here › leaving by a 401: a refused read signs the App out, forgets its credentials …
//     a 4401                   here › leaving by a 4401: the events socket refused, the sign-in screen shows …
//     what the App kept        offline › every road out of the account leaves nothing of its titles or messages …
//   a start without a Gateway  smoke › every test
//
// The web build has no push bridge: an opened notification reaches the page as the "tavo-push-tap"
// window event (src/platform/pushTaps.web.ts), the door a service worker's click would use. The tap
// tests hand it the payload the Gateway put in its push outbox for a registered phone, which is what
// the phone's bridge would deliver.
import type { Page, WebSocketRoute } from '@playwright/test';

import {
  agentMessages,
  backgroundAt,
  DARK_BACKGROUND,
  expectConversationsScreen,
  expectSignInScreen,
  heading,
  LIGHT_BACKGROUND,
  openNewConversation,
  openStatusSheet,
  sendMessage,
  signInSeededAccount,
  statusLabel,
  uniqueEmail,
  waitForRunEnd,
} from './support/app';
import { deviceConnector, startPairingConnector } from './support/connector';
import { BOTH_SCHEMES, expect, signInThroughForm, test } from './support/fixtures';
import type { E2eGateway } from './support/gateway';
import type { LeakWatch } from './support/leaks';
import { expectFitsScreen, holdNextRequest, whitePatches } from './support/screens';

const SESSION_RECORD = JSON.stringify('tavo.app-session-token');
const SIGN_IN_RECORD = JSON.stringify('tavo.app-sign-in');

/** The secure store's records of the session token and the remembered sign-in, by key. */
async function storedCredentials(page: Page, leaks: LeakWatch, label: string): Promise<string[]> {
  const dump = await leaks.snapshot(page, page.context(), label);
  return dump.indexedDb
    .filter((r) => r.database === 'tavo-secure-store')
    .map((r) => r.key)
    .filter((key) => key === SESSION_RECORD || key === SIGN_IN_RECORD)
    .sort();
}

/** A request of another client of the same account (a second phone, a browser), as JSON. */
async function otherClient(gateway: E2eGateway, route: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json', origin: gateway.url };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(gateway.url + route, { method: 'POST', headers, body: JSON.stringify(body) });
}

interface PushEntry {
  payload: { conversation_id: string; type: string; run_id: string };
}

/** Waits until the Gateway has pushed a notification of `type` for `runId`, and gives its payload. */
async function pushedPayload(gateway: E2eGateway, token: string, runId: string, type: string) {
  let found: PushEntry | undefined;
  await expect
    .poll(async () => {
      const outbox = await gateway.api<{ data: PushEntry[] }>(token, 'GET', '/__test/push-outbox');
      found = outbox.data.find((e) => e.payload.run_id === runId && e.payload.type === type);
      return found !== undefined;
    })
    .toBe(true);
  return found!.payload;
}

/** Hands the page an opened notification, the way the web build receives one. */
async function tapNotification(page: Page, payload: PushEntry['payload']) {
  await page.evaluate(
    (detail) => window.dispatchEvent(new CustomEvent('tavo-push-tap', { detail })),
    payload,
  );
}

async function postMessage(gateway: E2eGateway, token: string, content: string, conversationId?: string) {
  return gateway.api<{ conversation: { id: string }; run: { id: string } }>(token, 'POST', '/v1/messages', {
    content,
    attachments: [],
    ...(conversationId ? { conversation_id: conversationId } : {}),
  });
}

async function runStatus(gateway: E2eGateway, token: string, conversationId: string) {
  const view = await gateway.api<{ active_run: { status: string } | null }>(
    token,
    'GET',
    `/v1/conversations/${conversationId}`,
  );
  return view.active_run?.status ?? 'none';
}

/** Sends a message and waits until its reply is in and the run is over. */
async function replyTo(page: Page, message: string) {
  const before = await agentMessages(page).count();
  await sendMessage(page, message);
  await expect(agentMessages(page)).toHaveCount(before + 1, { timeout: 30_000 });
  await expect(page.getByTestId('app-stop-run')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('app-live-activity')).toHaveCount(0);
  // The reader stayed at the newest row, so the list followed the reply down.
  await atNewest(page);
}

/** The view has come to rest at the newest row, and the jump button has faded out. */
async function atNewest(page: Page) {
  await expect.poll(() => distanceFromNewest(page)).toBeLessThan(2);
  const jump = page.getByTestId('app-message-list-jump');
  await expect
    .poll(() => jump.evaluate((button) => Number(getComputedStyle(button.parentElement!).opacity)))
    .toBe(0);
}

/** How far the message list's view is from its newest row, in points. */
function distanceFromNewest(page: Page): Promise<number> {
  return page
    .getByTestId('app-message-list')
    .evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);
}

/** The Back of the screen on top (screens below it in the stack are hidden, Back and all). */
const goBack = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).click();

const youSaid = (page: Page) => page.getByRole('group', { name: 'Message from You' });

test.describe('roads', () => {
  test('first start: a new account, a device paired from its link, and the first reply', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    await page.goto('/');
    await expectSignInScreen(page);
    await page.getByTestId('app-sign-in-toggle').click();
    await expect(heading(page, 'Create account')).toBeVisible();
    const email = uniqueEmail('first');
    await page.getByTestId('app-sign-in-name').fill('Ada');
    await page.getByTestId('app-sign-in-email').fill(email);
    await page.getByTestId('app-sign-in-password').fill('a long enough password');
    const signedUp = page.waitForResponse((r) => r.url().includes('/api/auth/sign-up/email'));
    await page.getByTestId('app-sign-in-submit').click();
    const token = await (await signedUp).headerValue('set-auth-token');
    expect(token).toBeTruthy();
    leaks.addSecret(token);
    await expectConversationsScreen(page);
    await expect(page.getByTestId('app-conversation-list-empty')).toHaveText('No conversations yet.');

    // On the computer: the Connector asks to pair and shows its link; the phone opens the App with it.
    const connector = await startPairingConnector(gateway.url, 'Velmor at home');
    try {
      await page.goto(`/?link=${encodeURIComponent(connector.link)}`);
      const pairing = page.getByTestId('app-pairing');
      await expect(pairing).toBeVisible();
      await expect(page.getByTestId('app-pairing-identity')).toContainText('Velmor at home (');
      await expect(page.getByTestId('app-pairing-origin')).toHaveText(
        `This App is configured for ${gateway.url}`,
      );
      // Signed in already: Approve is offered at once, without the sign-in form.
      await expect(page.getByTestId('app-sign-in-email')).toHaveCount(0);
      await saveScreen('roads-first-start-pairing');
      await page.getByTestId('app-pairing-approve').click();
      await expect(page.getByTestId('app-pairing-outcome')).toHaveText(
        'Velmor approved. Finish the connection in Velmor.',
      );
      const deviceId = await connector.paired;
      await expect
        .poll(async () => (await gateway.devicesOfAccount(token!)).find((d) => d.id === deviceId))
        .toMatchObject({ agentName: 'Velmor at home', connectionStatus: 'connected' });
      await page.getByTestId('app-pairing-done').click();
      await expect(pairing).toHaveCount(0);
      await expectConversationsScreen(page);

      // The first conversation, answered by the device just paired.
      await page.getByTestId('app-conversation-new').click();
      await sendMessage(page, 'hello from my phone');
      await expect(youSaid(page)).toContainText('hello from my phone');
      await waitForRunEnd(page, gateway, token!);
      await expect(agentMessages(page)).toHaveCount(1);
      await expect(agentMessages(page)).toContainText('hello from my phone');
      await expect(statusLabel(page)).toHaveText('Connected');
      await expect(page.getByTestId('agent-monitor-open-positive')).toBeVisible();
      await saveScreen('roads-first-start-reply');

      await goBack(page);
      await expectConversationsScreen(page);
      await expect(page.getByTestId(/^app-conversation-row-conv_[A-Za-z0-9]+$/)).toHaveCount(1);
    } finally {
      await connector.stop();
    }
  });

  test('a session ended elsewhere is taken up again; after a password change only "Sign out" leads on', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    let conversationId = '';
    const { account, token } = await signInSeededAccount(
      page,
      leaks,
      gateway,
      { email: uniqueEmail('ended'), connect: true },
      async (seeded) => {
        [conversationId] = await gateway.createConversations(seeded.token, ['hello before it ended']);
      },
    );

    // On another client of the account, the user signs the other sessions out.
    const elsewhere = await otherClient(gateway, '/api/auth/sign-in/email', {
      email: account.email,
      password: account.password,
    });
    expect(elsewhere.status).toBe(200);
    const otherToken = elsewhere.headers.get('set-auth-token')!;
    leaks.addSecret(otherToken);
    const revoked = await otherClient(gateway, '/api/auth/revoke-other-sessions', {}, otherToken);
    expect(revoked.status).toBe(200);
    await expect(gateway.api(token, 'GET', '/v1/conversations')).rejects.toThrow(/answered 401/);

    // The App signs in again with the sign-in it remembers, and its next read goes through: sent
    // again with the new token when the one it used unchecked, just after its check, was refused.
    const archivedRead = page.waitForResponse(
      (r) => r.url().includes('/v1/conversations?') && r.status() !== 401,
    );
    await page.getByTestId('app-conversation-show-archived').click();
    expect((await archivedRead).status()).toBe(200);
    await expect(page.getByTestId('app-conversation-list-empty')).toHaveText('No archived conversations.');
    await page.getByTestId('app-conversation-show-archived').click();
    await expect(page.getByTestId(`app-conversation-row-${conversationId}`)).toBeVisible();

    // Once the password changed elsewhere, the remembered sign-in no longer works: the list says it
    // cannot load, and "Sign out" on the profile is the way to the sign-in screen.
    const changed = await otherClient(
      gateway,
      '/api/auth/change-password',
      { currentPassword: account.password, newPassword: 'a brand new password', revokeOtherSessions: true },
      otherToken,
    );
    expect(changed.status).toBe(200);
    leaks.addSecret(changed.headers.get('set-auth-token'));
    await page.getByTestId('app-conversation-show-archived').click();
    await expect(page.getByTestId('app-conversation-list-error')).toHaveText(
      'Could not load your conversations.',
    );
    await saveScreen('roads-password-changed-elsewhere');
    await page.getByTestId('app-open-profile').click();
    await page.getByTestId('app-sign-out').click();
    await expectSignInScreen(page);
    await expect(page.getByTestId('app-sign-out-error')).toHaveCount(0);
    await expect.poll(() => storedCredentials(page, leaks, 'signed out')).toEqual([]);
    await signInThroughForm(page, leaks, account.email, 'a brand new password');
    await expectConversationsScreen(page);
    await expect(page.getByTestId(`app-conversation-row-${conversationId}`)).toBeVisible();
  });

  test('leaving by a 401: a refused read signs the App out, forgets its credentials and ends the session', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    let conversationId = '';
    const { account, token } = await signInSeededAccount(
      page,
      leaks,
      gateway,
      { email: uniqueEmail('refused'), connect: true },
      async (seeded) => {
        [conversationId] = await gateway.createConversations(seeded.token, ['hello before the 401']);
      },
    );
    await page.getByTestId(`app-conversation-row-${conversationId}`).click();
    await expect(youSaid(page)).toContainText('hello before the 401');
    await goBack(page);
    await expectConversationsScreen(page);
    expect(await page.evaluate(() => localStorage.getItem('tavo.active-conversation'))).toBe(conversationId);
    expect(await storedCredentials(page, leaks, 'signed in')).toEqual([SESSION_RECORD, SIGN_IN_RECORD]);

    // The session ends between the App's session check and its read (the Gateway refuses the read).
    await gateway.control('fail', { method: 'GET', path: '/v1/conversations', count: 2, status: 401 });
    try {
      const refused = page.waitForResponse(
        (r) => r.url().includes('/v1/conversations?') && r.status() === 401,
      );
      const signedOut = page.waitForResponse((r) => r.url().includes('/api/auth/sign-out'));
      await page.getByTestId('app-conversation-show-archived').click();
      await refused;
      await expectSignInScreen(page);
      await signedOut;
    } finally {
      await gateway.control('reset');
    }
    await expect(page.getByTestId('app-sign-in-error')).toHaveCount(0);
    await saveScreen('roads-signed-out-by-401');
    await expect.poll(() => storedCredentials(page, leaks, 'after the 401')).toEqual([]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavo.active-conversation'))).toBeNull();
    // The App told the Gateway: its old token is refused now.
    await expect(gateway.api(token, 'GET', '/v1/conversations')).rejects.toThrow(/answered 401/);

    // Nothing signs the App back in by itself.
    await page.reload();
    await expectSignInScreen(page);
    await signInThroughForm(page, leaks, account.email, account.password);
    await expectConversationsScreen(page);
    await expect(page.getByTestId(`app-conversation-row-${conversationId}`)).toBeVisible();
  });

  test('leaving by a 4401: the events socket refused, the sign-in screen shows and the stored sign-in stays', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const signOuts: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/sign-out')) signOuts.push(r.url());
    });
    const account = await openNewConversation(page, leaks, gateway);
    await sendMessage(page, 'hello');
    await waitForRunEnd(page, gateway, account.token);
    await expect(statusLabel(page)).toHaveText('Connected');
    const conversationId = await page.evaluate(() => localStorage.getItem('tavo.active-conversation'));
    expect(conversationId).toMatch(/^conv_/);

    const closed = await gateway.control<{ closed: number }>('close-sockets', { code: 4401 });
    expect(closed.closed).toBeGreaterThanOrEqual(1);
    await expectSignInScreen(page);
    await expect(page.getByTestId('app-composer-input')).toHaveCount(0);
    await expect(statusLabel(page)).toHaveCount(0);
    await saveScreen('roads-signed-out-by-4401');

    // A refused socket is no sign-out: nothing was removed, and the Gateway was not told.
    expect(await storedCredentials(page, leaks, 'after the 4401')).toEqual([SESSION_RECORD, SIGN_IN_RECORD]);
    expect(await page.evaluate(() => localStorage.getItem('tavo.active-conversation'))).toBe(conversationId);
    expect(signOuts).toEqual([]);
    await gateway.api(account.token, 'GET', '/v1/conversations');

    // So the next start finds the stored session and goes on where the user was.
    await page.reload();
    await expectConversationsScreen(page);
    await expect(page.getByTestId(`app-conversation-row-${conversationId}`)).toBeVisible();
    await page.getByTestId(`app-conversation-row-${conversationId}`).click();
    await expect(agentMessages(page)).toHaveCount(1);
    await expect(statusLabel(page)).toHaveText('Connected');
  });

  test('a notification tap that arrives before the App is ready opens its conversation, notice and run', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const { account } = await signInSeededAccount(page, leaks, gateway, {
      email: uniqueEmail('pushed'),
      connect: true,
    });
    // The user's phone registered for notifications (its push bridge, absent from the web build).
    await gateway.api(account.token, 'POST', '/v1/push-devices', {
      platform: 'android',
      token: 'e2e-phone-push-token',
    });
    // Meanwhile a run asks for approval while the App is closed.
    const sent = await postMessage(gateway, account.token, 'approve');
    const approval = await pushedPayload(gateway, account.token, sent.run.id, 'approval.required');
    expect(approval).toEqual({
      conversation_id: sent.conversation.id,
      type: 'approval.required',
      run_id: sent.run.id,
    });

    // The notification opens the App: the tap comes while the App still checks its session.
    const check = await holdNextRequest(page, '**/api/auth/get-session');
    await page.goto('/');
    await check.reached;
    await expect(page.getByTestId('app-boot-splash')).toBeVisible();
    await tapNotification(page, approval);
    check.release();

    await expect(page.getByTestId('app-notification-notice')).toHaveText(
      `Opened from a notification: your agent needs approval. · Run ${sent.run.id}`,
    );
    await expect(page.getByTestId('app-interaction-heading')).toHaveText('Approval needed');
    await expect(statusLabel(page)).toHaveText('Waiting for approval');
    await expect(youSaid(page)).toContainText('approve');
    await saveScreen('roads-notification-before-ready');
    await page.getByTestId('app-interaction-approve').click();
    await expect(page.locator('[data-testid^="app-request-outcome-"]')).toHaveText('Approved.');
    await waitForRunEnd(page, gateway, account.token);
    await expect(agentMessages(page).last()).toContainText('Deployed to staging.');
    expect(await page.evaluate(() => localStorage.getItem('tavo.active-conversation'))).toBe(
      sent.conversation.id,
    );

    // A run of another conversation fails; its notification opens that conversation instead.
    const failing = await postMessage(gateway, account.token, 'fail');
    const failed = await pushedPayload(gateway, account.token, failing.run.id, 'run.failed');
    await tapNotification(page, failed);
    await expect(page.getByTestId('app-notification-notice')).toHaveText(
      `Opened from a notification: your Run failed. · Run ${failing.run.id}`,
    );
    await expect(youSaid(page)).toHaveCount(1);
    await expect(youSaid(page)).toContainText('fail');
    // Begun after the App read its list, the conversation is still named in the header.
    await expect(page.getByTestId('app-conversation-title')).toHaveText('fail');
    await expect(page.locator('[data-testid^="app-run-end-error-"]')).toHaveText(
      'The simulated agent failed on purpose.',
    );
    await expect(page.locator('[data-testid^="app-request-outcome-"]')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('tavo.active-conversation'))).toBe(
      failing.conversation.id,
    );
    await saveScreen('roads-notification-run-failed');
  });

  test('a conversation link in the page address opens its conversation, after the sign-in it waited for', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const account = await gateway.seed({ email: uniqueEmail('linked'), connect: true });
    leaks.addSecret(account.token);
    const [first, second] = await gateway.createConversations(account.token, [
      'hello from the first link',
      'hello from the second link',
    ]);
    for (const id of [first, second]) {
      await expect.poll(() => runStatus(gateway, account.token, id)).toBe('completed');
    }

    // Signed out, the link waits for the sign-in.
    await page.goto(`/?link=${encodeURIComponent(`tvo://conversation/${first}`)}`);
    await expectSignInScreen(page);
    // Read once, the link leaves the address, so a reload does not open it again.
    expect(page.url()).toBe(`${gateway.url}/`);
    await signInThroughForm(page, leaks, account.email, account.password);
    await expect(youSaid(page)).toContainText('hello from the first link');
    await expect(agentMessages(page)).toHaveCount(1);
    // A link is not a notification: no notice.
    await expect(page.getByTestId('app-notification-notice')).toHaveCount(0);
    await expect(page.getByTestId('app-conversation-title')).toHaveText('hello from the first link');
    await saveScreen('roads-link-after-sign-in');
    expect(await page.evaluate(() => localStorage.getItem('tavo.active-conversation'))).toBe(first);
    await goBack(page);
    await expectConversationsScreen(page);

    // Signed in, a link that starts the App opens its conversation over the list.
    await page.goto(`/?link=${encodeURIComponent(`tvo://conversation/${second}`)}`);
    await expect(youSaid(page)).toContainText('hello from the second link');
    await expect(page.getByTestId('app-notification-notice')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('tavo.active-conversation'))).toBe(second);
    await goBack(page);
    await expectConversationsScreen(page);

    // A remembered conversation alone does not open at start.
    await page.reload();
    await expectConversationsScreen(page);
    await expect(page.getByTestId('app-composer-input')).toHaveCount(0);
  });
});

const BACKGROUNDS = { light: LIGHT_BACKGROUND, dark: DARK_BACKGROUND };

// Every screen of the App once, on the road of a day's use, in each scheme (the dark run saves
// roads-<screen>-dark.png): each is checked to fit a 390 px screen and, in the dark scheme, to keep
// no part in the light scheme's white.
test.describe('everyday use', { tag: BOTH_SCHEMES }, () => {
  test('every screen on the way, from the sign-in to the pairing of a second device', async ({
    page,
    leaks,
    gateway,
    saveScreen,
    scheme,
  }) => {
    test.setTimeout(300_000);
    const shot = async (name: string) => {
      await expectFitsScreen(page);
      if (scheme === 'dark') expect(await whitePatches(page), `white parts of ${name}`).toEqual([]);
      await saveScreen(`roads-${name}`);
    };
    const screenBackground = () => backgroundAt(page, 4, 430);

    // The events socket runs through the test, which can take it down and keep it down.
    let socketsHeld = false;
    const sockets: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/v1\/events$/, (socket) => {
      if (socketsHeld) {
        void socket.close({ code: 4000, reason: 'held down by the test' });
        return;
      }
      socket.connectToServer();
      sockets.push(socket);
    });

    const account = await gateway.seed({ email: uniqueEmail('day') });
    leaks.addSecret(account.token);
    const device = deviceConnector(gateway.url, account.deviceId, account.deviceCredential);
    try {
      await device.start();

      // Signed out: sign-in and sign-up.
      await page.goto('/');
      await expectSignInScreen(page);
      await expect.poll(() => backgroundAt(page, 12, 830)).toBe(BACKGROUNDS[scheme]);
      await shot('sign-in');
      await page.getByTestId('app-sign-in-toggle').click();
      await expect(heading(page, 'Create account')).toBeVisible();
      await expect(page.getByTestId('app-sign-in-name')).toBeVisible();
      await shot('sign-up');
      await page.getByTestId('app-sign-in-toggle').click();
      await signInThroughForm(page, leaks, account.email, account.password);
      await expectConversationsScreen(page);
      await expect(page.getByTestId('app-conversation-list-empty')).toHaveText('No conversations yet.');
      expect(await screenBackground()).toBe(BACKGROUNDS[scheme]);
      await shot('list-empty');

      await page.getByTestId('app-open-profile').click();
      await expect(heading(page, 'Profile')).toBeVisible();
      await expect(page.getByRole('switch', { name: 'Dark mode' })).toBeChecked({
        checked: scheme === 'dark',
      });
      await shot('profile');
      await goBack(page);

      // A history to come back to: a long conversation and two answered ones.
      const older = await gateway.api<{ conversation_id: string }>(
        account.token,
        'POST',
        '/__test/seed-conversation',
        { count: 120, title: 'A long history' },
      );
      const answered = await gateway.createConversations(account.token, ['Plan the week', 'Groceries']);
      for (const id of answered) {
        await expect.poll(() => runStatus(gateway, account.token, id)).toBe('completed');
      }

      // The next start, held on its splash while it checks the stored session.
      const check = await holdNextRequest(page, '**/api/auth/get-session');
      await page.reload();
      await check.reached;
      await expect(page.getByTestId('app-boot-splash')).toBeVisible();
      await shot('splash');
      check.release();
      await expectConversationsScreen(page);
      await expect(page.getByTestId(/^app-conversation-row-conv_[A-Za-z0-9]+$/)).toHaveCount(3);
      await shot('list');

      // Continue the long conversation: its newest messages first, older pages as the user scrolls up.
      await page.getByTestId(`app-conversation-row-${older.conversation_id}`).click();
      await expect(page.getByText('Message 120 of 120', { exact: true })).toBeVisible();
      await expect(page.getByText('Message 1 of 120', { exact: true })).toHaveCount(0);
      const list = page.getByTestId('app-message-list');
      await expect(async () => {
        const box = (await list.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(0, -4000);
        await expect(page.getByText('Message 1 of 120', { exact: true })).toBeInViewport({ timeout: 2000 });
      }).toPass({ timeout: 60_000 });
      // Each message once, oldest first; a history this long draws only the rows around the view.
      const numbers = await page
        .getByText(/^Message \d+ of 120$/)
        .evaluateAll((rows) => rows.map((row) => Number(/\d+/.exec(row.textContent ?? '')![0])));
      expect(numbers.length).toBeLessThanOrEqual(80);
      expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => i + 1));
      await shot('older-pages');
      await sendMessage(page, 'hello again');
      await expect(agentMessages(page).last()).toContainText('hello again', { timeout: 30_000 });
      await expect(page.getByTestId('app-stop-run')).toHaveCount(0);
      await atNewest(page);
      await shot('continued');
      await goBack(page);

      // A new conversation and what a reply can hold.
      await page.getByTestId('app-conversation-new').click();
      await expect(page.getByTestId('app-message-empty')).toBeVisible();
      await shot('conversation-new');
      await sendMessage(page, 'long 3');
      await expect(page.getByTestId('app-live-text')).toContainText('Step 1 of 6 done.');
      await atNewest(page);
      await shot('streaming');
      await waitForRunEnd(page, gateway, account.token);

      await replyTo(page, 'rich');
      await agentMessages(page)
        .last()
        .getByRole('heading', { name: 'Build report' })
        .scrollIntoViewIfNeeded();
      await shot('markdown');

      await replyTo(page, 'mermaid');
      await expect
        .poll(() =>
          page
            .getByTestId('app-diagram-image')
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      await page.getByTestId('app-diagram').scrollIntoViewIfNeeded();
      await shot('diagram');

      await replyTo(page, 'tools');
      const tools = page.locator('[data-testid^="app-timeline-tool-"]:not([data-testid*="-output-"])');
      await expect(tools.filter({ hasText: /^(read_file|search|run_tests) · / })).toHaveCount(3);
      await shot('tools');

      await replyTo(page, 'artifact');
      await expect(page.getByTestId('app-artifact-list')).toContainText('simulated-report.md');
      await shot('artifact');

      await sendMessage(page, 'input');
      await expect(page.getByTestId('app-interaction-heading')).toHaveText('Input needed');
      await atNewest(page);
      await shot('input');
      await page.getByTestId('app-interaction-answer').fill('Grace Hopper');
      await page.getByTestId('app-interaction-send').click();
      await waitForRunEnd(page, gateway, account.token);
      await expect(agentMessages(page).last()).toContainText('Grace Hopper');

      await sendMessage(page, 'approve');
      await expect(page.getByTestId('app-interaction-heading')).toHaveText('Approval needed');
      await atNewest(page);
      await shot('approval');
      await page.getByTestId('app-interaction-approve').click();
      await waitForRunEnd(page, gateway, account.token);
      await expect(agentMessages(page).last()).toContainText('Deployed to staging.');

      // A message while a run is busy: queued, told, and sent once "Send anyway" has ended the run.
      await sendMessage(page, 'long 30');
      await expect(page.getByTestId('app-live-text')).toContainText('Step 1 of');
      await sendMessage(page, 'then this one');
      await expect(page.getByTestId('app-queued-draft-notice')).toHaveText(
        'Will send once the current run finishes: "then this one"',
      );
      await expect(page.getByTestId('app-run-active-alert')).toBeVisible();
      await atNewest(page);
      await shot('queued');
      await page.getByTestId('app-run-active-send-anyway').click();
      await expect(page.getByTestId('app-queued-draft-notice')).toHaveCount(0, { timeout: 30_000 });
      await waitForRunEnd(page, gateway, account.token);
      await expect(agentMessages(page).last()).toContainText('then this one');

      await sendMessage(page, 'long 30');
      await expect(page.getByTestId('app-live-text')).toContainText('Step 1 of');
      await page.getByTestId('app-stop-run').click();
      await expect(page.locator('[data-testid^="app-run-end-line-"]').last()).toHaveText(
        'You stopped this run.',
      );
      await atNewest(page);
      await shot('stopped');

      await openStatusSheet(page);
      // The Gateway ends a stopped run as failed.
      await expect(page.getByTestId('app-run-status')).toHaveText('failed');
      await shot('status-sheet');
      await page.getByTestId('app-status-detail-close').click();
      await expect(page.getByTestId('app-status-detail')).toHaveCount(0);

      await page.getByTestId('agent-monitor-open').click();
      await expect(page.getByTestId('agent-monitor-status')).toHaveText('Connected');
      await expect(page.getByTestId('agent-monitor-latest')).toContainText('Latest reading · ');
      expect(await screenBackground()).toBe(BACKGROUNDS[scheme]);
      await shot('agent-monitor');
      await goBack(page);

      // The events stream lost and held down: the offline banner, until Reconnect brings it back.
      socketsHeld = true;
      for (const socket of sockets.splice(0)) await socket.close({ code: 4000, reason: 'cut by the test' });
      await expect(page.getByTestId('app-offline-banner-offline')).toBeVisible();
      await shot('offline');
      socketsHeld = false;
      await expect(async () => {
        const reconnect = page.getByTestId('app-offline-reconnect');
        if (await reconnect.isVisible()) await reconnect.click({ timeout: 1000 }).catch(() => undefined);
        await expect(page.getByTestId('app-offline-banner-offline')).toHaveCount(0, { timeout: 1000 });
      }).toPass({ timeout: 60_000 });
      await expect(statusLabel(page)).toHaveText('Connected');

      // The device away: a new message waits for it, and runs once it is back.
      await device.stop();
      await goBack(page);
      await expect
        .poll(async () => (await gateway.devicesOfAccount(account.token))[0]?.connectionStatus)
        .not.toBe('connected');
      await page.getByTestId('app-conversation-new').click();
      await expect(page.getByTestId('agent-monitor-open-pending')).toBeVisible();
      await sendMessage(page, 'hello while away');
      await expect(page.getByTestId('app-queued-notice')).toHaveText(
        /^Message queued — your Velmor agent is offline( \(.+\))?\. It will run when the device reconnects\.$/,
      );
      await atNewest(page);
      await shot('queued-device-away');
      await device.start();
      await waitForRunEnd(page, gateway, account.token);
      await expect(page.getByTestId('app-queued-notice')).toHaveCount(0);
      await expect(agentMessages(page).last()).toContainText('hello while away');

      // A pairing link while signed in: the pairing screen over the conversation.
      const connector = await startPairingConnector(gateway.url, 'Velmor Laptop');
      try {
        await page.evaluate(
          (link) => window.dispatchEvent(new CustomEvent('tavo-link', { detail: link })),
          connector.link,
        );
        await expect(page.getByTestId('app-pairing-identity')).toContainText('Velmor Laptop (');
        await shot('pairing');
        await page.getByTestId('app-pairing-cancel').click();
        await expect(page.getByTestId('app-pairing')).toHaveCount(0);
        await expect(agentMessages(page).last()).toContainText('hello while away');
      } finally {
        await connector.stop();
      }
    } finally {
      await device.dispose();
    }
  });
});
