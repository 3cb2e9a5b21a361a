// What a screen reader and a keyboard meet, read from the browser's accessibility tree: every control
// named, the focus placed where a screen or a part opens and handed back where it closes, changes
// announced through live regions, and the App used from the keyboard alone.
import type { Locator, Page } from '@playwright/test';

import {
  agentMessages,
  expectConversationsScreen,
  expectSignInScreen,
  heading,
  sendMessage,
  openNewConversation,
  signInSeededAccount,
  statusLabel,
  uniqueEmail,
} from './support/app';
import { expectEveryControlNamed, scanA11y, unnamedControls } from './support/a11y';
import { startPairingConnector } from './support/connector';
import { BOTH_SCHEMES, expect, signInThroughForm, test, webOnlyTest } from './support/fixtures';
import type { E2eGateway } from './support/gateway';
import type { LeakWatch } from './support/leaks';

const userMessages = (page: Page) => page.getByRole('group', { name: 'Message from You' });

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails if it is not reached. */
async function tabTo(page: Page, target: Locator, { backwards = false, max = 40 } = {}): Promise<void> {
  for (let i = 0; i < max; i += 1) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  await expect(target, `reached with ${backwards ? 'Shift+Tab' : 'Tab'}`).toBeFocused({ timeout: 1 });
}

/** What has the focus, as a screen reader would name it: its role and accessible name. */
async function focusedNode(page: Page): Promise<string> {
  const snapshot = await page
    .locator(':focus')
    .ariaSnapshot()
    .catch(() => '(nothing)');
  return snapshot.split('\n')[0];
}

/** Marks the live regions the page has now, to tell them from regions that appear with their text. */
async function markLiveRegions(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.querySelectorAll('[aria-live]').forEach((el) => el.setAttribute('data-live-before', '')),
  );
}

/**
 * The text is inside a polite live region that was on the page before it appeared (marked with
 * `markLiveRegions`): a region that arrives together with its text is not announced.
 */
async function expectAnnouncedPolitely(text: Locator): Promise<void> {
  await expect(text).toBeVisible();
  const region = await text.evaluate((el) => {
    const live = el.closest('[aria-live]');
    return live
      ? { politeness: live.getAttribute('aria-live'), before: live.hasAttribute('data-live-before') }
      : null;
  });
  expect(region, 'the text sits in a live region').toEqual({ politeness: 'polite', before: true });
}

async function signedInWithConversations(
  page: Page,
  leaks: LeakWatch,
  gateway: E2eGateway,
  titles: string[],
  connect = false,
) {
  let ids: string[] = [];
  const { account } = await signInSeededAccount(
    page,
    leaks,
    gateway,
    { email: uniqueEmail('a11y'), connect },
    async (seeded) => {
      ids = await gateway.createConversations(seeded.token, titles);
    },
  );
  return { account, ids };
}

