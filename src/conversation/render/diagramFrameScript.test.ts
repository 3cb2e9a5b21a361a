/**
 * The diagram page's own script (public/diagram/frame.js), run against a small stand-in of the
 * page's window so its boot, height and zoom rules can be checked without a browser.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const SCRIPT = readFileSync(path.join(__dirname, '../../../public/diagram/frame.js'), 'utf8');

type Listener = (event: unknown) => void;

function fakePage(
  input: unknown,
  options: { mermaid?: unknown; drawnHeight?: number; textHeight?: number; resizes?: boolean } = {},
) {
  const posted: unknown[] = [];
  const timers: (() => void)[] = [];
  const listeners: Record<string, Listener[]> = {};
  const viewportListeners: Listener[] = [];
  const frames: (() => void)[] = [];
  const attributes: Record<string, string> = {};
  const sizes = { drawn: options.drawnHeight, text: options.textHeight ?? 0 };
  const resized: (() => void)[] = [];
  const viewportMeta = {
    content: 'initial',
    setAttribute: (_: string, v: string) => (viewportMeta.content = v),
  };
  const element = {
    textContent: '',
    getBoundingClientRect: () => ({ height: sizes.text }),
    getAttribute: (name: string) => attributes[name] ?? null,
    setAttribute: (name: string, value: string) => (attributes[name] = value),
    querySelector: () =>
      sizes.drawn === undefined ? null : { getBoundingClientRect: () => ({ height: sizes.drawn }) },
  };
  const parent = { postMessage: (text: string, target: string) => posted.push({ text, target }) };
  const visualViewport = {
    scale: 1,
    addEventListener: (_: string, listener: Listener) => viewportListeners.push(listener),
  };
  const window: Record<string, unknown> = {
    parent,
    location: { hash: '#' + encodeURIComponent(typeof input === 'string' ? input : JSON.stringify(input)) },
    visualViewport,
    mermaid: options.mermaid,
    setTimeout: (fn: () => void) => timers.push(fn),
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    addEventListener: (type: string, listener: Listener) => (listeners[type] ??= []).push(listener),
  };
  if (options.resizes) {
    window.ResizeObserver = class {
      constructor(private readonly callback: () => void) {}
      observe() {
        resized.push(() => this.callback());
      }
    };
  }
  const document = {
    readyState: 'complete',
    body: { style: {} as Record<string, string> },
    getElementById: (id: string) => (id === 'diagram' ? element : null),
    querySelector: () => viewportMeta,
  };
  vm.runInNewContext(SCRIPT, { window, document, JSON, Promise, String });
  return {
    window,
    document,
    element,
    parent,
    viewportMeta,
    visualViewport,
    messages: () => posted.map((p) => JSON.parse((p as { text: string }).text)),
    posted,
    runTimer: () => timers.shift()?.(),
    pendingTimers: () => timers.length,
    runFrame: () => frames.shift()?.(),
    zoomTo: (scale: number) => {
      visualViewport.scale = scale;
      viewportListeners.forEach((listener) => listener({}));
    },
    receive: (data: unknown, source: unknown) => listeners.message?.forEach((l) => l({ data, source })),
    /** The drawn element is drawn again at another size, as when the view's width changes. */
    resize: (height: { drawn?: number; text?: number }) => {
      Object.assign(sizes, height);
      resized.forEach((notify) => notify());
    },
  };
}

const flushPromises = () => new Promise((resolve) => setImmediate(resolve));
const input = {
  code: 'graph TD\n  A["<b>x</b>"]-->B',
  scheme: 'light',
  background: '#ffffff',
  color: '#09090b',
};

function fakeMermaid(run: () => Promise<void>) {
  const calls: { initialize: unknown[]; run: unknown[] } = { initialize: [], run: [] };
  return {
    calls,
    mermaid: {
      initialize: (config: unknown) => calls.initialize.push(config),
      run: (options: unknown) => {
        calls.run.push(options);
        return run();
      },
    },
  };
}

