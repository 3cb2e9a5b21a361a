/*
 * Exercises the browser link source against a fake window, covering both ways a link arrives: in
 * the `link` query parameter of the page's address and, later, as a custom event. The opening link
 * is read once, taken out of the address and remembered, so many tests check the returned link and
 * the rewritten address together. The window is handed in through a function, which may also
 * return undefined.
 */
import { WEB_LINK_EVENT, createWebLinking } from './linking.web';

/** A window whose history rewrites its address the way a browser's does, same origin only. */
function fakeWindow(href: string) {
  const target = new EventTarget();
  const location = { href } as Location;
  const replaced: { state: unknown; url: string }[] = [];
  const history = {
    state: { key: 'page-state' } as unknown,
    replaceState: jest.fn((state: unknown, _unused: string, url?: string | URL | null) => {
      // Resolves a relative address against the current one, as a browser does, so the code under
      // test may pass either a path or a full URL.
      const next = new URL(String(url), location.href);
      // Browsers refuse to rewrite the address to another origin, and the fake fails in the same
      // way.
      if (next.origin !== new URL(location.href).origin) throw new Error('SecurityError');
      location.href = next.href;
      history.state = state;
      replaced.push({ state, url: String(url) });
    }),
  };
  // The event methods are bound to the EventTarget because they need it as `this`, and the
  // returned object is not one.
  return {
    location,
    history,
    replaced,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
  };
}

describe('browser link source', () => {
  it.each<[string, string | null]>([
    [
      'https://app.example/?link=tvo%3A%2F%2Fpair%3Fpairing_id%3Dpair_1%26claim_secret%3Ds',
      'tvo://pair?pairing_id=pair_1&claim_secret=s',
    ],
    ['https://app.example/?other=1&link=tvo://conversation/conv_1', 'tvo://conversation/conv_1'],
    ['https://app.example/', null],
    ['https://app.example/#link=tvo://conversation/conv_1', null],
  ])('reads the opening link of %s as %p', async (href, expected) => {
    await expect(createWebLinking(() => fakeWindow(href)).getInitialLink()).resolves.toBe(expected);
  });

  it.each<[string, string]>([
    [
      'https://app.example/?link=tvo%3A%2F%2Fpair%3Fpairing_id%3Dp_1%26claim_secret%3Ds',
      'https://app.example/',
    ],
    [
      'https://app.example/app/?a=b%20c&link=tvo://conversation/conv_1&d=e+f#frag',
      'https://app.example/app/?a=b%20c&d=e+f#frag',
    ],
    ['https://app.example/?link=x&link=y&%6Cink=z', 'https://app.example/'],
    ['https://app.example/?link=', 'https://app.example/'],
    ['https://app.example/?&link=x&&kit=1', 'https://app.example/?kit=1'],
  ])('takes the link out of %s once read, leaving %s', async (href, after) => {
    // One window serves the whole test, so the rewrite made by the first read is visible to the
    // checks and to the second read.
    const win = fakeWindow(href);
    const linking = createWebLinking(() => win);
    const link = await linking.getInitialLink();
    // Holds for the '?link=' row as well: a parameter without a value still counts as a link and
    // is removed.
    expect(link).not.toBeNull();
    // The comparison is on the exact text, so the other parameters must keep their spelling:
    // 'a=b%20c' may not turn into 'a=b+c'. Each `link` goes, including the one spelled '%6Cink',
    // and so do empty pieces, which makes '?&link=x&&kit=1' into '?kit=1'.
    expect(win.location.href).toBe(after);
    // The page's own history state stays as it was; only the address changes.
    expect(win.replaced).toEqual([{ state: { key: 'page-state' }, url: expect.any(String) }]);
    // Read once: the link stays the App's opening link, and the address is not rewritten again.
    await expect(linking.getInitialLink()).resolves.toBe(link);
    expect(win.history.replaceState).toHaveBeenCalledTimes(1);
  });

  it.each(['https://app.example/', 'https://app.example/?kit=1&linked=2#link=x'])(
    'leaves an address without a link as it is: %s',
    async (href) => {
      const win = fakeWindow(href);
      await createWebLinking(() => win).getInitialLink();
      // Neither 'linked=2' nor '#link=x' is a `link` parameter, so there is nothing to take out
      // and history stays untouched.
      expect(win.history.replaceState).not.toHaveBeenCalled();
    },
  );

  it('still gives the opening link when the address may not be rewritten', async () => {
    const win = fakeWindow('https://app.example/?link=tvo://conversation/conv_1');
    // Rewriting the address is secondary: when it throws, the link that was read must still be
    // delivered.
    win.history.replaceState.mockImplementation(() => {
      throw new Error('SecurityError');
    });
    await expect(createWebLinking(() => win).getInitialLink()).resolves.toBe('tvo://conversation/conv_1');
  });

  it('keeps the opening link of the page load when the address changes later', async () => {
    const win = fakeWindow('https://app.example/?link=tvo://conversation/conv_1');
    const linking = createWebLinking(() => win);
    await linking.getInitialLink();
    // The new address carries conv_2, but the answer stays conv_1 because the opening link belongs
    // to the page load and is not read again.
    win.location.href = 'https://app.example/?link=tvo://conversation/conv_2';
    await expect(linking.getInitialLink()).resolves.toBe('tvo://conversation/conv_1');
  });

  it('delivers later links raised as the link event until unsubscribed, ignoring non-text ones', () => {
    const win = fakeWindow('https://app.example/');
    const received: string[] = [];
    const stop = createWebLinking(() => win).subscribe((url) => received.push(url));
    win.dispatchEvent(new CustomEvent(WEB_LINK_EVENT, { detail: 'tvo://conversation/conv_1' }));
    // The detail here is an object rather than text, so the listener must not be called.
    win.dispatchEvent(new CustomEvent(WEB_LINK_EVENT, { detail: { url: 'x' } }));
    stop();
    // Raised after the unsubscribe, so conv_2 must not show up in the received list.
    win.dispatchEvent(new CustomEvent(WEB_LINK_EVENT, { detail: 'tvo://conversation/conv_2' }));
    expect(received).toEqual(['tvo://conversation/conv_1']);
  });

  it('has no links without a window', async () => {
    const linking = createWebLinking(() => undefined);
    await expect(linking.getInitialLink()).resolves.toBeNull();
    // Subscribes and at once calls the returned unsubscribe; both have to work without a window.
    expect(() => linking.subscribe(() => {})()).not.toThrow();
  });
});
