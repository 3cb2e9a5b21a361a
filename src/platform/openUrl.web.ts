import type { UrlOpener } from './contracts';
import { UNSUPPORTED_URL_MESSAGE, isOpenableUrl } from './openableUrl';

type OpenWindow = Pick<Window, 'open'>;

export function createWebOpenUrl(getWindow: () => OpenWindow | undefined): UrlOpener {
  return async (url) => {
    if (!isOpenableUrl(url)) throw new Error(UNSUPPORTED_URL_MESSAGE);
    const win = getWindow();
    if (!win) throw new Error('No browser window to open the address in.');
    // noopener: the opened page gets no handle on the App's window. It also makes open() answer null, so
    // a blocked pop-up cannot be told apart from an opened one.
    win.open(url, '_blank', 'noopener,noreferrer');
  };
}

export const platformOpenUrl: UrlOpener = createWebOpenUrl(() =>
  typeof window === 'undefined' ? undefined : window,
);
