/** Phones colour their bars from the status bar style the theme provider sets. */
export function showThemeColor(_color: string): void {}
