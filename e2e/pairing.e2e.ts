// Pairing a simulated Connector from the App: opened by a pairing link while signed out (the sign-in
// happens on the pairing screen), and a pairing link arriving while signed in (the overlay).
import type { Page } from '@playwright/test';

import { expectConversationsScreen, heading, signInSeededAccount, uniqueEmail } from './support/app';
import { startPairingConnector, type PairingConnector } from './support/connector';
import { scanA11y } from './support/a11y';
import { BOTH_SCHEMES, expect, signInThroughForm, test } from './support/fixtures';
import type { E2eGateway } from './support/gateway';

async function pairingInfo(gateway: E2eGateway, connector: PairingConnector) {
  const response = await fetch(`${gateway.url}/v1/pairing/${connector.pairingId}/info`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pairing_claim_secret: connector.claimSecret }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { agent_instance_id: string; expires_at: string; agent_name: string };
}

/** The pairing screen as it shows a pending pairing of `agentName` for this Gateway. */
async function expectPairingScreen(
  page: Page,
  gateway: E2eGateway,
  agentName: string,
  connector: PairingConnector,
) {
  const info = await pairingInfo(gateway, connector);
  const pairing = page.getByTestId('app-pairing');
  await expect(pairing).toBeVisible();
  await expect(pairing.getByText('Connect Velmor', { exact: true })).toBeVisible();
  await expect(
    pairing.getByText('On the VPS that runs Velmor, install the Connector and start pairing:'),
  ).toBeVisible();
  await expect(page.getByTestId('app-pairing-origin')).toHaveText(
    `This App is configured for ${gateway.url}`,
  );
  await expect(page.getByTestId('app-pairing-connect-command')).toBeVisible();
  await expect(page.getByTestId('app-pairing-install-command')).toContainText('npm install --global ');
  const identity = page.getByTestId('app-pairing-identity');
  await expect(identity).toContainText(`${agentName} (${info.agent_instance_id})`);
  await expect(identity).toContainText(`Expires ${info.expires_at}`);
  // The same moment in this browser's own clock and zone, beside the Gateway's text.
  const local = await page.evaluate((expiresAt) => {
    const date = new Date(expiresAt);
    const hours = date.getHours() % 12 || 12;
    const minutes = String(date.getMinutes()).padStart(2, '0');
    return `${hours}:${minutes} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
  }, info.expires_at);
  await expect(page.getByTestId('app-pairing-expiry-local')).toHaveText(
    // The date follows only when the expiry falls on another day here, as just before midnight.
    new RegExp(`^Local time: ${local}(; \\w{3} \\d{1,2}, \\d{4})? \\(in \\d+ minutes?\\)$`),
  );
}

/** The Connector process reports the pairing done, and its device is online for the account. */
async function expectPairedAndOnline(
  gateway: E2eGateway,
  connector: PairingConnector,
  token: string,
  agentName: string,
) {
  const deviceId = await connector.paired;
  expect(deviceId).toMatch(/^dev_/);
  await expect
    .poll(async () => {
      const devices = await gateway.devicesOfAccount(token);
      return devices.find((d) => d.id === deviceId);
    })
    .toMatchObject({ agentName, connectionStatus: 'connected' });
  // The device credential stays in the device's own file: neither process prints it.
  const credential = connector.storedCredential();
  expect(credential.length).toBeGreaterThan(16);
  const printed = [...connector.output, ...gateway.log].filter((line) => line.includes(credential));
  expect(printed.length, 'lines that print the device credential').toBe(0);
}

/** Whether what the user sees at a point belongs to the pairing screen. */
async function coveredByPairing(page: Page, x: number, y: number): Promise<boolean> {
  return page.evaluate(
    ([px, py]) => !!document.elementFromPoint(px, py)?.closest('[data-testid="app-pairing"]'),
    [x, y] as const,
  );
}

test.describe('pairing a device', () => {
  test(
    'a pairing link opened while signed out shows the pairing, and signing in there approves it',
    { tag: BOTH_SCHEMES },
    async ({ page, context, leaks, gateway, saveScreen }) => {
      const account = await gateway.seed({ email: uniqueEmail('pairing') });
      leaks.addSecret(account.token);
      const agentName = 'Velmor Lab';
      const connector = await startPairingConnector(gateway.url, agentName);
      try {
        await page.goto(`/?from=qr&link=${encodeURIComponent(connector.link)}`);
        await expectPairingScreen(page, gateway, agentName, connector);
        // Once read, the link and its claim secret leave the address; other parameters stay.
        expect(page.url()).toBe(`${gateway.url}/?from=qr`);
        expect(await page.evaluate(() => window.location.href)).not.toContain(connector.claimSecret);
        // Signed out, the pairing screen stands in for the sign-in screen.
        await expect(heading(page, 'Sign in')).toHaveCount(0);
        await saveScreen('pairing-signed-out');
        await scanA11y(page, 'pairing, signed out');

        await page.getByTestId('app-pairing-approve').click();
        await expect(page.getByText('Sign in to approve this Velmor.', { exact: true })).toBeVisible();
        await expect(page.getByTestId('app-pairing-cancel')).toBeVisible();
        await saveScreen('pairing-sign-in');
        await scanA11y(page, 'pairing, sign-in in place');
        const token = await signInThroughForm(page, leaks, account.email, account.password);
        await leaks.snapshot(page, context, 'signed in on the pairing screen');

        // The approval is not repeated by itself: the user presses Approve again.
        await expect(page.getByTestId('app-pairing-approve')).toBeVisible();
        await expect(page.getByTestId('app-pairing-outcome')).toHaveCount(0);
        await page.getByTestId('app-pairing-approve').click();
        await expect(page.getByTestId('app-pairing-outcome')).toHaveText(
          'Velmor approved. Finish the connection in Velmor.',
        );
        await saveScreen('pairing-approved');
        await scanA11y(page, 'pairing, approved');
        await expectPairedAndOnline(gateway, connector, token, agentName);

        await page.getByTestId('app-pairing-done').click();
        await expect(page.getByTestId('app-pairing')).toHaveCount(0);
        await expectConversationsScreen(page);

        // A reload starts from the cleaned address: the approved pairing does not come back.
        await page.reload();
        await expectConversationsScreen(page);
        await expect(page.getByTestId('app-pairing')).toHaveCount(0);
        expect(page.url()).toBe(`${gateway.url}/?from=qr`);
      } finally {
        await connector.stop();
      }
    },
  );

  test('the pairing screen in the dark scheme shows the expiry in local time too', async ({
    page,
    gateway,
    saveScreen,
  }) => {
    const connector = await startPairingConnector(gateway.url, 'Velmor Night');
    try {
      await page.addInitScript(() => window.localStorage.setItem('tavo.color-scheme', 'dark'));
      await page.goto(`/?link=${encodeURIComponent(connector.link)}`);
      await expectPairingScreen(page, gateway, 'Velmor Night', connector);
      await expect
        .poll(() =>
          page.evaluate(() => {
            const screen = document.querySelector('[data-testid="app-pairing"]');
            return screen ? getComputedStyle(screen).backgroundColor : null;
          }),
        )
        .not.toBe('rgb(255, 255, 255)');
      expect(page.url()).toBe(`${gateway.url}/`);
      await saveScreen('pairing-dark');
    } finally {
      await connector.stop();
    }
  });

  test(
    'a pairing link arriving while signed in opens over the current screen and returns to it',
    { tag: BOTH_SCHEMES },
    async ({ page, leaks, gateway, saveScreen }) => {
      const { token } = await signInSeededAccount(page, leaks, gateway, {
        email: uniqueEmail('overlay'),
      });
      await page.getByTestId('app-open-profile').click();
      await expect(heading(page, 'Profile')).toBeVisible();

      const agentName = 'Velmor Desk';
      const connector = await startPairingConnector(gateway.url, agentName);
      try {
        // A later link reaches the page as the App's link event, the way a tapped link is handed on.
        await page.evaluate((link) => {
          window.dispatchEvent(new CustomEvent('tavo-link', { detail: link }));
        }, connector.link);
        await expectPairingScreen(page, gateway, agentName, connector);
        // Drawn over the profile, which stays where it was underneath, out of a screen reader's reach.
        expect(await coveredByPairing(page, 195, 600)).toBe(true);
        await expect(
          page.getByRole('heading', { name: 'Profile', exact: true, includeHidden: true }),
        ).toHaveCount(1);
        await expect(heading(page, 'Profile')).toHaveCount(0);
        await saveScreen('pairing-overlay');
        await scanA11y(page, 'pairing overlay');

        await page.getByTestId('app-pairing-approve').click();
        await expect(page.getByTestId('app-pairing-outcome')).toHaveText(
          'Velmor approved. Finish the connection in Velmor.',
        );
        await saveScreen('pairing-overlay-approved');
        await scanA11y(page, 'pairing overlay, approved');
        await expectPairedAndOnline(gateway, connector, token, agentName);

        await page.getByTestId('app-pairing-done').click();
        await expect(page.getByTestId('app-pairing')).toHaveCount(0);
        await expect(heading(page, 'Profile')).toBeVisible();
        await expect(page.getByTestId('app-sign-out')).toBeVisible();
      } finally {
        await connector.stop();
      }
    },
  );
});
