// The App opens at once and reads offline from the reads it kept: after one visit a start with the
// Gateway stopped draws the list and the last conversation and says it is offline; nothing of the
// account stays in the page's storage after any road out of it; reads kept for another account or
// another build are never drawn; and the kept reads stay within their bound.
import type { Page } from '@playwright/test';

import { expectConversationsScreen, expectSignInScreen, uniqueEmail } from './support/app';
import { expect, signInThroughForm, test } from './support/fixtures';
import { startE2eGateway, type E2eGateway } from './support/gateway';
import { keptPages, keptRecord, keptText, putKeptRecords } from './support/keptReads';
import { LeakWatch, type StorageDump } from './support/leaks';
import { ownContext, serviceWorkerActive } from './support/ownContext';

const userMessages = (page: Page) => page.getByRole('group', { name: 'Message from You' });
/** The offline banner of the screen shown (a screen covered by another stays drawn beneath it). */
const offlineBanner = (page: Page) => page.getByTestId('app-offline-banner-offline').locator('visible=true');

/** Every text of the page's storage: local and session storage, cookies and IndexedDB records. */
function storageTexts(dump: StorageDump): string[] {
  return [
    ...Object.entries(dump.local).map(([k, v]) => `${k}=${v}`),
    ...Object.entries(dump.session).map(([k, v]) => `${k}=${v}`),
    dump.documentCookie,
    ...dump.cookies,
    ...dump.indexedDb.map((r) => `${r.database}/${r.store} ${r.key} ${r.value}`),
  ];
}

async function signedIn(page: Page, leaks: LeakWatch, gateway: E2eGateway, label: string, titles: string[]) {
  const account = await gateway.seed({ email: uniqueEmail(label) });
  leaks.addSecret(account.token);
  const ids = await gateway.createConversations(account.token, titles);
  await page.goto('/');
  const token = await signInThroughForm(page, leaks, account.email, account.password);
  await expectConversationsScreen(page);
  await expect(page.getByTestId(`app-conversation-row-${ids[0]}`)).toBeVisible();
  return { account, token, ids };
}

