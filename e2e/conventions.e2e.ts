// What users of chat apps expect to find: a search and times on the list with an Undo after Archive,
// a profile that says who is signed in and which devices there are, a scheme that follows the
// system, and the monitor's CPU as a percent. At phone and desktop widths, in both schemes.
import {
  backgroundAt,
  DARK_BACKGROUND,
  expectConversationsScreen,
  heading,
  signInSeededAccount,
  uniqueEmail,
} from './support/app';
import { BOTH_SCHEMES, expect, test } from './support/fixtures';

// The body is registered once per viewport, so two tests become four. The width goes into the
// describe title and into each screenshot name (`list-undo-390`, `list-undo-1280`), which keeps
// the two passes from sharing a name.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test(`the list: search by title, when each changed, and Undo after Archive ${BOTH_SCHEMES}`, async ({
      page,
      leaks,
      gateway,
      saveScreen,
    }) => {
      const { account } = await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('list') });
      // The rest of the test relies on the ids coming back in the order of the titles: ids[0] is
      // the Lisbon trip, ids[1] the café menu and ids[2] the quarterly report.
      const ids = await gateway.createConversations(account.token, [
        'Plan the Lisbon trip',
        'Café menu ideas',
        'Quarterly report draft',
      ]);
      // The conversations were made through the Gateway and not in the page, so the reload has the
      // list fetched with all three in it.
      await page.reload();
      await expectConversationsScreen(page);
      for (const id of ids) {
        // Two wordings pass, so a slow run that lets a minute go by doesn't fail. The anchors
        // still refuse anything older, such as "2 minutes ago".
        await expect(page.getByTestId(`app-conversation-row-${id}-time`)).toHaveText(
          /^(a few seconds|1 minute) ago$/,
        );
      }

      // The field may be found by role or by test id. Where both match different elements the
      // locator holds two, and `first()` below keeps strict mode from throwing.
      const search = page
        .getByRole('searchbox', { name: 'Search conversations' })
        .or(page.getByTestId('app-conversation-search'));
      // Typed in lower case and without the accent, `cafe` must still find "Café menu ideas", so
      // the search has to ignore both case and accents.
      await search.first().fill('cafe');
      await expect(page.getByTestId(`app-conversation-row-${ids[1]}`)).toBeVisible();
      await expect(page.getByTestId(`app-conversation-row-${ids[0]}`)).toHaveCount(0);
      await saveScreen(`list-search-${viewport.width}`);
      await search.first().fill('nothing like this');
      await expect(page.getByTestId('app-conversation-search-empty')).toHaveText(
        'No conversations match “nothing like this”.',
      );
      // Clearing must bring back ids[0], a row that both searches had hidden.
      await page.getByTestId('app-conversation-search-clear').click();
      await expect(page.getByTestId(`app-conversation-row-${ids[0]}`)).toBeVisible();

      await page.getByTestId(`app-conversation-archive-${ids[2]}`).click();
      await expect(page.getByTestId(`app-conversation-row-${ids[2]}`)).toHaveCount(0);
      await expect(page.getByTestId('app-conversation-undo')).toContainText('Conversation archived.');
      await saveScreen(`list-undo-${viewport.width}`);
      // The button's accessible name carries the title of the archived conversation, so this click
      // also checks that Undo is offered for the right row.
      await page.getByRole('button', { name: 'Undo archive of Quarterly report draft' }).click();
      await expect(page.getByTestId(`app-conversation-row-${ids[2]}`)).toBeVisible();
      await expect(page.getByTestId('app-conversation-undo')).toHaveCount(0);
    });

    test(`the profile names the account and its devices ${BOTH_SCHEMES}`, async ({
      page,
      leaks,
      gateway,
      saveScreen,
    }) => {
      // `connect: true` matters here: the device's row is expected to say "Online" further down.
      const { account } = await signInSeededAccount(page, leaks, gateway, {
        email: uniqueEmail('profile'),
        agentName: 'Velmor Lab',
        connect: true,
      });
      await page.getByTestId('app-open-profile').click();
      await expect(heading(page, 'Profile')).toBeVisible();
      await expect(page.getByTestId('app-account-email')).toHaveText(account.email);
      await expect(page.getByTestId(`app-device-${account.deviceId}`)).toContainText('Velmor Lab');
      await expect(page.getByTestId(`app-device-${account.deviceId}-status`)).toHaveText('Online');
      await saveScreen(`profile-${viewport.width}`);
    });
  });
}

