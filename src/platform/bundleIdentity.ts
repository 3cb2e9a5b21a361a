/**
 * The code a phone runs is named by its version and its over-the-air bundle (the update module's
 * constants), so nothing more names it here.
 */
export function readBundleIdentity(): string | null {
  return null;
}
