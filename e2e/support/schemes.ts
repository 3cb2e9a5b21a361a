// The colour schemes the browser tests run in. Kept free of imports: the configuration reads it.

export type Scheme = 'light' | 'dark';

/** Tests tagged so run once more with the App started dark (the "dark" project of the configuration). */
export const BOTH_SCHEMES = '@both-schemes';

export interface SchemeOptions {
  /** The colour scheme the App starts in: what the user chose before, kept in the plain store. */
  scheme: Scheme;
}
