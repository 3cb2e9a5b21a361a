// Accounts in the browser build against the development Gateway: creating one, a refused and a good
// sign-in, the dark mode setting across a reload, and signing out.
import type { Page } from '@playwright/test';

import {
  backgroundAt,
  DARK_BACKGROUND,
  expectConversationsScreen,
  expectSignInScreen,
  heading,
  LIGHT_BACKGROUND,
  signInSeededAccount,
  uniqueEmail,
} from './support/app';
import { scanA11y } from './support/a11y';
import { BOTH_SCHEMES, expect, signInThroughForm, test } from './support/fixtures';

/**
 * Store keys come back from a snapshot as JSON text, so this name is compared after
 * JSON.stringify, which puts it in double quotes. The sign-up test expects one such record and the
 * sign-out test expects none.
 */
const SESSION_RECORD = 'tavo.app-session-token';

/** The chunks the page's first script asked the browser to preload, by name. */
function preloadedChunks(page: Page): Promise<string[]> {
  // The link tags are read inside the page, in document order, so callers compare an ordered list.
  // An address ending in web/SignedInStack-0a1b.js gives SignedInStack; one that doesn't fit the
  // pattern gives '?', so an unexpected preload shows up in the comparison instead of dropping
  // out.
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll('link[rel="preload"][as="script"]'),
      (link) => /web\/([A-Za-z_-]+)-[0-9a-f]+\.js$/.exec(link.getAttribute('href') ?? '')?.[1] ?? '?',
    ),
  );
}

/** The switch's own control: the browser build draws a checkbox inside the switch's box. */
function darkModeSwitch(page: Page) {
  // What comes back is a locator, which is looked up again at each use, so it follows the control
  // when the page redraws it.
  return page.getByTestId('app-color-scheme').getByRole('switch', { name: 'Dark mode' });
}

