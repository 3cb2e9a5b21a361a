import type { PushTapSource } from './pushTaps';

export type { PushTapSource } from './pushTaps';

/**
 * A page has no push bridge: an opened notification (a service worker's click, or the page's own
 * tools) arrives as this window event with the notification's payload as its `detail`. Only the
 * page's own scripts can raise it, and the payload is checked like a bridge's.
 */
export const WEB_PUSH_TAP_EVENT = 'tavo-push-tap';

type TapWindow = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function createWebPushTaps(getWindow: () => TapWindow | undefined): PushTapSource {
  return {
    subscribe(listener) {
      const win = getWindow();
      if (!win) return () => {};
      const onTap = (event: Event) => listener((event as CustomEvent<unknown>).detail);
      win.addEventListener(WEB_PUSH_TAP_EVENT, onTap);
      return () => win.removeEventListener(WEB_PUSH_TAP_EVENT, onTap);
    },
  };
}

export const platformPushTaps: PushTapSource = createWebPushTaps(() =>
  typeof window === 'undefined' ? undefined : window,
);
