import { WEB_LINK_EVENT, createWebLinking } from './linking.web';

function fakeWindow(href: string) {
  const target = new EventTarget();
  return {
    location: { href } as Location,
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

  it('keeps the opening link of the page load when the address changes later', async () => {
    const win = fakeWindow('https://app.example/?link=tvo://conversation/conv_1');
    const linking = createWebLinking(() => win);
    await linking.getInitialLink();
    win.location.href = 'https://app.example/?link=tvo://conversation/conv_2';
    await expect(linking.getInitialLink()).resolves.toBe('tvo://conversation/conv_1');
  });

  it('delivers later links raised as the link event until unsubscribed, ignoring non-text ones', () => {
    const win = fakeWindow('https://app.example/');
    const received: string[] = [];
    const stop = createWebLinking(() => win).subscribe((url) => received.push(url));
    win.dispatchEvent(new CustomEvent(WEB_LINK_EVENT, { detail: 'tvo://conversation/conv_1' }));
    win.dispatchEvent(new CustomEvent(WEB_LINK_EVENT, { detail: { url: 'x' } }));
    stop();
    win.dispatchEvent(new CustomEvent(WEB_LINK_EVENT, { detail: 'tvo://conversation/conv_2' }));
    expect(received).toEqual(['tvo://conversation/conv_1']);
  });

  it('has no links without a window', async () => {
    const linking = createWebLinking(() => undefined);
    await expect(linking.getInitialLink()).resolves.toBeNull();
    expect(() => linking.subscribe(() => {})()).not.toThrow();
  });
});
