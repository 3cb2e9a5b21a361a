/*
 * Runs the browser's network source over a fake window whose events go through a real
 * `EventTarget`, so listeners are added and removed as in a page. The fake's `onLine` flag and its
 * events are independent: firing 'offline' leaves the flag as it was.
 */
import { createBrowserNetworkStatus, type BrowserNetworkBackend } from './networkStatus.web';

function fakeWindow(onLine: boolean | undefined) {
  const target = new EventTarget();
  const backend: BrowserNetworkBackend & { navigator: { onLine?: boolean } } = {
    navigator: { onLine },
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
  };
  return { backend, fire: (type: 'online' | 'offline') => target.dispatchEvent(new Event(type)) };
}

describe('the browser network notices', () => {
  it('reads navigator.onLine and passes on the online and offline events until unsubscribed', () => {
    const page = fakeWindow(true);
    const source = createBrowserNetworkStatus(page.backend);
    expect(source.currentState()).toBe('online');
    const heard: string[] = [];
    const stop = source.subscribe((state) => heard.push(state));
    page.fire('offline');
    page.fire('online');
    stop();
    page.fire('offline');
    expect(heard).toEqual(['offline', 'online']);
    // Changed after `stop()`: the state is read from the navigator at each call and needs no
    // subscription.
    page.backend.navigator.onLine = false;
    expect(source.currentState()).toBe('offline');
  });

  it('cannot tell without a navigator, and hears nothing without a window', () => {
    expect(createBrowserNetworkStatus(fakeWindow(undefined).backend).currentState()).toBeNull();
    const none = createBrowserNetworkStatus(null);
    expect(none.currentState()).toBeNull();
    // Even without a window `subscribe` returns a function, which the second pair of parentheses
    // calls.
    expect(() => none.subscribe(() => {})()).not.toThrow();
  });
});
