/**
 * On the web the App is served by the Gateway it talks to, so the page's own origin is the default.
 * A build may still name another origin in its environment.
 */
function pageOrigin(): string | null {
  if (typeof window === 'undefined' || !window.location) return null;
  const origin = window.location.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}

export const BUILD_TIME_GATEWAY_BASE: string =
  process.env.EXPO_PUBLIC_TAVO_GATEWAY_BASE ?? pageOrigin() ?? 'https://gateway.tavo.app';
