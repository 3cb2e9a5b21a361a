/**
 * A web build is named by its scripts: their file names carry the hash of their contents, so two
 * builds of the same version with different code have different names. Only the scripts the page
 * itself names count: the chunks fetched later come and go with what was opened (each is named
 * by the first screen's code, so a change of one changes it too).
 */
export function readBundleIdentity(): string | null {
  if (typeof document === 'undefined') return null;
  const names: string[] = [];
  for (const script of Array.from(document.scripts)) {
    // A chunk's script is inserted by the loader, and so runs async; the page's own are deferred.
    if (script.async) continue;
    const src = script.getAttribute('src');
    if (src && src.includes('/_expo/static/js/')) names.push(src.slice(src.lastIndexOf('/') + 1));
  }
  return names.length === 0 ? null : names.sort().join(' ');
}
