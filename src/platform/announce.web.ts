/** In the browser, live regions (aria-live) carry announcements; nothing is spoken from here. */
export function announceForScreenReader(_text: string): void {}
