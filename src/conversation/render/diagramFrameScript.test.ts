/**
 * The diagram renderer page's own script (public/diagram/frame.js), run against a small stand-in of
 * the page's window: how it takes the renderer only with the pinned digest, answers one request at a
 * time, and hands back the drawing at its own size or a plain failure. Drawing for real is checked
 * in Chromium.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { TextEncoder } from 'node:util';
import vm from 'node:vm';

/**
 * Read once as text; each fakePage then runs it afresh, so no state passes from one test to the
 * next.
 */
const SCRIPT = readFileSync(path.join(__dirname, '../../../public/diagram/frame.js'), 'utf8');

const RENDERER = 'window.mermaid = makeMermaid();';
/**
 * Base64 of the SHA-384 over the UTF-8 bytes, the part that follows "sha384-" in the pinned value.
 */
const digestOf = (text: string) => createHash('sha384').update(text, 'utf8').digest('base64');

type Listener = (event: { data: unknown; source: unknown }) => void;

interface FakeSvg {
  viewBox: { baseVal: { width: number; height: number } | null };
  attributes: Record<string, string>;
  style: { maxWidth: string };
  texts: { size: string; text: string }[];
}

/**
 * Builds a page, runs the script in it and returns handles to drive it. The closures share `svg`,
 * the drawing now in the measuring element, and `posted`, what the page has sent to its parent.
 */