test.describe('accessibility', () => {
  test(
    'the splash shown while the session is checked passes the scan',
    { tag: BOTH_SCHEMES },
    async ({ page, leaks, gateway, saveScreen }) => {
      await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('splash') });
      // Held until scanned: the stored session is checked before anything but the splash shows.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/auth/get-session*', async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      await expect(page.getByTestId('app-boot-splash')).toBeVisible();
      await saveScreen('splash');
      await scanA11y(page, 'splash');
      release();
      await expectConversationsScreen(page);
    },
  );

  test('every control of each screen has a role and a name', async ({ page, leaks, gateway }) => {
    await page.goto('/');
    await expectSignInScreen(page);
    await expectEveryControlNamed(page, 'sign-in');
    await page.getByTestId('app-sign-in-toggle').click();
    await expect(heading(page, 'Create account')).toBeVisible();
    await expectEveryControlNamed(page, 'sign-up');

    const { ids } = await signedInWithConversations(page, leaks, gateway, ['Groceries'], true);
    await expectEveryControlNamed(page, 'conversation list');
    await page.getByTestId(`app-conversation-rename-start-${ids[0]}`).click();
    await expectEveryControlNamed(page, 'rename editor');
    await page.getByTestId(`app-conversation-rename-cancel-${ids[0]}`).click();
    await page.getByTestId(`app-conversation-delete-${ids[0]}`).click();
    await expectEveryControlNamed(page, 'delete confirmation');
    await page.getByTestId(`app-conversation-delete-no-${ids[0]}`).click();

    await page.getByTestId('app-open-profile').click();
    await expect(heading(page, 'Profile')).toBeVisible();
    await expectEveryControlNamed(page, 'profile');
    await page.getByTestId('app-back').click();

    await page.getByTestId('app-conversation-new').click();
    await sendMessage(page, 'hello');
    await expect(agentMessages(page)).toContainText('Simulated reply');
    await expectEveryControlNamed(page, 'conversation');
    await page.getByTestId('agent-monitor-open').click();
    await expect(heading(page, 'Agent monitor')).toBeVisible();
    await expect(page.getByTestId('agent-monitor-status')).toHaveText('Connected');
    await expectEveryControlNamed(page, 'agent monitor');
  });

  test('a screen gives its heading the focus and hands it back to the control that left it', async ({
    page,
    leaks,
    gateway,
  }) => {
    await page.goto('/');
    await expect(heading(page, 'Sign in')).toBeFocused();

    const { ids } = await signedInWithConversations(page, leaks, gateway, ['Weekend'], true);
    await expect(heading(page, 'Chats')).toBeFocused();

    // Opened from the keyboard, where the browser rings what takes the focus next; a heading is no
    // control, so its stop draws no ring.
    await page.getByTestId('app-open-profile').focus();
    await page.keyboard.press('Enter');
    await expect(heading(page, 'Profile')).toBeFocused();
    expect(await heading(page, 'Profile').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    // The stack can still hold a hidden copy of the header a moment after a keyboard push.
    await page.getByTestId('app-back').filter({ visible: true }).click();
    await expect(page.getByTestId('app-open-profile')).toBeFocused();

    await page.getByTestId(`app-conversation-row-${ids[0]}`).click();
    await expect(page.getByTestId('app-conversation-title')).toBeFocused();
    await page.getByTestId('agent-monitor-open').click();
    await expect(heading(page, 'Agent monitor')).toBeFocused();
    await page.getByTestId('agent-monitor-screen').getByTestId('app-back').click();
    // The conversation screen draws itself anew when it is back on top; the focus finds its button.
    await expect(page.getByTestId('agent-monitor-open')).toBeFocused();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId(`app-conversation-row-${ids[0]}`)).toBeFocused();
  });

  test('the rename editor and the delete confirmation take the focus and give it back', async ({
    page,
    leaks,
    gateway,
  }) => {
    const { ids } = await signedInWithConversations(page, leaks, gateway, ['Old notes', 'Fresh notes']);
    const [old, fresh] = ids;
    const rename = page.getByTestId(`app-conversation-rename-start-${fresh}`);

    // Escape leaves the editor as Cancel does.
    await rename.click();
    const input = page.getByTestId(`app-conversation-rename-input-${fresh}`);
    await expect(input).toBeFocused();
    await expect(page.getByRole('textbox', { name: 'Conversation title' })).toBeFocused();
    await page.keyboard.type(' and more');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(`app-conversation-rename-${fresh}`)).toHaveCount(0);
    await expect(rename).toBeFocused();
    await expect(page.getByTestId(`app-conversation-row-${fresh}`)).toContainText('Fresh notes');

    // Saved with Enter, the focus is back on Rename.
    await page.keyboard.press('Enter');
    await expect(input).toBeFocused();
    await input.fill('Newest notes');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId(`app-conversation-row-${fresh}`)).toContainText('Newest notes');
    await expect(
      page.getByRole('button', { name: 'Rename Newest notes' }),
      await focusedNode(page),
    ).toBeFocused();

    // The confirmation starts on Cancel, the choice that keeps the conversation, and names its row.
    const remove = page.getByTestId(`app-conversation-delete-${old}`);
    await remove.click();
    const confirmation = page.getByRole('group', { name: 'Delete Old notes' });
    await expect(confirmation).toBeVisible();
    await expect(confirmation.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(confirmation).toHaveCount(0);
    await expect(remove).toBeFocused();

    await page.keyboard.press('Enter');
    await expect(confirmation.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(confirmation.getByRole('button', { name: 'Confirm' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId(`app-conversation-row-${old}`)).toHaveCount(0);
    // The row and its controls are gone: the list's heading takes the focus instead of the page.
    await expect(heading(page, 'Conversations')).toBeFocused();
  });

  test('the pairing overlay holds the focus while it shows and hands it back when it closes', async ({
    page,
    leaks,
    gateway,
  }) => {
    await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('overlay-focus') });
    await page.getByTestId('app-open-profile').click();
    const signOut = page.getByTestId('app-sign-out');
    await signOut.focus();

    const connector = await startPairingConnector(gateway.url, 'Velmor Focus');
    try {
      await page.evaluate((link) => {
        window.dispatchEvent(new CustomEvent('tavo-link', { detail: link }));
      }, connector.link);
      const overlay = page.getByTestId('app-pairing-overlay');
      await expect(overlay.getByTestId('app-pairing-identity')).toBeVisible();
      await expect(heading(page, 'Connect Velmor')).toBeFocused();
      // The profile underneath is out of the tree and out of the tab order.
      await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Profile' })).toHaveCount(0);
      for (let i = 0; i < 8; i += 1) {
        await page.keyboard.press('Tab');
        expect(
          await page.evaluate(() => !!document.activeElement?.closest('[data-testid="app-pairing-overlay"]')),
          `Tab ${i + 1} stays in the overlay (focus on ${await focusedNode(page)})`,
        ).toBe(true);
      }
      await tabTo(page, overlay.getByRole('button', { name: 'Cancel' }));
      await page.keyboard.press('Enter');
      await expect(overlay).toHaveCount(0);
      await expect(signOut).toBeFocused();
    } finally {
      await connector.stop();
    }
  });

  test('the pairing screen moves the focus to what replaces its buttons, and announces the outcome', async ({
    page,
    leaks,
    gateway,
  }) => {
    const account = await gateway.seed({ email: uniqueEmail('pairing-focus') });
    leaks.addSecret(account.token);
    const connector = await startPairingConnector(gateway.url, 'Velmor Steps');
    try {
      await page.goto(`/?link=${encodeURIComponent(connector.link)}`);
      await expect(page.getByTestId('app-pairing-identity')).toBeVisible();
      await expect(heading(page, 'Connect Velmor')).toBeFocused();

      await page.getByTestId('app-pairing-approve').click();
      await expect(page.getByText('Sign in to approve this Velmor.', { exact: true })).toBeFocused();
      await expectEveryControlNamed(page, 'pairing, sign-in in place');
      await signInThroughForm(page, leaks, account.email, account.password);

      await markLiveRegions(page);
      await page.getByTestId('app-pairing-approve').click();
      await expectAnnouncedPolitely(page.getByTestId('app-pairing-outcome'));
      await expect(page.getByRole('button', { name: 'Done' })).toBeFocused();
      await connector.paired;
    } finally {
      await connector.stop();
    }
  });

  test('errors and status changes are announced politely', async ({ page, leaks, gateway }) => {
    await page.goto('/');
    await expectSignInScreen(page);
    await markLiveRegions(page);
    await page.getByTestId('app-sign-in-submit').click();
    await expectAnnouncedPolitely(page.getByTestId('app-sign-in-error'));

    const { ids } = await signedInWithConversations(page, leaks, gateway, ['Keep'], true);
    await gateway.control('fail', {
      method: 'PATCH',
      path: `/v1/conversations/${ids[0]}`,
      count: 3,
      status: 503,
    });
    await markLiveRegions(page);
    await page.getByTestId(`app-conversation-archive-${ids[0]}`).click();
    await expectAnnouncedPolitely(page.getByTestId('app-conversation-archive-error'));

    await page.getByTestId(`app-conversation-row-${ids[0]}`).click();
    await page.getByTestId('agent-monitor-open').click();
    await expect(page.getByTestId('agent-monitor-status')).toHaveText('Connected');
    await expect(page.getByTestId('agent-monitor-status')).toHaveAttribute('aria-live', 'polite');
  });

  test('each message is its own node named by who wrote it, and run changes are announced', async ({
    page,
    leaks,
    gateway,
  }) => {
    await openNewConversation(page, leaks, gateway);
    await markLiveRegions(page);
    await sendMessage(page, 'hello');
    await expect(agentMessages(page)).toContainText('Simulated reply');
    // The browser's accessibility tree: one group per message, named for its writer, holding the text.
    await expect(page.getByTestId('app-message-list')).toMatchAriaSnapshot(`
      - group "Message from You": /hello/
      - group "Message from Agent":
        - heading "Simulated reply" [level=2]
    `);
    // The header's status word, a region drawn before the run, says the run is over.
    await expect(statusLabel(page)).toHaveText('Connected');
    await expectAnnouncedPolitely(statusLabel(page));

    await markLiveRegions(page);
    await sendMessage(page, 'fail');
    // The run's end is a row of the history; a region drawn before it tells the reader of it.
    await expect(page.getByTestId('app-history-announcement')).toHaveText(
      'This run failed. The agent reported no further progress for it. The simulated agent failed on purpose.',
    );
    await expectAnnouncedPolitely(page.getByTestId('app-history-announcement'));

    await markLiveRegions(page);
    await sendMessage(page, 'long 4');
    await expect(page.getByTestId('app-live-text')).toContainText('Step 1 of');
    await sendMessage(page, 'queued behind it');
    await expectAnnouncedPolitely(page.getByTestId('app-queued-draft-notice'));
    // The question whether to stop the run is an alert.
    await expect(
      page.getByRole('alert').filter({ has: page.getByTestId('app-run-active-note') }),
    ).toBeVisible();
  });

  test('the keyboard alone signs in, opens a conversation, sends a message, uses the status sheet and an input request, and signs out', async ({
    page,
    leaks,
    gateway,
  }) => {
    const account = await gateway.seed({ email: uniqueEmail('keys'), connect: true });
    leaks.addSecret(account.token);
    const [id] = await gateway.createConversations(account.token, ['Keyboard trip']);
    await page.goto('/');
    await expect(heading(page, 'Sign in')).toBeFocused();

    await tabTo(page, page.getByRole('textbox', { name: 'Email' }));
    await page.keyboard.type(account.email);
    await page.keyboard.press('Tab');
    await expect(page.getByRole('textbox', { name: 'Password' })).toBeFocused();
    await page.keyboard.type(account.password);
    const answer = page.waitForResponse((r) => r.url().includes('/api/auth/sign-in/email'));
    await page.keyboard.press('Enter');
    leaks.addSecret(await (await answer).headerValue('set-auth-token'));
    await expect(heading(page, 'Chats')).toBeFocused();

    const row = page.getByTestId(`app-conversation-row-${id}`);
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('app-conversation-title')).toBeFocused();
    await expect(userMessages(page)).toHaveCount(1);

    const composer = page.getByRole('textbox', { name: 'Message the agent' });
    await tabTo(page, composer);
    await page.keyboard.type('help');
    const sendButton = page.getByRole('button', { name: /^Send(ing…)?$/ });
    await tabTo(page, sendButton);
    await page.keyboard.press('Enter');
    // While it sends the button is unavailable, and it keeps the focus: the user's place is not lost.
    await expect(sendButton).toBeFocused();
    await expect(userMessages(page)).toHaveCount(2);
    await expect(agentMessages(page).filter({ hasText: 'long [seconds]' })).toHaveCount(1);

    // The status sheet opens on Enter with the focus in it, keeps Tab inside, and closes on Escape
    // or with its Close button, giving the focus back to the indicator.
    const indicator = page.getByTestId('app-conversation-status-indicator');
    await expect(indicator).toHaveAttribute('aria-expanded', 'false');
    await tabTo(page, indicator, { backwards: true });
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Status details' });
    await expect(sheet).toBeFocused();
    await expect(indicator).toHaveAttribute('aria-expanded', 'true');
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('[data-testid="app-overlay-host"]')),
        `Tab ${i + 1} stays in the sheet (focus on ${await focusedNode(page)})`,
      ).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('app-status-detail')).toHaveCount(0);
    await expect(indicator).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(sheet).toBeFocused();
    await tabTo(page, sheet.getByRole('button', { name: 'Close' }));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('app-status-detail')).toHaveCount(0);
    await expect(indicator).toBeFocused();

    // An input request takes the focus to its panel; answered from the keyboard, it says so and
    // hands the focus back to where it was.
    await tabTo(page, composer);
    await page.keyboard.type('input');
    await tabTo(page, sendButton);
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('app-interaction-panel');
    await expect(panel.getByRole('heading', { name: 'Input needed' })).toBeFocused();
    await markLiveRegions(page);
    await tabTo(page, panel.getByRole('textbox', { name: 'Your answer' }));
    await page.keyboard.type('Ada Lovelace');
    await tabTo(page, panel.getByRole('button', { name: 'Send', exact: true }));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('app-history-announcement')).toHaveText('Answer sent.');
    await expectAnnouncedPolitely(page.getByTestId('app-history-announcement'));
    await expect(panel).toHaveCount(0);
    await expect(sendButton).toBeFocused();
    await expect(agentMessages(page).last()).toContainText('Ada Lovelace');

    // Back to the list with Space on the back button, then to the profile and out.
    await tabTo(page, page.getByRole('button', { name: 'Back' }), { backwards: true });
    await page.keyboard.press('Space');
    await expect(row).toBeFocused();
    await tabTo(page, page.getByRole('button', { name: 'Profile' }), { backwards: true });
    await page.keyboard.press('Enter');
    await expect(heading(page, 'Profile')).toBeFocused();
    await tabTo(page, page.getByRole('button', { name: 'Sign out' }));
    await page.keyboard.press('Enter');
    await expectSignInScreen(page);
    await expect(heading(page, 'Sign in')).toBeFocused();
  });

  test(
    'the focused control shows a ring in both schemes',
    { tag: BOTH_SCHEMES },
    async ({ page, saveScreen }) => {
      await page.goto('/');
      await expectSignInScreen(page);
      for (const name of ['Email', 'Password']) {
        await tabTo(page, page.getByRole('textbox', { name }));
      }
      for (const target of [
        page.getByRole('textbox', { name: 'Password' }),
        page.getByRole('button', { name: 'Sign in' }),
        page.getByRole('button', { name: 'No account? Create one' }),
      ]) {
        await tabTo(page, target);
        const ring = await target.evaluate((el) => {
          const style = getComputedStyle(el);
          return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
        });
        expect(ring.style, 'an outline is drawn around the focused control').not.toBe('none');
        expect(ring.width).toBeGreaterThanOrEqual(1);
      }
      await tabTo(page, page.getByRole('button', { name: 'Sign in' }), { backwards: true });
      await saveScreen('focus-ring-sign-in');
    },
  );
});