describe('diagram page script', () => {
  it('puts the source in as text and colours the page from valid colours only', () => {
    const page = fakePage({ ...input, background: '#171717', color: 'red; background: url(x)' });
    expect(page.element.textContent).toBe(input.code);
    expect(page.document.body.style).toEqual({ backgroundColor: '#171717' });
  });

  it('waits for Mermaid, checking every 100 ms, and gives up at the 31st check', () => {
    const page = fakePage(input);
    for (let check = 2; check <= 30; check += 1) page.runTimer();
    expect(page.element.textContent).toBe(input.code);
    expect(page.pendingTimers()).toBe(1);
    page.runTimer();
    expect(page.element.textContent).toBe('Could not load the diagram.');
    expect(page.pendingTimers()).toBe(0);
    expect(page.posted).toEqual([]);
  });

  it('draws once Mermaid is ready, strict and not by itself, and posts the height rounded up plus 16', async () => {
    const { mermaid, calls } = fakeMermaid(() => Promise.resolve());
    const page = fakePage({ ...input, scheme: 'dark' }, { drawnHeight: 100.2 });
    page.window.mermaid = mermaid;
    page.runTimer();
    await flushPromises();
    expect(calls.initialize).toEqual([
      {
        startOnLoad: false,
        theme: 'dark',
        securityLevel: 'strict',
        themeVariables: { edgeLabelBackground: '#404040' },
      },
    ]);
    expect(calls.run).toEqual([{ nodes: [page.element] }]);
    expect(page.messages()).toEqual([{ height: 117 }]);
    expect(page.element.getAttribute('data-drawn')).toBe('true');
  });

  it('posts the height again when the drawing is scaled to another width, and only when it changed', async () => {
    const { mermaid } = fakeMermaid(() => Promise.resolve());
    const page = fakePage(input, { mermaid, drawnHeight: 22.1, resizes: true });
    await flushPromises();
    page.resize({ drawn: 22.4 });
    page.resize({ drawn: 52.6 });
    page.resize({ drawn: 52.9 });
    expect(page.messages()).toEqual([{ height: 39 }, { height: 69 }]);
  });

  it('follows the height of an error message as it wraps again', async () => {
    const { mermaid } = fakeMermaid(() => Promise.reject(new Error('Parse error on line 2')));
    const page = fakePage(input, { mermaid, textHeight: 40, resizes: true });
    await flushPromises();
    page.resize({ text: 60 });
    expect(page.messages()).toEqual([{ height: 56 }, { height: 76 }]);
  });

  it('uses the neutral theme in the light scheme and posts no height without a drawing', async () => {
    const { mermaid, calls } = fakeMermaid(() => Promise.resolve());
    const page = fakePage(input, { mermaid });
    await flushPromises();
    expect(calls.initialize).toEqual([expect.objectContaining({ theme: 'neutral' })]);
    expect(page.posted).toEqual([]);
  });

  it("shows the renderer's error message when drawing fails, and posts the height of that text", async () => {
    const { mermaid } = fakeMermaid(() => Promise.reject(new Error('Parse error on line 2')));
    const page = fakePage(input, { mermaid, textHeight: 240.5 });
    await flushPromises();
    expect(page.element.textContent).toBe('Parse error on line 2');
    expect(page.element.getAttribute('data-drawn')).toBeNull();
    expect(page.messages()).toEqual([{ height: 257 }]);
  });

  it('does nothing with an address that carries no diagram', () => {
    const { mermaid, calls } = fakeMermaid(() => Promise.resolve());
    fakePage('not json', { mermaid });
    fakePage({ code: 42 }, { mermaid });
    expect(calls.initialize).toEqual([]);
  });

  it('posts the scale each time zoomed changes, and only then', () => {
    const page = fakePage(input);
    page.zoomTo(1.01);
    page.zoomTo(1.5);
    page.zoomTo(2);
    page.zoomTo(1);
    expect(page.messages()).toEqual([{ scale: 1.5 }, { scale: 1 }]);
  });

  it('resets the zoom on a message of the App, and ignores one from any other window', () => {
    const page = fakePage(input);
    page.receive('{"type":"reset"}', { other: true });
    page.receive('garbage', page.parent);
    expect(page.viewportMeta.content).toBe('initial');
    page.receive('{"type":"reset"}', page.parent);
    expect(page.viewportMeta.content).toContain('maximum-scale=1,');
    page.runFrame();
    expect(page.viewportMeta.content).toBe(
      'width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=5, user-scalable=yes',
    );
  });
});
