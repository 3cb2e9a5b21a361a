/** What the build declares about itself to the platform. */
export const appConfig = {
  /** The name the root is registered under with the application registry. */
  name: 'TAVO',
  displayName: 'TAVO',
  displayNameStaging: '(Stag) TAVO',
  userInterfaceStyle: 'light',
} as const;

/** The colour scheme fixed before anything is drawn. */
export const APP_THEME = 'light' as const;
