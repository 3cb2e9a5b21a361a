// Replies as the user sees them: Markdown drawn as headings, lists, tables, quotes and code that fit
// a phone screen, links opened through the App's URL opener, raw markup shown as text, diagrams drawn
// by the page's one sandboxed renderer and shown as images (or said plainly not to parse), full-screen
// diagrams and tables, copy controls and highlighted code, and messages that cannot break the screen.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Locator, Page } from '@playwright/test';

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
import { BOTH_SCHEMES, expect, test } from './support/fixtures';
import { repoRoot } from './support/gateway';

/**
 * Counts the agent's rows before sending, so that a fast reply cannot slip into the starting
 * count, then waits for exactly one more: with 2 rows on screen it waits for 3. The history must
 * therefore be fully drawn before the call. The returned locator is lazy: last() is looked up
 * again on each use, so after a later message is answered it points at the newer reply.
 */
async function replyOf(page: Page, message: string) {
  const before = await agentMessages(page).count();
  await sendMessage(page, message);
  // The stored reply takes the streamed one's place once the run is over.
  await expect(agentMessages(page)).toHaveCount(before + 1, { timeout: 20_000 });
  // The row can reach its count while the run is still going. The stop control's absence marks the
  // end, so callers read settled text rather than a reply that is still changing.
  await expect(page.getByTestId('app-stop-run')).toHaveCount(0);
  const reply = agentMessages(page).last();
  await expect(reply).toBeVisible();
  return reply;
}

/** Nothing on the page is wider than the screen, so nothing runs off its edge. */
async function expectNoSidewaysOverflow(page: Page, screen = 390) {
  // The root's scrollWidth is never below the viewport's width, so a caller with a wider viewport
  // must pass its own: a page 1280 wide would fail against the default 390 even with nothing
  // overflowing. Content clipped inside a box that scrolls by itself does not count.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(screen);
}

/** The message id of a message row, from its test id. */
async function rowId(row: Locator): Promise<string> {
  // Turns "app-message-row-abc" into "abc". The locator must be the element that carries the test
  // id itself, not a child of it. A missing attribute gives an empty string, and an id without the
  // prefix comes back unchanged.
  return ((await row.getAttribute('data-testid')) ?? '').replace(/^app-message-row-/, '');
}