// A clean result of the checks above means something only if they find what they look for.
webOnlyTest.describe('accessibility checks', () => {
  webOnlyTest(
    'find a text too faint to read, a nameless button and a control without a role',
    async ({ page }) => {
      await page.goto('/');
      await expectSignInScreen(page);
      await scanA11y(page, 'sign-in before the planting');
      expect(await unnamedControls(page)).toEqual([]);

      // Planted beside the screen's heading, where the user would meet them.
      await page.evaluate(() => {
        const faint = document.createElement('p');
        faint.textContent = 'Faint words';
        faint.style.cssText = 'color:#bbbbbb;font-size:14px';
        const nameless = document.createElement('button');
        const roleless = document.createElement('div');
        roleless.tabIndex = 0;
        roleless.textContent = 'Press me';
        document.querySelector('h1')!.after(faint, nameless, roleless);
      });
      const failure = await scanA11y(page, 'sign-in with planted faults').then(
        () => 'no failure',
        (error: Error) => error.message,
      );
      expect(failure).toMatch(/\[serious\] color-contrast: .*\n\s+at .*\n\s+<p[^>]*>Faint words<\/p>/);
      expect(failure).toMatch(/\[critical\] button-name: .*\n\s+at .*\n\s+<button><\/button>/);
      const missing = await unnamedControls(page);
      // A plain element takes no name from its words, so the tree gives the planted div none.
      expect(missing.map(({ role, name, html }) => ({ role, name, html }))).toEqual([
        { role: 'button', name: '', html: '<button></button>' },
        { role: 'generic', name: '', html: '<div tabindex="0">Press me</div>' },
      ]);
    },
  );
});
