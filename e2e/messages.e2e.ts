// Replies as the user sees them: Markdown drawn as headings, lists, tables, quotes and code that fit
// a phone screen, links opened through the App's URL opener, raw markup shown as text, and diagrams
// drawn by the packaged diagram page in its sandboxed frame, or their parse error shown.
import type { Page } from '@playwright/test';

import {
  agentMessages,
  backgroundAt,
  DARK_BACKGROUND,
  openNewConversation,
  openedWindows,
  recordOpenedWindows,
  sendMessage,
} from './support/app';
import { scanA11y } from './support/a11y';
import { expect, test } from './support/fixtures';

/**
 * Sends `message` and returns a locator for the agent's finished reply. The message text selects
 * the reply: `rich`, `mermaid` and `broken` each bring the content their tests expect.
 */
async function replyOf(page: Page, message: string) {
  // Counted before sending, because `count` does not wait and a quick reply could already be
  // included. In a new conversation with no replies, the wait is for 0 + 1.
  const before = await agentMessages(page).count();
  await sendMessage(page, message);
  // The stored reply takes the streamed one's place once the run is over.
  await expect(agentMessages(page)).toHaveCount(before + 1, { timeout: 20_000 });
  // Without this wait a test could measure or photograph a reply that is still streaming.
  await expect(page.getByTestId('app-stop-run')).toHaveCount(0);
  const reply = agentMessages(page).last();
  await expect(reply).toBeVisible();
  return reply;
}

/** Nothing on the page is wider than the screen, so nothing runs off its edge. */
async function expectNoSidewaysOverflow(page: Page) {
  // `scrollWidth` includes content that overflows, and is never less than the viewport's own
  // width, so a page that fits gives exactly the limit.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(390);
}

