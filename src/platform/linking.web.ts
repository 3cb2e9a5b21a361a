import type { LinkSource } from './contracts';

/** The query parameter of the page address that carries the link the App was opened with. */
export const WEB_LINK_PARAMETER = 'link';
/**
 * A page has no system link delivery, so a later link arrives as this window event with the link text
 * as its `detail` (only the page's own scripts can raise it).
 */
export const WEB_LINK_EVENT = 'tavo-link';

type LinkWindow = Pick<Window, 'location' | 'addEventListener' | 'removeEventListener'> & {
  history?: Pick<History, 'state' | 'replaceState'>;
};

function decodeQueryKey(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * The address without its link parameters. The other parameters stay exactly as written (not
 * re-encoded), as do the path and the fragment. Null when there is nothing to take out.
 */
export function addressWithoutLink(href: string): string | null {
  const url = new URL(href);
  if (url.search === '') return null;
  const pieces = url.search.slice(1).split('&');
  const kept = pieces.filter((piece) => decodeQueryKey(piece.split('=', 1)[0] ?? '') !== WEB_LINK_PARAMETER);
  if (kept.length === pieces.length) return null;
  const query = kept.filter((piece) => piece !== '').join('&');
  return `${url.pathname}${query === '' ? '' : `?${query}`}${url.hash}`;
}

export function createWebLinking(getWindow: () => LinkWindow | undefined): LinkSource {
  // The opening link is a fact of the page load: read it once, so later address changes do not alter it.
  let opening: string | null | undefined;

  return {
    async getInitialLink() {
      if (opening === undefined) {
        const win = getWindow();
        opening = win ? new URL(win.location.href).searchParams.get(WEB_LINK_PARAMETER) : null;
        // A pairing link carries its claim secret: once read, it leaves the address, so the browser's
        // history, a reload or a shared address never carry it (nor reopen what it opened).
        const cleaned = win && opening !== null ? addressWithoutLink(win.location.href) : null;
        if (win && cleaned !== null) {
          try {
            win.history?.replaceState(win.history.state, '', cleaned);
          } catch {
            // A page that may not rewrite its address keeps it; the App works the same.
          }
        }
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