test.describe('reading offline', () => {
  test('after one visit a start with the Gateway stopped draws the list and the last conversation, said offline', async ({
    browser,
  }) => {
    const gateway = await startE2eGateway();
    const leaks = new LeakWatch();
    const { context, page } = await ownContext(browser, gateway);
    try {
      leaks.attach(page);
      const { ids } = await signedIn(page, leaks, gateway, 'offline-read', ['Packing list', 'Flight times']);
      const [packing, flight] = ids as [string, string];
      await serviceWorkerActive(page);
      await page.getByTestId(`app-conversation-row-${flight}`).click();
      await expect(userMessages(page)).toContainText(['Flight times']);
      await expect.poll(async () => (await keptPages(page)).conversations).toContain(flight);

      await gateway.halt();
      await page.goto('/');
      await expectConversationsScreen(page);
      await expect(page.getByTestId(`app-conversation-row-${packing}`)).toBeVisible();
      await expect(page.getByTestId(`app-conversation-row-${flight}`)).toBeVisible();
      await expect(offlineBanner(page)).toBeVisible();
      await expect(offlineBanner(page).getByTestId('app-offline-message')).toHaveText('Offline.');
      await page.screenshot({ path: 'test-results/screens/offline-list.png' });

      await page.getByTestId(`app-conversation-row-${flight}`).click();
      await expect(userMessages(page)).toContainText(['Flight times']);
      await expect(offlineBanner(page)).toBeVisible();
      await page.screenshot({ path: 'test-results/screens/offline-conversation.png' });
    } finally {
      await context.close();
      await gateway.stop();
    }
  });

  test("every road out of the account leaves nothing of its titles or messages in the page's storage", async ({
    page,
    context,
    leaks,
    gateway,
  }) => {
    const roads: { name: string; leave: (conversation: string) => Promise<void> }[] = [
      {
        name: 'the user signs out',
        leave: async () => {
          await page.goto('/profile');
          await page.getByTestId('app-sign-out').click();
        },
      },
      {
        name: 'a read is refused with 401',
        leave: async () => {
          // The list's first read on the way back is refused.
          await gateway.control('fail', { method: 'GET', path: '/v1/conversations', count: 2, status: 401 });
          await page.goto('/');
        },
      },
      {
        name: 'the events socket refuses the session (4401)',
        leave: async (conversation) => {
          await page.goto(`/c/${conversation}`);
          await expect(userMessages(page)).toHaveCount(1);
          // Once the page's events socket is open, the Gateway closes it as refused.
          await expect
            .poll(
              async () => (await gateway.control<{ closed: number }>('close-sockets', { code: 4401 })).closed,
            )
            .toBeGreaterThan(0);
        },
      },
    ];
    for (const [index, road] of roads.entries()) {
      await test.step(road.name, async () => {
        const title = `Zanzibar itinerary ${index} ${Date.now().toString(36)}`;
        const { ids } = await signedIn(page, leaks, gateway, `leave-${index}`, [title]);
        const [conversation] = ids as [string];
        await page.getByTestId(`app-conversation-row-${conversation}`).click();
        await expect(userMessages(page)).toContainText([title]);
        await expect.poll(async () => (await keptPages(page)).conversations).toContain(conversation);
        expect(await keptText(page)).toContain(title);

        try {
          await road.leave(conversation);
          await expectSignInScreen(page);
        } finally {
          await gateway.control('reset');
        }
        const dump = await leaks.snapshot(page, context, `after ${road.name}`);
        const holding = storageTexts(dump).filter((text) => text.includes('Zanzibar'));
        expect(holding, `the account's words in storage after ${road.name}`).toEqual([]);
      });
    }
  });

  test('reads kept for another account or by another build are never drawn, and are thrown away', async ({
    page,
    leaks,
    gateway,
  }) => {
    // Account A's reads, as its sessions kept them.
    const a = await signedIn(page, leaks, gateway, 'kept-a', ['Arbroath harbour']);
    await page.getByTestId(`app-conversation-row-${a.ids[0]}`).click();
    await expect(userMessages(page)).toContainText(['Arbroath harbour']);
    await expect.poll(async () => (await keptPages(page)).conversations).toContain(a.ids[0]);
    const aRecords = { owner: (await keptRecord(page, 'owner'))!, reads: (await keptRecord(page, 'reads'))! };
    expect(aRecords.owner).toContain('"account"');
    await page.goto('/profile');
    await page.getByTestId('app-sign-out').click();
    await expectSignInScreen(page);

    // B signs in on the same phone; A's records come back into the store, and the list cannot be read.
    const b = await signedIn(page, leaks, gateway, 'kept-b', ['Brora cottage']);
    await expect.poll(() => keptText(page)).toContain('Brora cottage');
    const bOwner = (await keptRecord(page, 'owner'))!;
    await putKeptRecords(page, aRecords);
    await page.route('**/v1/conversations?**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expectConversationsScreen(page);
    await expect(page.getByTestId('app-conversation-list-error')).toHaveText(
      'Could not load your conversations.',
    );
    await expect(page.getByTestId(`app-conversation-row-${a.ids[0]}`)).toHaveCount(0);
    await expect.poll(() => keptText(page)).not.toContain('Arbroath');
    expect(await keptRecord(page, 'owner')).toBe(bOwner);

    // B's own reads, kept by another build: not drawn either, and thrown away.
    await page.unroute('**/v1/conversations?**');
    await page.reload();
    await expect(page.getByTestId(`app-conversation-row-${b.ids[0]}`)).toBeVisible();
    await expect.poll(() => keptText(page)).toContain('Brora cottage');
    const owner = JSON.parse((await keptRecord(page, 'owner'))!) as { build: string };
    await putKeptRecords(page, { owner: JSON.stringify({ ...owner, build: `${owner.build} and another` }) });
    await page.route('**/v1/conversations?**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expectConversationsScreen(page);
    await expect(page.getByTestId('app-conversation-list-error')).toHaveText(
      'Could not load your conversations.',
    );
    await expect(page.getByTestId(`app-conversation-row-${b.ids[0]}`)).toHaveCount(0);
    await expect.poll(() => keptText(page)).not.toContain('Brora');
  });

  test('past their bound the kept reads give up the conversation opened longest ago', async ({
    page,
    leaks,
    gateway,
  }) => {
    // Four conversations whose newest pages hold 50 messages of 30,000 characters: about 1.5 MB each,
    // so the four are more than the 5 MB the kept reads may take.
    const account = await gateway.seed({ email: uniqueEmail('heavy') });
    leaks.addSecret(account.token);
    const ids: string[] = [];
    for (const name of ['Heavy A', 'Heavy B', 'Heavy C', 'Heavy D']) {
      const seeded = await gateway.api<{ conversation_id: string }>(
        account.token,
        'POST',
        '/__test/seed-conversation',
        { count: 50, title: name, message_length: 30_000 },
      );
      ids.push(seeded.conversation_id);
    }
    await page.goto('/');
    await signInThroughForm(page, leaks, account.email, account.password);
    await expectConversationsScreen(page);
    for (const id of ids) {
      await page.goto(`/c/${id}`);
      await expect(page.getByText('Message 50 of 50', { exact: false })).toBeVisible();
      await expect.poll(async () => (await keptPages(page)).conversations).toContain(id);
    }
    const [a, b, c, d] = ids as [string, string, string, string];
    const kept = await keptPages(page);
    expect(kept.bytes).toBeLessThanOrEqual(5 * 1024 * 1024);
    expect(kept.conversations.sort()).toEqual([b, c, d].sort());

    // Offline, the conversation given up is not drawn; the one opened last is.
    await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    await page.goto(`/c/${d}`);
    await expect(page.getByText('Message 50 of 50', { exact: false })).toBeVisible();
    await page.goto(`/c/${a}`);
    await expect(page.getByTestId('app-message-error')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Message 50 of 50', { exact: false })).toHaveCount(0);
  });
});
