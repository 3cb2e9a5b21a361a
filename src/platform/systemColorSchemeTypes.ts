export type SystemColorScheme = 'light' | 'dark';

/** The platform's own light or dark setting, for a user who asked the App to follow it. */
export interface SystemColorSchemeSource {
  /** Calls back at once with the system's scheme and again on each change, until the returned stop. */
  follow(listener: (scheme: SystemColorScheme) => void): () => void;
}