test.describe('message rendering', () => {
  test('a Markdown reply: headings, nested lists, a quote, code and a table fit the screen; a link opens', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    // Recording starts before the App is opened, since the last check expects the full list of
    // opened windows to hold exactly one entry.
    await recordOpenedWindows(page);
    const requested: string[] = [];
    // Attached before the first navigation, so the requests of the App's own loading are in the
    // list too. Just the path is kept, without host or query.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await openNewConversation(page, leaks, gateway);
    const reply = await replyOf(page, 'rich');
    // The diagram renderer is loaded only where a message holds a diagram.
    expect(requested.filter((p) => p.startsWith('/diagram/') || /mermaid/i.test(p))).toEqual([]);

    await expect(page.getByRole('group', { name: 'Message from You' })).toContainText('rich');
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
      // The match is a case-insensitive substring, so one text may be found in several elements.
      // first() keeps the visibility check from failing on more than one match.
      await expect(reply.getByText(text, { exact: false }).first()).toBeVisible();
    }
    // The numbers have to be real text in the reply: toContainText reads the text content, where
    // markers drawn by the browser's own list styling do not appear.
    await expect(reply).toContainText('1. Checks');
    await expect(reply).toContainText('2. Browser tests');
    // Raw markup is text, never elements.
    await expect(reply).toContainText('<b>bold?</b> <img src=x onerror="alert(1)">');
    // count() looks once and does not wait, so it has to follow the waiting check above, which
    // proves that the markup's text is already drawn.
    expect(await reply.locator('img, b, script').count()).toBe(0);

    // The long command scrolls sideways inside its block instead of widening the page.
    const code = reply.getByText('npm test -- --filter browser', { exact: false });
    // Climbs from the code's text to the nearest ancestor whose content is wider than its box. A
    // box 340 px wide holding 700 px of text gives true. A box as wide as the 390 px screen gives
    // false, and so does running out of ancestors, which means that nothing scrolls.
    const scrolls = await code.evaluate((el) => {
      let box: HTMLElement | null = el.parentElement;
      while (box && box.scrollWidth <= box.clientWidth) box = box.parentElement;
      return box ? box.clientWidth < 390 : false;
    });
    expect(scrolls).toBe(true);
    await expectNoSidewaysOverflow(page);
    await saveScreen('message-markdown-light');
    await scanA11y(page, 'reply in Markdown');

    // Polled because the opener may run a moment after the click. The exact comparison also fails
    // on a second call, a rewritten address, or missing "noopener,noreferrer", which cuts the new
    // window off from the App's.
    await reply.getByText('https://example.com/builds').click();
    await expect
      .poll(() => openedWindows(page))
      .toEqual([['https://example.com/builds', '_blank', 'noopener,noreferrer']]);
  });

  test('a Markdown reply in the dark scheme', async ({ page, leaks, gateway, saveScreen }) => {
    // An init script runs before the page's own scripts, so the choice is already stored when the
    // App starts. It has to be registered before the conversation is opened.
    await page.addInitScript(() => localStorage.setItem('tavo.color-scheme', 'dark'));
    await openNewConversation(page, leaks, gateway);
    const reply = await replyOf(page, 'rich');
    const colour = await reply.getByText('Build report').evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(250, 250, 250)');
    const box = await reply.boundingBox();
    // Samples a point 4 px from the screen's left edge and 4 px below the reply's top, so the
    // background is checked beside the message and not just somewhere on the page.
    expect(await backgroundAt(page, 4, box!.y + 4)).toBe(DARK_BACKGROUND);
    await expectNoSidewaysOverflow(page);
    await saveScreen('message-markdown-dark');
    await scanA11y(page, 'reply in Markdown');
  });

  test("a diagram is drawn by the page's one renderer frame and shown as an image; the renderer is fetched once", async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    // Filters the Gateway's log afresh at each call and counts the 200 answers for the renderer's
    // script. Lines that were there earlier are subtracted through the count taken before the page
    // opens: 3 before and 4 after make one load.
    const rendererLoads = () =>
      gateway.log.filter((line) => /^GET \/diagram\/mermaid-[0-9a-f]{32}\.js 200/.test(line));
    const before = rendererLoads().length;
    await openNewConversation(page, leaks, gateway);
    const reply = await replyOf(page, 'mermaid');
    await expect(reply).toContainText('This is how your messages reach me:');
    await expect(reply).toContainText('Each arrow is one connection.');
    const image = reply.getByTestId('app-diagram-image').locator('img');
    // naturalWidth stays 0 until the image has loaded, and also when it cannot be decoded, so a
    // value above 0 proves a drawing and not merely an img element.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Shown inertly: an image of a blob: address the App made, named for screen readers.
    await expect(image).toHaveAttribute('src', /^blob:/);
    await expect(image).toHaveAttribute('alt', 'Diagram');
    await expect(reply.getByRole('button', { name: 'Open the diagram full screen' })).toBeVisible();
    // The one renderer: hidden, sandboxed without the App's origin, named, and kept for the page's life.
    const frame = page.getByTestId('app-diagram-renderer');
    await expect(frame).toHaveCount(1);
    // The whole attribute is compared, so adding any further permission fails here. With
    // "allow-same-origin" beside "allow-scripts" the frame's scripts could reach the App's page
    // and storage.
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
    await expect(frame).toHaveAttribute('src', '/diagram/frame.html');
    await expect(frame).toHaveAttribute('aria-hidden', 'true');
    // Counts the frames of the whole page, whatever their test id, so a separate frame for a
    // diagram would be noticed.
    await expect(page.locator('iframe')).toHaveCount(1);
    await expectNoSidewaysOverflow(page);
    await saveScreen('message-diagram');
    await scanA11y(page, 'reply with a diagram');

    // A second diagram is drawn by the same frame, with no second download.
    await replyOf(page, 'diagram');
    await expect(page.getByTestId('app-diagram-image')).toHaveCount(2);
    await expect(page.locator('iframe')).toHaveCount(1);
    expect(rendererLoads().length - before).toBe(1);
    // A reload keeps it: the renderer's name holds its digest, so the browser asks for it no more.
    await page.reload();
    // Both diagrams must be back before the log is read again: a download could still follow if
    // the count were taken while they were being drawn.
    await expect.poll(() => page.getByTestId('app-diagram-image').count(), { timeout: 20_000 }).toBe(2);
    expect(rendererLoads().length - before).toBe(1);
  });

  test('a diagram that does not parse says so plainly, its source shown as code', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and an open
    // one would block the page, so it is noted and dismissed here. Had the alert(1) in the
    // diagram's source run, the list would hold "1" and the last check would fail.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openNewConversation(page, leaks, gateway);
    const reply = await replyOf(page, 'broken');
    await expect(reply.getByTestId('app-diagram-notice-text')).toHaveText(
      'This diagram could not be drawn. Its source:',
    );
    await expect(reply.getByTestId('app-diagram-source')).toContainText(
      'A[<img src=x onerror=alert(1)>] --> (((',
    );
    // The parser's own error wording must not reach the reader, who gets the plain notice and the
    // source instead.
    await expect(reply).not.toContainText('Parse error');
    expect(await reply.locator('img').count()).toBe(0);
    await saveScreen('message-diagram-broken');
    await scanA11y(page, 'reply with a diagram that does not parse');
    expect(dialogs).toEqual([]);
  });

  test('a diagram whose renderer is not the pinned file is never drawn, and says it could not load', async ({
    page,
    leaks,
    gateway,
  }) => {
    // Fetches the real script and puts one line in front of it, keeping the response's status and
    // headers. The test thus covers altered content under the right name, not a failed download.
    // The route must be in place before the conversation opens, or the genuine file could load
    // first.
    await page.route(/\/diagram\/mermaid-[0-9a-f]{32}\.js$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `window.tampered = true;\n${await response.text()}` });
    });
    await openNewConversation(page, leaks, gateway);
    const reply = await replyOf(page, 'mermaid');
    await expect(reply.getByTestId('app-diagram-notice-text')).toHaveText('Could not load the diagram.', {
      timeout: 20_000,
    });
    await expect(reply.getByRole('button', { name: 'Try again' })).toBeVisible();
    expect(await reply.locator('img').count()).toBe(0);
  });
});