test.describe('accounts', () => {
  test(
    'creating an account holds to the password rule, then signs the new account in',
    { tag: BOTH_SCHEMES },
    async ({ page, context, leaks, gateway, saveScreen }) => {
      // The listener is in place before the first load, so no request of the page can slip by. It
      // matches the path without its last part, so a sign-up by another route than email would be
      // recorded too.
      const signUps: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/auth/sign-up')) signUps.push(r.url());
      });
      await page.goto('/');
      await expectSignInScreen(page);
      await expect(page.getByText('Sign in to connect this App to your Gateway.')).toBeVisible();
      // A count of zero passes at once on a page still loading, so this waits until the form's
      // text is known to be visible.
      await expect(page.getByTestId('app-sign-in-google')).toHaveCount(0);
      await expect(page.getByTestId('app-sign-in-password')).toHaveAttribute('placeholder', 'Password');
      await saveScreen('sign-in');
      await scanA11y(page, 'sign-in');

      // The toggle turns the same form into the sign-up form: heading, hint, button and the
      // password's placeholder change while the test ids stay.
      await page.getByTestId('app-sign-in-toggle').click();
      await expect(heading(page, 'Create account')).toBeVisible();
      await expect(page.getByText('Create an account to connect this App to your Gateway.')).toBeVisible();
      await expect(page.getByTestId('app-sign-in-submit')).toHaveText('Create account');
      await expect(page.getByTestId('app-sign-in-password')).toHaveAttribute(
        'placeholder',
        'Password (at least 10 characters)',
      );

      const email = uniqueEmail('new');
      await page.getByTestId('app-sign-in-name').fill('New Person');
      await page.getByTestId('app-sign-in-email').fill(email);
      // 'nine-char' has 9 characters, one below the limit, and 'ten-chars!' further down has
      // exactly 10, so the pair tests both sides of the rule.
      await page.getByTestId('app-sign-in-password').fill('nine-char');
      await page.getByTestId('app-sign-in-submit').click();
      await expect(page.getByTestId('app-sign-in-error')).toHaveText(
        'Use at least 10 characters for your password.',
      );
      await saveScreen('sign-up-password-rule');
      await scanA11y(page, 'sign-up with the password rule');
      // The error is already on screen here, so the click has been handled. The check has to stand
      // before the next submit, which does add an address to the list.
      expect(signUps, 'a short password is refused before any request').toEqual([]);

      await page.getByTestId('app-sign-in-password').fill('ten-chars!');
      // The wait starts before the click and is awaited after it: started later it could miss a
      // fast answer, and awaited here it would hold up the click it depends on.
      const answer = page.waitForResponse((r) => r.url().includes('/api/auth/sign-up/email'));
      await page.getByTestId('app-sign-in-submit').click();
      const response = await answer;
      expect(response.status()).toBe(200);
      // headerValue gives null for an absent header, and this check is what makes the non-null
      // assertion on the same header below sound.
      expect(await response.headerValue('set-auth-token')).toBeTruthy();
      await expectConversationsScreen(page);
      await expect(page.getByTestId('app-conversation-list-empty')).toHaveText('No conversations yet.');
      await saveScreen('conversations-new-account');
      await scanA11y(page, 'conversation list, empty');

      // The token the App holds is the live session of the new account.
      const token = (await response.headerValue('set-auth-token'))!;
      // The token is handed over before the snapshot below, which would otherwise be taken without
      // knowing it.
      leaks.addSecret(token);
      // This call comes from the test, not from the page. It rejects when the Gateway refuses the
      // token, as the sign-out test uses, so getting an empty list back proves both that the token
      // works and that the account is new.
      const list = await gateway.api<{ data: unknown[] }>(token, 'GET', '/v1/conversations?limit=50');
      expect(list.data).toEqual([]);

      // While signed in, the secure store holds the session only as an encrypted record.
      const dump = await leaks.snapshot(page, context, 'signed in after sign-up');
      // Records of every database in the dump are filtered by key, so a second copy of the session
      // in another database would break the count of one.
      const sessionRecords = dump.indexedDb.filter((r) => r.key === JSON.stringify(SESSION_RECORD));
      expect(sessionRecords).toHaveLength(1);
      expect(sessionRecords[0].database).toBe('tavo-secure-store');
    },
  );

  test(
    'a wrong password is refused and keeps the form; the right one signs in',
    { tag: BOTH_SCHEMES },
    async ({ page, context, leaks, gateway, saveScreen }) => {
      // The account is made through the Gateway, so the page itself starts signed out and has to
      // go through the form.
      const account = await gateway.seed({ email: uniqueEmail('known'), password: 'correct horse 1' });
      leaks.addSecret(account.token);

      await page.goto('/');
      await expectSignInScreen(page);
      await page.getByTestId('app-sign-in-email').fill(account.email);
      await page.getByTestId('app-sign-in-password').fill('wrong password 1');
      await page.getByTestId('app-sign-in-submit').click();
      await expect(page.getByTestId('app-sign-in-error')).toHaveText(
        'Sign-in failed: check your email and password.',
      );
      // A refusal must leave both fields as typed, the password included, and must not switch the
      // form to another mode.
      await expect(page.getByTestId('app-sign-in-email')).toHaveValue(account.email);
      await expect(page.getByTestId('app-sign-in-password')).toHaveValue('wrong password 1');
      await expect(heading(page, 'Sign in')).toBeVisible();
      await saveScreen('sign-in-wrong-password');
      await scanA11y(page, 'sign-in, wrong password');

      // The second try runs on the same page without a reload, so the helper has to replace the
      // wrong password still in the field.
      await signInThroughForm(page, leaks, account.email, account.password);
      await expectConversationsScreen(page);
      await leaks.snapshot(page, context, 'signed in');
    },
  );

  // This test has no BOTH_SCHEMES tag because it moves between the schemes itself: it begins by
  // asserting light and would fail at once if started in dark.
  test('dark mode turns the whole App dark at once and survives a reload', async ({
    page,
    context,
    leaks,
    gateway,
    saveScreen,
  }) => {
    await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('dark') });
    // Nothing is changing yet, so one reading is enough. The readings after a switch are polled,
    // since the background may follow the control with a delay. All of them use the same point, so
    // they can be compared.
    expect(await backgroundAt(page, 195, 700)).toBe(LIGHT_BACKGROUND);

    await page.getByTestId('app-open-profile').click();
    await expect(heading(page, 'Profile')).toBeVisible();
    const darkSwitch = darkModeSwitch(page);
    // One control, not the box and its checkbox both: a screen reader must find a single switch.
    await expect(page.getByRole('switch', { name: 'Dark mode' })).toHaveCount(1);
    await expect(darkSwitch).not.toBeChecked();
    await saveScreen('profile-light');
    await scanA11y(page, 'profile');
    await darkSwitch.click();
    await expect(darkSwitch).toBeChecked();
    await expect.poll(() => backgroundAt(page, 195, 700)).toBe(DARK_BACKGROUND);
    await saveScreen('profile-dark');
    await scanA11y(page, 'profile');

    await page.reload();
    // Still signed in, on the same screen, and dark from the start of the new page.
    await expect(heading(page, 'Profile')).toBeVisible();
    await expect(darkModeSwitch(page)).toBeChecked();
    await expect.poll(() => backgroundAt(page, 195, 700)).toBe(DARK_BACKGROUND);
    // Without exact, Playwright would also accept a button whose name merely contains this word.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectConversationsScreen(page);
    await expect(page.getByTestId('app-conversation-list-empty')).toHaveText('No conversations yet.');
    await saveScreen('conversations-dark');
    await page.getByTestId('app-open-profile').click();
    await expect(darkModeSwitch(page)).toBeChecked();
    // The setting is stored as the bare word. The agent monitor tests write this same key directly
    // to start the App in dark, so a change of key or format has to reach them too.
    expect(await page.evaluate(() => window.localStorage.getItem('tavo.color-scheme'))).toBe('dark');
    await leaks.snapshot(page, context, 'dark after reload');

    // Switching back after the reload shows that a restored setting can still be changed.
    await darkModeSwitch(page).click();
    await expect.poll(() => backgroundAt(page, 195, 700)).toBe(LIGHT_BACKGROUND);
  });

  test(
    'signing out ends the session and returns to the sign-in screen for good',
    { tag: BOTH_SCHEMES },
    async ({ page, context, leaks, gateway, saveScreen }) => {
      // The token is kept by the test because it is needed after sign-out, to ask the Gateway
      // about it when the page has no session any more.
      const { token } = await signInSeededAccount(page, leaks, gateway, {
        email: uniqueEmail('leaving'),
      });
      // With the session stored, a start asks for the list's code beside its first bundle.
      await page.reload();
      await expectConversationsScreen(page);
      // Names and order must both match, so renaming, adding or moving a preloaded chunk means
      // changing this list. The same reading has to be empty after sign-out.
      await expect.poll(() => preloadedChunks(page)).toEqual(['__common', 'SignedInStack', 'appReadCache']);
      await page.getByTestId('app-open-profile').click();
      await expect(page.getByTestId('app-sign-out')).toHaveText('Sign out');
      // The whole version text is fixed here, so it has to change together with the version the
      // App shows.
      await expect(page.getByTestId('app-version')).toHaveText('0.17.64 (211)');
      await leaks.snapshot(page, context, 'signed in on the profile');
      await scanA11y(page, 'profile');

      const signOut = page.waitForResponse((r) => r.url().includes('/api/auth/sign-out'));
      await page.getByTestId('app-sign-out').click();
      // Waiting for the answer puts the token check below after the Gateway has dealt with the
      // sign-out; otherwise the two requests could race.
      await signOut;
      await expectSignInScreen(page);
      await expect(page.getByTestId('app-sign-out-error')).toHaveCount(0);
      await saveScreen('signed-out');
      await scanA11y(page, 'sign-in after signing out');

      // The Gateway no longer takes the token, and the App forgot it.
      await expect(gateway.api(token, 'GET', '/v1/conversations?limit=50')).rejects.toThrow(/answered 401/);
      const dump = await leaks.snapshot(page, context, 'signed out');
      // The same filter finds exactly one record while signed in, so an empty result here means
      // that the record was removed.
      expect(dump.indexedDb.filter((r) => r.key === JSON.stringify(SESSION_RECORD))).toEqual([]);
      await page.reload();
      await expectSignInScreen(page);
      // Without a stored session the page must not ask for the signed-in code ahead of time.
      expect(await preloadedChunks(page)).toEqual([]);
    },
  );
});