function fakePage(options: { digest?: string | null; mermaid?: unknown; subtle?: boolean } = {}) {
  const posted: unknown[] = [];
  const listeners: Listener[] = [];
  const appended: string[] = [];
  let svg: FakeSvg | null = null;
  const parent = { postMessage: (text: string, target: string) => posted.push({ text, target }) };
  const measure = {
    // Stands in for the browser's parser: it reads only the viewBox size and the text elements,
    // and markup that does not start with "<svg" leaves no drawing.
    set innerHTML(markup: string) {
      const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(markup);
      const texts = [...markup.matchAll(/<text size="([\d.]+)">([^<]*)<\/text>/g)].map((m) => ({
        size: m[1],
        text: m[2],
      }));
      svg = markup.startsWith('<svg')
        ? {
            viewBox: { baseVal: box ? { width: Number(box[1]), height: Number(box[2]) } : null },
            attributes: {},
            style: { maxWidth: '612px' },
            texts,
          }
        : null;
    },
    // Emptying the element drops the drawing, so a later querySelector answers null.
    set textContent(_: string) {
      svg = null;
    },
    querySelector: () =>
      svg && {
        viewBox: svg.viewBox,
        style: svg.style,
        getAttribute: (name: string) => (name === 'viewBox' && svg!.viewBox.baseVal ? 'set' : null),
        setAttribute: (name: string, value: string) => (svg!.attributes[name] = value),
        // A size unlike the viewBox, so a drawing measured from its box on screen would show up as
        // 50 by 20 in the results.
        getBoundingClientRect: () => ({ width: 50, height: 20 }),
        // Each label has one text node (nodeType 3) and carries its size, which getComputedStyle
        // below turns into a font size such as "10.5px".
        querySelectorAll: () =>
          svg!.texts.map((t) => ({
            firstChild: { nodeType: 3, nodeValue: t.text, nextSibling: null },
            size: t.size,
          })),
      },
  };
  const window: Record<string, unknown> = {
    parent,
    addEventListener: (type: string, listener: Listener) => type === 'message' && listeners.push(listener),
    getComputedStyle: (node: { size: string }) => ({ fontSize: `${node.size}px` }),
    btoa: (binary: string) => Buffer.from(binary, 'binary').toString('base64'),
    crypto:
      options.subtle === false
        ? undefined
        : {
            subtle: {
              // Hashes with SHA-384 whatever algorithm is asked for, so the name the script passes
              // is not checked here.
              digest: async (_algorithm: string, bytes: Uint8Array) =>
                createHash('sha384').update(bytes).digest().buffer,
            },
          },
    mermaid: options.mermaid,
  };
  // Left out, the digest is the right one for RENDERER; null means the page has no digest element
  // at all, which is why the two are told apart.
  const digest = options.digest === undefined ? `sha384-${digestOf(RENDERER)}` : options.digest;
  const document = {
    querySelector: () => (digest === null ? null : { getAttribute: () => digest }),
    getElementById: (id: string) => (id === 'measure' ? measure : null),
    createElement: () => ({ textContent: '' }),
    head: {
      appendChild: (script: { textContent: string }) => {
        appended.push(script.textContent);
        // The browser runs the inline script: here the stand-in renderer comes to be.
        if (script.textContent === RENDERER) window.mermaid = makeMermaid();
      },
    },
  };
  // Set before the script runs and read only when RENDERER is appended, so setMermaid has to be
  // called before the renderer is sent.
  let makeMermaid: () => unknown = () => ({});
  const context = {
    window,
    document,
    JSON,
    Promise,
    String,
    Number,
    Math,
    Uint8Array,
    TextEncoder,
    XMLSerializer: class {
      /**
       * Writes out the width and height set on the drawing rather than on the node passed in, so
       * the tests can see which size the script gave it.
       */
      serializeToString(node: { attributes?: Record<string, string> }) {
        return `<svg serialized width="${svg?.attributes.width}" height="${svg?.attributes.height}"/>`;
      }
    },
  };
  // Runs to its end before fakePage returns, so the page's first message can be checked without a
  // flush.
  vm.runInNewContext(SCRIPT, context);
  return {
    window,
    appended,
    setMermaid: (make: () => unknown) => (makeMermaid = make),
    messages: () => posted.map((p) => JSON.parse((p as { text: string }).text)),
    // Messages travel as JSON text, and the source is the parent unless a test names another
    // window.
    send: (message: unknown, source: unknown = parent) =>
      listeners.forEach((l) => l({ data: JSON.stringify(message), source })),
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the digest check and the
 * drawing steps are done when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Each call is recorded before `draw` is asked, so a render that hangs or fails is still counted.
 */
function fakeMermaid(draw: (source: string) => Promise<{ svg: string }>) {
  const calls = { initialize: [] as unknown[], render: [] as string[] };
  return {
    calls,
    mermaid: {
      initialize: (config: unknown) => calls.initialize.push(config),
      render: (_id: string, source: string) => {
        calls.render.push(source);
        return draw(source);
      },
    },
  };
}

/**
 * The fractions show the rounding up, and the 4px label holds only a blank, so it must not count
 * as the smallest.
 */
const SVG =
  '<svg viewBox="0 0 812.4 64.2"><text size="16">App</text><text size="10.5">(Person)</text><text size="4"> </text></svg>';

describe('diagram renderer page script', () => {
  it('asks to be handed the renderer, and runs it only when its digest is the pinned one', async () => {
    const page = fakePage();
    expect(page.messages()).toEqual([{ type: 'waiting' }]);
    // One added space is enough to change the digest.
    page.send({ type: 'renderer', text: RENDERER + ' ' });
    await flush();
    expect(page.appended).toEqual([]);
    expect(page.messages()).toEqual([{ type: 'waiting' }, { type: 'unavailable' }]);
    // Once refused, the page runs nothing more, even the right text.
    page.send({ type: 'renderer', text: RENDERER });
    await flush();
    expect(page.appended).toEqual([]);
  });

  it.each([
    ['no pinned digest', { digest: null }],
    ['a digest meta that is not one', { digest: 'sha384-not base64!' }],
    ['no digest function', { subtle: false }],
  ])('with %s it runs nothing and says it is unavailable', async (_case, options) => {
    const page = fakePage(options);
    page.send({ type: 'renderer', text: RENDERER });
    await flush();
    expect(page.appended).toEqual([]);
    expect(page.messages()).toEqual([{ type: 'waiting' }, { type: 'unavailable' }]);
  });

  it('takes the renderer and requests from the App’s page only, not from any other window', async () => {
    const page = fakePage();
    // The text is the right one, so only the foreign source can explain why the page stays silent.
    page.send({ type: 'renderer', text: RENDERER }, { other: true });
    await flush();
    expect(page.appended).toEqual([]);
    expect(page.messages()).toEqual([{ type: 'waiting' }]);
  });

  it('draws each request at its own size, strict, in the scheme asked, one at a time', async () => {
    const releases: (() => void)[] = [];
    // Every drawing hangs until the test calls its release, which makes the order of the two
    // requests visible.
    const { mermaid, calls } = fakeMermaid(
      () => new Promise((resolve) => releases.push(() => resolve({ svg: SVG }))),
    );
    const page = fakePage();
    page.setMermaid(() => mermaid);
    page.send({ type: 'renderer', text: RENDERER });
    await flush();
    expect(page.messages().at(-1)).toEqual({ type: 'ready' });
    page.send({ type: 'render', id: 'a', source: 'graph TD\n  A-->B', scheme: 'dark' });
    page.send({ type: 'render', id: 'b', source: 'graph LR\n  C-->D', scheme: 'light' });
    await flush();
    // Both requests have arrived, but the second may not reach the renderer while the first is
    // still being drawn.
    expect(calls.render).toEqual(['graph TD\n  A-->B']);
    releases.shift()!();
    await flush();
    expect(calls.render).toEqual(['graph TD\n  A-->B', 'graph LR\n  C-->D']);
    releases.shift()!();
    await flush();
    // The renderer is set up again for each drawing, since the scheme can differ from one request
    // to the next: dark takes the dark theme with its own edge label colour, light takes neutral.
    expect(calls.initialize).toEqual([
      {
        startOnLoad: false,
        theme: 'dark',
        securityLevel: 'strict',
        themeVariables: { edgeLabelBackground: '#404040' },
      },
      { startOnLoad: false, theme: 'neutral', securityLevel: 'strict' },
    ]);
    // Only answers to requests carry an id; "waiting" and "ready" drop out.
    const drawn = page.messages().filter((m) => m.id);
    // 812.4 by 64.2 becomes 813 by 65, and textPx is 10.5, the smaller of the two labels that hold
    // visible text.
    expect(drawn).toEqual([
      { id: 'a', svg: '<svg serialized width="813" height="65"/>', width: 813, height: 65, textPx: 10.5 },
      { id: 'b', svg: '<svg serialized width="813" height="65"/>', width: 813, height: 65, textPx: 10.5 },
    ]);
  });

  it('answers a source that does not parse, or is too long, with a plain failure and not the parser’s words', async () => {
    const { mermaid, calls } = fakeMermaid(() => Promise.reject(new Error('Parse error on line 2: ...(((')));
    // With the renderer already on the window, the page starts as ready and never asks for it.
    const page = fakePage({ mermaid });
    expect(page.messages()).toEqual([{ type: 'ready' }]);
    page.send({ type: 'render', id: 'x', source: 'flowchart LR\n  A --> (((', scheme: 'light' });
    page.send({ type: 'render', id: 'y', source: 'a'.repeat(50_001), scheme: 'light' });
    page.send({ type: 'render', id: 'z', source: 42, scheme: 'light' });
    await flush();
    // Only the first source reaches the renderer; the 50,001 characters and the number are turned
    // down before it.
    expect(calls.render).toEqual(['flowchart LR\n  A --> (((']);
    // The order is left open, because a refused request may be answered before the failed drawing
    // is.
    expect(page.messages().slice(1)).toEqual(
      expect.arrayContaining([
        { id: 'x', error: 'parse' },
        { id: 'y', error: 'parse' },
        { id: 'z', error: 'parse' },
      ]),
    );
    expect(JSON.stringify(page.messages())).not.toMatch(/Parse error/);
  });

  it('says unavailable for each request that comes before the renderer is there', async () => {
    const page = fakePage({ subtle: false });
    page.send({ type: 'render', id: 'early', source: 'graph TD', scheme: 'light' });
    await flush();
    // The early request gets its answer under its own id and is not kept for later.
    expect(page.messages()).toEqual([{ type: 'waiting' }, { id: 'early', error: 'unavailable' }]);
  });
});