// The tests below are registered once per size, and the width goes into their screenshot names so
// that the two runs do not overwrite each other.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`full-screen views at ${viewport.width}x${viewport.height}`, () => {
    // 390 is below 600 and gets mobile emulation; 1280 does not. The setting holds for the tests
    // of this describe block.
    test.use({ viewport, isMobile: viewport.width < 600 });

    test(`a diagram opened full screen zooms with the wheel and keys, pans, and closes ${BOTH_SCHEMES}`, async ({
      page,
      leaks,
      gateway,
      saveScreen,
    }) => {
      await openNewConversation(page, leaks, gateway);
      const reply = await replyOf(page, 'mermaid');
      const open = reply.getByRole('button', { name: 'Open the diagram full screen' });
      await open.click();
      const view = page.getByRole('dialog', { name: 'Diagram' });
      await expect(view).toBeVisible();
      const image = page.getByTestId('app-diagram-full-screen-image').locator('img');
      // The fitted width is the yardstick for the zoom checks below, so it is measured after the
      // image has loaded.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      const width = async () => (await image.boundingBox())!.width;
      const fitted = await width();
      // Opened fitted to the screen.
      expect(fitted).toBeLessThanOrEqual(viewport.width + 1);
      await saveScreen(`diagram-full-screen-${viewport.width}`);

      const surface = page.getByTestId('app-diagram-full-screen-surface');
      // Taken once and used for both the wheel and the drag: the drawing moves and grows, while
      // the surface around it is taken to stay in place.
      const box = (await surface.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The wheel acts where the pointer is, hence the move first. A negative delta is a turn
      // upwards, which zooms in: a drawing fitted at 300 px must grow past 360.
      await page.mouse.wheel(0, -400);
      await expect.poll(width).toBeGreaterThan(fitted * 1.2);
      await page.keyboard.press('0');
      // With 0 digits the match is to within half a pixel, so "0" has to bring back the fitted
      // size and not just something smaller.
      await expect.poll(width).toBeCloseTo(fitted, 0);
      // Two steps together must pass 1.4 times the fitted width, so equal steps have to be of
      // about 1.19 or more.
      await page.keyboard.press('+');
      await page.keyboard.press('+');
      await expect.poll(width).toBeGreaterThan(fitted * 1.4);
      const left = (await image.boundingBox())!.x;
      // The arrow moves the view and not the drawing: going right shifts the image left, so its x
      // must fall.
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await image.boundingBox())!.x).toBeLessThan(left);
      // A drag moves it too.
      const moved = (await image.boundingBox())!.x;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The 60 px are sent as five moves of 12 px, which the page sees as a drag rather than a
      // jump. More than 20 px must arrive, so from x = -50 the image has to pass -30.
      await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      await expect.poll(async () => (await image.boundingBox())!.x).toBeGreaterThan(moved + 20);
      await saveScreen(`diagram-full-screen-zoomed-${viewport.width}`);
      await scanA11y(page, 'a diagram full screen');

      await page.getByRole('button', { name: 'Zoom out' }).click();
      await page.getByRole('button', { name: 'Close' }).click();
      await expect(view).toHaveCount(0);
      // Closing must hand the focus back to the button that opened the view, so that a keyboard
      // user goes on from the same place.
      await expect(open).toBeFocused();
      // Escape closes it as well.
      await open.click();
      await expect(view).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(view).toHaveCount(0);
      // A tap on the drawing itself opens it too.
      await reply.getByTestId('app-diagram-image').click();
      await expect(view).toBeVisible();
      await page.getByRole('button', { name: 'Close' }).click();
    });

    test(`a wide table scrolls sideways with a cue and opens full screen ${BOTH_SCHEMES}`, async ({
      page,
      leaks,
      gateway,
      saveScreen,
    }) => {
      await openNewConversation(page, leaks, gateway);
      const reply = await replyOf(page, 'help');
      const scroller = reply.getByTestId('app-table-scroll');
      // The extra pixel allows for rounding: content of 359 px in a box of 358 does not count as
      // wide, 360 does.
      const wide = await scroller.evaluate((node) => node.scrollWidth > node.clientWidth + 1);
      if (viewport.width < 600) expect(wide).toBe(true);
      // On the phone size the table must be too wide, as the line above demands. On the larger
      // screen it may fit; then there is no cue to look for, and the test ends here as passed.
      if (!wide) return;
      await expect(reply.getByTestId('app-table-scroll-cue-end')).toBeVisible();
      await expectNoSidewaysOverflow(page, viewport.width);
      await reply.getByRole('button', { name: 'Open the table full screen' }).click();
      const view = page.getByRole('dialog', { name: 'Table' });
      await expect(view).toBeVisible();
      await expect(view).toContainText('Message starts with');
      await saveScreen(`table-full-screen-${viewport.width}`);
      await page.getByRole('button', { name: 'Close' }).click();
      await expect(view).toHaveCount(0);
    });
  });
}

