/**
 * A web build is named by its scripts: their file names carry the hash of their contents, so two
 * builds of the same version with different code have different names.
 */
export function readBundleIdentity(): string | null {
  if (typeof document === 'undefined') return null;
  const names: string[] = [];
  for (const script of Array.from(document.scripts)) {
    const src = script.getAttribute('src');
    if (src && src.includes('/_expo/static/js/')) names.push(src.slice(src.lastIndexOf('/') + 1));
  }
  return names.length === 0 ? null : names.sort().join(' ');
}
