/** Error message of a refused address; the caller reports the failure in its own words. */
export const UNSUPPORTED_URL_MESSAGE = 'Only http and https addresses can be opened.';

/**
 * Only web addresses leave the App: another scheme could start an arbitrary installed app or run script
 * (javascript:, data:, file:, intent:). The scheme must stand at the very start, so leading blanks or
 * control characters that some openers strip cannot hide a different one.
 */
export function isOpenableUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s]/i.test(url);
}