test.describe('copy and code', () => {
  test(`copy a code block and a message: read back from the clipboard, said "Copied" ${BOTH_SCHEMES}`, async ({
    page,
    context,
    leaks,
    gateway,
    saveScreen,
  }) => {
    // The test reads the clipboard back through the page, which needs the read permission as well
    // as the write one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await openNewConversation(page, leaks, gateway);
    // The highlighter arrives with the first code on screen, not before.
    expect(requested.filter((p) => /codeHighlighter/.test(p))).toEqual([]);
    const reply = await replyOf(page, 'hello');
    const code = "const answer = 6 * 7; // 'answer' is 42";
    await expect(reply.getByText(code)).toBeVisible();
    // The exact length fails on a missing highlighter and equally on one fetched twice.
    expect(requested.filter((p) => /codeHighlighter/.test(p))).toHaveLength(1);
    // Highlighted: the keyword and the comment in colours of their own.
    const colours = await reply
      .getByText(code)
      .evaluate((node) =>
        Array.from(node.querySelectorAll('span')).map((span) => [
          span.textContent,
          getComputedStyle(span).color,
        ]),
      );
    // Finds the first span whose whole text is the given token and gives its colour, or undefined
    // if the code was not split that way. The two toBeDefined checks are needed because a missing
    // token would otherwise pass as "a different colour".
    const colourOf = (text: string) => colours.find(([t]) => t === text)?.[1];
    expect(colourOf('const')).toBeDefined();
    expect(colourOf("// 'answer' is 42")).toBeDefined();
    expect(colourOf('const')).not.toBe(colourOf("// 'answer' is 42"));

    await reply.getByRole('button', { name: 'Copy code' }).click();
    await expect(reply.getByText('Copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await saveScreen('message-copied');
    await expect(reply.getByText('Copied')).toHaveCount(0, { timeout: 5_000 });

    const mine = page.getByRole('group', { name: 'Message from You' }).last();
    await mine.getByRole('button', { name: 'Copy message' }).click();
    await expect(mine.getByText('Copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('hello');
    // Copying a message gives its Markdown source and not the text as drawn, so the heading's "##"
    // and the code's fence with its language must be in the clipboard.
    await reply.getByRole('button', { name: 'Copy message' }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('## Simulated reply');
    expect(copied).toContain('```ts\n' + code + '\n```');
    await scanA11y(page, 'a reply with its copy controls');
  });
});

test.describe('messages that cannot break the screen', () => {
  test('a 600-level nested list is drawn flattened, and a normal message after it gets its reply, also after a reload', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    await openNewConversation(page, leaks, gateway);
    // Each "- " opens one more list inside the last, so 600 of them make 1200 characters of
    // markers before the 12 of the item's text.
    const deep = '- '.repeat(600) + 'deepest item';
    await sendMessage(page, deep);
    await expect(agentMessages(page)).toHaveCount(1, { timeout: 20_000 });
    const mine = page.getByRole('group', { name: 'Message from You' }).first();
    await expect(mine).toContainText('deepest item');
    // Drawn as a list (flattened), not as its plain text.
    await expect(mine).not.toContainText('- - -');
    await expect(page.getByTestId('app-stop-run')).toHaveCount(0);
    const after = await replyOf(page, 'hello after the deep list');
    await expect(after).toContainText('hello after the deep list');
    await expect(page.getByTestId('app-conversation-status-label')).not.toHaveText('Checking…');
    await saveScreen('message-deep-list');

    await page.reload();
    // The stored history, deep list included, is drawn anew after the reload. Both replies must be
    // back before replyOf takes its starting count: from 2 it waits for 3, but a count taken too
    // early would set a number that the finished page has already passed.
    await expect(agentMessages(page)).toHaveCount(2, { timeout: 20_000 });
    await expect(page.getByRole('group', { name: 'Message from You' }).first()).toContainText('deepest item');
    const again = await replyOf(page, 'hello once more');
    await expect(again).toContainText('hello once more');
    // The filter picks the back control on show, should a hidden screen hold another. Reaching the
    // list proves that navigation still works after the deep message.
    await page.getByTestId('app-back').filter({ visible: true }).click();
    await expect(page.getByTestId('app-conversation-new')).toBeVisible();
  });

  test('footnotes move to their note and back; single tildes strike through; the time stays under the message', async ({
    page,
    leaks,
    gateway,
  }) => {
    await openNewConversation(page, leaks, gateway);
    await sendMessage(page, 'Notes[^1] and ~gone~ words.\n\n[^1]: The note itself.');
    const mine = page.getByRole('group', { name: 'Message from You' }).first();
    await expect(mine.getByTestId('app-footnotes')).toContainText('1. The note itself.');
    const struck = mine.getByText('gone', { exact: true });
    // The decoration is not inherited as a computed value, so the exact match has to land on the
    // element that is itself struck through.
    expect(await struck.evaluate((node) => getComputedStyle(node).textDecorationLine)).toBe('line-through');
    // Without the exact match this name would also fit the link "Back to the reference of footnote
    // 1", as names are otherwise compared as case-insensitive substrings, and the click would fail
    // on two matches.
    await mine.getByRole('link', { name: 'Footnote 1', exact: true }).click();
    await expect(mine.getByTestId('app-footnote-1')).toBeFocused();
    await mine.getByRole('link', { name: 'Back to the reference of footnote 1' }).click();
    await expect(mine.getByTestId('app-footnote-ref-1')).toBeFocused();
    // The time is the row's: under the bubble, never inside the Markdown after the notes.
    await expect(mine.getByTestId('app-message-bubble-' + (await rowId(mine)))).not.toContainText('ago');
    await expect(mine.locator('[data-testid^="app-time-"]')).toHaveText(/seconds? ago|now/);
  });
});

test.describe("the phone's renderer page", () => {
  test('draws a request from its packaged Mermaid and answers the drawing as SVG, or a plain failure', async ({
    browser,
  }) => {
    // What the phone's hidden web view holds, opened from the packaged file with the web view's
    // message channel stood in.
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    // This context is made by hand from the browser, so the test has to close it itself, also when
    // a check fails.
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        const posted: unknown[] = [];
        (window as unknown as { posted: unknown[] }).posted = posted;
        (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
          postMessage: (text: string) => posted.push(JSON.parse(text)),
        };
      });
      await page.goto(pathToFileURL(path.join(repoRoot, 'assets', 'diagram', 'frame.html')).href);
      const posted = () =>
        page.evaluate(() => (window as unknown as { posted: Record<string, unknown>[] }).posted);
      // Requests wait until the page has announced itself, and nothing else may have been posted
      // by then.
      await expect.poll(posted).toEqual([{ type: 'ready' }]);
      // The request crosses as one JSON string, as the page's function expects. Its id comes back
      // in the answer.
      const ask = (id: string, source: string) =>
        page.evaluate(
          ([request]) =>
            (window as unknown as { tavoDiagramRequest(data: string): void }).tavoDiagramRequest(request),
          [JSON.stringify({ type: 'render', id, source, scheme: 'dark' })] as const,
        );
      await ask('1', 'flowchart LR\n  A[Phone App] --> B[Gateway]');
      await ask('2', 'flowchart LR\n  A --> (((');
      // Three messages are expected: "ready" and one answer to each request. They are then taken
      // by position, so the answers must come in the order asked.
      await expect.poll(async () => (await posted()).length, { timeout: 20_000 }).toBe(3);
      const [, drawn, failed] = await posted();
      expect(drawn).toMatchObject({ id: '1', textPx: 16 });
      expect(String(drawn!.svg)).toMatch(/^<svg[\s>]/);
      expect(String(drawn!.svg)).toContain('Phone App');
      expect(drawn!.width).toBeGreaterThan(100);
      // An exact comparison: the failure carries its id and the word "parse", with no drawing and
      // no parser message beside them.
      expect(failed).toEqual({ id: '2', error: 'parse' });
    } finally {
      await context.close();
    }
  });
});
