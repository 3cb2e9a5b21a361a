/** The App's one logger. This build logs nothing: warnings may carry details of the user's account. */
export const logger = {
  warn(_message: string, _error?: unknown): void {},
};
