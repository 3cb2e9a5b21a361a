import type { LinkSource } from './contracts';

/** The query parameter of the page address that carries the link the App was opened with. */
export const WEB_LINK_PARAMETER = 'link';
/**
 * A page has no system link delivery, so a later link arrives as this window event with the link text
 * as its `detail` (only the page's own scripts can raise it).
 */
export const WEB_LINK_EVENT = 'tavo-link';

type LinkWindow = Pick<Window, 'location' | 'addEventListener' | 'removeEventListener'>;

export function createWebLinking(getWindow: () => LinkWindow | undefined): LinkSource {
  // The opening link is a fact of the page load: read it once, so later address changes do not alter it.
  let opening: string | null | undefined;

  return {
    async getInitialLink() {
      if (opening === undefined) {
        const win = getWindow();
        opening = win ? new URL(win.location.href).searchParams.get(WEB_LINK_PARAMETER) : null;
      }
      return opening;
    },
    subscribe(listener) {
      const win = getWindow();
      if (!win) return () => {};
      const onLink = (event: Event) => {
        const detail = (event as CustomEvent<unknown>).detail;
        if (typeof detail === 'string') listener(detail);
      };
      win.addEventListener(WEB_LINK_EVENT, onLink);
      return () => win.removeEventListener(WEB_LINK_EVENT, onLink);
    },
  };
}

export const platformLinking: LinkSource = createWebLinking(() =>
  typeof window === 'undefined' ? undefined : window,
);
