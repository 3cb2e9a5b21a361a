/*
 * Drives createFrameTransport with a hand-built page in place of a browser document. The fake
 * keeps the listeners the transport registers, so a test can send a window message or a load event
 * whenever it likes. What the transport does in return shows in the appended nodes, the
 * attributes, the postMessage mock and the text passed to receive.
 */
import { createFrameTransport, type FrameDocument } from './diagramRenderer.web';

function fakePage() {
  const frameWindow = { postMessage: jest.fn() };
  // A set, so that its size after close tells whether the transport took off the same function it
  // had put on.
  const windowListeners = new Set<(event: { source: unknown; data: unknown }) => void>();
  const frameListeners: Record<string, (() => void)[]> = {};
  const attributes: Record<string, string> = {};
  const element = {
    style: { cssText: '' },
    src: '',
    contentWindow: frameWindow,
    setAttribute: (name: string, value: string) => (attributes[name] = value),
    addEventListener: (type: string, listener: () => void) => (frameListeners[type] ??= []).push(listener),
    remove: jest.fn(),
  };
  const appended: unknown[] = [];
  const doc = {
    createElement: () => element,
    body: { appendChild: (node: unknown) => appended.push(node) },
    defaultView: {
      addEventListener: (_: string, listener: never) => windowListeners.add(listener),
      removeEventListener: (_: string, listener: never) => windowListeners.delete(listener),
    },
  } as unknown as FrameDocument;
  return {
    doc,
    element,
    attributes,
    appended,
    frameWindow,
    windowListeners,
    // The sender is handed in as source, which lets a test speak as the frame or as some other
    // window.
    message: (data: unknown, source: unknown) => windowListeners.forEach((l) => l({ data, source })),
    loaded: () => frameListeners.load?.forEach((l) => l()),
  };
}

describe('the browser’s renderer frame', () => {
  it('is one hidden sandboxed frame of the renderer page, heard only from its own window', () => {
    const page = fakePage();
    const transport = createFrameTransport(page.doc);
    const received: unknown[] = [];
    transport.open((data) => received.push(data));
    expect(page.appended).toEqual([page.element]);
    expect(page.attributes).toMatchObject({
      sandbox: 'allow-scripts',
      'aria-hidden': 'true',
      tabindex: '-1',
      referrerpolicy: 'no-referrer',
    });
    expect(page.element.src).toBe('/diagram/frame.html');
    expect(page.element.style.cssText).toContain('visibility:hidden');
    // Both messages carry the same text and differ only in their source, so the single entry
    // received must come from the frame's own window.
    page.message('{"type":"ready"}', { another: 'window' });
    page.message('{"type":"ready"}', page.frameWindow);
    expect(received).toEqual(['{"type":"ready"}']);
    // No load event has fired here, so the count of loads is 0. Posting is held back only above 1,
    // and this request goes out.
    transport.post({ type: 'render', id: '1', source: 'graph TD', scheme: 'light' });
    expect(page.frameWindow.postMessage).toHaveBeenCalledWith(
      '{"type":"render","id":"1","source":"graph TD","scheme":"light"}',
      '*',
    );
    transport.close();
    expect(page.element.remove).toHaveBeenCalled();
    expect(page.windowListeners.size).toBe(0);
  });

  it('hands a frame that loaded another page no more diagrams, and says the renderer is gone', () => {
    const page = fakePage();
    const transport = createFrameTransport(page.doc);
    const received: unknown[] = [];
    transport.open((data) => received.push(data));
    // The first load is the renderer page itself: the count becomes 1 and the post after it still
    // reaches the frame.
    page.loaded();
    transport.post({ type: 'render', id: '1', source: 'graph A', scheme: 'light' });
    expect(page.frameWindow.postMessage).toHaveBeenCalledTimes(1);
    // The second load takes the count to 2, which reports the renderer as unavailable and makes
    // the next post return early, so postMessage stays at one call.
    page.loaded();
    expect(received).toEqual(['{"type":"unavailable"}']);
    transport.post({ type: 'render', id: '2', source: 'graph B', scheme: 'light' });
    expect(page.frameWindow.postMessage).toHaveBeenCalledTimes(1);
  });
});