test.describe('message rendering', () => {
  test('a Markdown reply: headings, nested lists, a quote, code and a table fit the screen; a link opens', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    await recordOpenedWindows(page);
    const requested: string[] = [];
    // Listening starts before the App is opened, so requests made while it loads are counted too.
    // Only paths are kept.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await openNewConversation(page, leaks, gateway);
    const reply = await replyOf(page, 'rich');
    // The diagram renderer is loaded only where a message holds a diagram.
    expect(requested.filter((p) => p.startsWith('/diagram/') || /mermaid/i.test(p))).toEqual([]);

    await expect(page.getByRole('group', { name: 'Message from You' })).toContainText('rich');
    // One group only: the streamed reply must not remain beside the stored one.
    await expect(page.getByRole('group', { name: 'Message from Agent' })).toHaveCount(1);
    await expect(reply.getByRole('heading', { level: 1, name: 'Build report' })).toBeVisible();
    for (const text of [
      'Unit tests',
      'Browser tests',
      'Release',
      'Quoted from the ticket',
      'passed',
      '81.0 s',
    ]) {
      // `first` is needed because a substring may match several elements, and a locator with more
      // than one match makes the assertion fail.
      await expect(reply.getByText(text, { exact: false }).first()).toBeVisible();
    }
    // The numbers are expected in the text itself; markers drawn by the browser for a list would
    // not appear in it.
    await expect(reply).toContainText('1. Checks');
    await expect(reply).toContainText('2. Browser tests');
    // Raw markup is text, never elements.
    await expect(reply).toContainText('<b>bold?</b> <img src=x onerror="alert(1)">');
    expect(await reply.locator('img, b, script').count()).toBe(0);

    // The long command scrolls sideways inside its block instead of widening the page.
    const code = reply.getByText('npm test -- --filter browser', { exact: false });
    // Climbs from the code's parent to the nearest box whose content is wider than itself. That
    // box must be narrower than 390. If only the whole page overflowed, the box found would be 390
    // wide and the result false; with no such box it is false too.
    const scrolls = await code.evaluate((el) => {
      let box: HTMLElement | null = el.parentElement;
      while (box && box.scrollWidth <= box.clientWidth) box = box.parentElement;
      return box ? box.clientWidth < 390 : false;
    });
    expect(scrolls).toBe(true);
    await expectNoSidewaysOverflow(page);
    await saveScreen('message-markdown-light');
    await scanA11y(page, 'reply in Markdown');

    await reply.getByText('https://example.com/builds').click();
    // Polled because the click's effect may come later. Comparing the whole list also proves that
    // the link opened just once.
    await expect
      .poll(() => openedWindows(page))
      .toEqual([['https://example.com/builds', '_blank', 'noopener,noreferrer']]);
  });

  test('a Markdown reply in the dark scheme', async ({ page, leaks, gateway, saveScreen }) => {
    // An init script runs before the page's own scripts, so the scheme is already stored when the
    // App first reads it. It must be added before the App is opened.
    await page.addInitScript(() => localStorage.setItem('tavo.color-scheme', 'dark'));
    await openNewConversation(page, leaks, gateway);
    const reply = await replyOf(page, 'rich');
    const colour = await reply.getByText('Build report').evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(250, 250, 250)');
    const box = await reply.boundingBox();
    // Samples near the left edge, 4 pixels below the reply's top, so the background is checked at
    // the height where the text begins.
    expect(await backgroundAt(page, 4, box!.y + 4)).toBe(DARK_BACKGROUND);
    await expectNoSidewaysOverflow(page);
    await saveScreen('message-markdown-dark');
    await scanA11y(page, 'reply in Markdown');
  });

  test('a diagram is drawn in its sandboxed frame and sizes the view to itself', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    await openNewConversation(page, leaks, gateway);
    const reply = await replyOf(page, 'mermaid');
    await expect(reply).toContainText('This is how your messages reach me:');
    await expect(reply).toContainText('Each arrow is one connection.');
    const frameElement = page.locator('iframe[title="Diagram"]');
    // With `allow-scripts` alone the frame can run the renderer, but has an opaque origin and so
    // no access to the App's storage or document.
    await expect(frameElement).toHaveAttribute('sandbox', 'allow-scripts');
    await expect(frameElement).toHaveAttribute('src', /^\/diagram\/frame\.html#/);
    const frame = page.frameLocator('iframe[title="Diagram"]');
    // Locators on the page do not reach into a frame, hence the separate frame locator.
    await expect(frame.locator('#diagram svg')).toBeVisible();
    await expect(frame.locator('#diagram')).toContainText('Gateway');
    await expect(frame.locator('#diagram')).toHaveAttribute('data-drawn', 'true');
    // Measured on the App's element around the frame, not on the drawing inside it.
    const height = await page.getByTestId('app-diagram').evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBeGreaterThanOrEqual(160);
    await expectNoSidewaysOverflow(page);
    await saveScreen('message-diagram');
    await scanA11y(page, 'reply with a diagram');
  });

  test('a diagram that does not parse says so, its markup shown as text', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright leaves dialogs to it, and the page would hang on
    // one that is not dismissed.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openNewConversation(page, leaks, gateway);
    await replyOf(page, 'broken');
    const frame = page.frameLocator('iframe[title="Diagram"]');
    // Must come before the two checks below, which would also hold for a frame that has not drawn
    // anything yet.
    await expect(frame.locator('#diagram')).toContainText('Parse error');
    expect(await frame.locator('#diagram svg, #diagram img').count()).toBe(0);
    await expect(frame.locator('#diagram')).not.toHaveAttribute('data-drawn', 'true');
    // The whole message shows: the view takes the height of the error text.
    const [view, text] = await Promise.all([
      page.getByTestId('app-diagram').evaluate((el) => el.getBoundingClientRect().height),
      frame.locator('#diagram').evaluate((el) => el.getBoundingClientRect().height),
    ]);
    // An error text 40 high needs a view of at least 56. For one 200 high, 216 is capped, so 160
    // is enough.
    expect(view).toBeGreaterThanOrEqual(Math.min(text + 16, 160));
    await saveScreen('message-diagram-broken');
    await scanA11y(page, 'reply with a diagram that does not parse');
    // Checked last, so a dialog raised by the markup at any point in the test is caught.
    expect(dialogs).toEqual([]);
  });
});
