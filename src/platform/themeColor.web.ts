/**
 * The browser's bars (and an installed App's title bar) take the page's theme colour. The page starts
 * with one per system scheme; once the App knows its own scheme, every one of them shows that.
 */
export function showThemeColor(color: string): void {
  if (typeof document === 'undefined') return;
  const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
  metas.forEach((meta) => {
    meta.content = color;
  });
}