test.describe('the scheme and the monitor', () => {
  test('"Match the system" follows the browser\'s scheme, and is kept as "system"', async ({
    page,
    leaks,
    gateway,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('system') });
    await page.getByTestId('app-open-profile').click();
    await page.getByRole('switch', { name: 'Match the system' }).click();
    // The repaint follows the click at its own pace, so the colour is polled. A single read could
    // still see the old background.
    await expect.poll(() => backgroundAt(page, 195, 700)).toBe(DARK_BACKGROUND);
    // The choice itself is stored, not the colour it led to. A stored `dark` would pin the scheme
    // and the next steps would fail.
    expect(await page.evaluate(() => localStorage.getItem('tavo.color-scheme'))).toBe('system');
    // There is no reload between this change and the check after it, so the open page has to react
    // to the system's change by itself.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => backgroundAt(page, 195, 700)).toBe('rgb(255, 255, 255)');
    // After the reload the switch can only be on if the stored choice was read back, and the
    // change to dark then shows that it is still followed.
    await page.reload();
    await expect(page.getByRole('switch', { name: 'Match the system' })).toBeChecked();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => backgroundAt(page, 195, 700)).toBe(DARK_BACKGROUND);
  });

  test(`the monitor shows the CPU as a percent over the minutes that hold readings ${BOTH_SCHEMES}`, async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const { account } = await signInSeededAccount(page, leaks, gateway, {
      email: uniqueEmail('percent'),
      agentName: 'Velmor Lab',
      connect: true,
    });
    const now = Date.now();
    // The readings run from oldest to newest, with loads paired by index: i = 0 is 8 minutes ago
    // at 40, i = 3 is 2 minutes ago at 97.
    const samples = [8, 6, 4, 2].map((minutesAgo, i) => ({
      captured_at: new Date(now - minutesAgo * 60000).toISOString(),
      cpu_load_1m: [40, 55, 90, 97][i],
      mem_used_bytes: 4 * 1024 ** 3,
      mem_total_bytes: 16 * 1024 ** 3,
      disk_used_bytes: 100 * 1024 ** 3,
      disk_total_bytes: 400 * 1024 ** 3,
    }));
    // The history has to be in place before the monitor is opened on the next line, so that its
    // first load finds it.
    await gateway.control('resource-history', { device_id: account.deviceId, samples });
    await page.goto('/agent-monitor');
    await expect(page.getByTestId('agent-monitor-status')).toHaveText('Connected');
    // Only the form is checked, one to three digits and a percent sign, not which reading is
    // shown.
    await expect(page.getByTestId('agent-monitor-latest')).toContainText(/CPU load \(1m\)\s*\d{1,3}%/);
    // The pattern takes 10 to 19 minutes. The oldest reading is 8 minutes old, so the chart must
    // start a little before it and not at some much longer fixed span.
    await expect(page.getByTestId('agent-monitor-chart-cpu-span')).toHaveText(/^1\d min ago$/);
    await expect(page.getByTestId('agent-monitor-device')).toHaveText('Device: Velmor Lab');
    await saveScreen('monitor-percent');
  });
});

test.describe('the keyboard in the composer', () => {
  test(`Enter sends, Shift+Enter starts a new line, an input method's Enter only ends its word ${BOTH_SCHEMES}`, async ({
    page,
    leaks,
    gateway,
  }) => {
    await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('enter'), connect: true });
    await page.getByTestId('app-conversation-new').click();
    const input = page.getByTestId('app-composer-input');
    // `page.keyboard` types into whatever has the focus, so the field is clicked first.
    await input.click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    await expect(input).toHaveValue('first line\nsecond line');

    // An Enter that ends a composition (as an input method sends it) sends nothing.
    await input.evaluate((element) => {
      // The events are dispatched by hand because the keydown has to fall between the start and
      // the end of a composition. It carries `isComposing` as well as keyCode 229, the marks of a
      // key that an input method is handling, and it bubbles so that handlers on ancestors see it
      // too.
      element.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      element.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          keyCode: 229,
          isComposing: true,
          bubbles: true,
          cancelable: true,
        }),
      );
      element.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    });
    await expect(page.getByRole('group', { name: 'Message from You' })).toHaveCount(0);
    await expect(input).toHaveValue('first line\nsecond line');

    // The same key outside a composition must send. This also shows that the composition before it
    // left nothing behind that blocks Enter.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('group', { name: 'Message from You' })).toHaveCount(1);
    await expect(page.getByRole('group', { name: 'Message from You' })).toContainText('second line');
    await expect(input).toHaveValue('');
  });
});
