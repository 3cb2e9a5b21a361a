/*
 * Turns the browser's dark colour-scheme media query into light or dark answers for a listener.
 */
import type { SystemColorSchemeSource } from './systemColorSchemeTypes';

const QUERY = '(prefers-color-scheme: dark)';

/** The browser's (so the computer's or phone's) light or dark setting. */
export const platformSystemColorScheme: SystemColorSchemeSource = {
  follow(listener) {
    // Without matchMedia the listener still gets its immediate answer, and there is nothing to
    // unsubscribe.
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
      listener('light');
      return () => {};
    }
    const query = window.matchMedia(QUERY);
    // Reads the live query instead of the event, so the first answer and later ones share one
    // path.
    const tell = () => listener(query.matches ? 'dark' : 'light');
    tell();
    query.addEventListener('change', tell);
    return () => query.removeEventListener('change', tell);
  },
};
