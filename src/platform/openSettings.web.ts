/*
 * Rejects rather than throws, because the opener is async.
 */
import type { SettingsOpener } from './contracts';

export const platformOpenSettings: SettingsOpener = async () => {
  throw new Error('The browser has no settings page for the App.');
};
