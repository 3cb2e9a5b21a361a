// The security headers of what the web root serves, chosen per path: the App's page may load nothing
// but its own origin and may never be framed (the pairing screen shows Approve), while pages that the
// App itself frames get a policy of their own.
import { createHash } from 'node:crypto';

/** What a policy is built from, as CSP source hashes. */
export interface PageFacts {
  /** The inline style blocks of the App's page. */
  styleHashes: string[];
  /** The one diagram renderer the frame page names by its digest, which it may run inline. */
  rendererHashes: string[];
}

export interface PagePolicy {
  /** The path itself and everything under it. */
  prefix: string;
  /** Whether an unknown path under the prefix gets the App's page, so the App's own routing takes over. */
  appFallback: boolean;
  headers(facts: PageFacts): Record<string, string>;
}

/** The longest matching prefix wins. */
export const PAGE_POLICIES: PagePolicy[] = [
  {
    // The packaged diagram frame page, framed by the App's own page, with its packaged script, the
    // pinned renderer the App hands it (an inline script allowed only by its digest) and the inline
    // styles the diagram renderer writes. It loads nothing else: no images, fonts or connections.
    prefix: '/diagram/',
    appFallback: false,
    headers: (facts) => ({
      'content-security-policy': [
        "default-src 'none'",
        ['script-src', "'self'", ...facts.rendererHashes].join(' '),
        "style-src 'self' 'unsafe-inline'",
        "frame-ancestors 'self'",
      ].join('; '),
      'x-frame-options': 'SAMEORIGIN',
      // The frame is sandboxed, so its origin is opaque and its own scripts load cross-origin: their
      // integrity check needs a CORS answer. These are the App's public static files.
      'access-control-allow-origin': '*',
    }),
  },
  {
    // The pinned renderer, named by its digest: its content never changes under its name, so a
    // browser keeps it across reloads and asks for it once.
    prefix: '/diagram/mermaid-',
    appFallback: false,
    headers: (facts) => ({
      ...policyFor('/diagram/').headers(facts),
      'cache-control': 'public, max-age=31536000, immutable',
    }),
  },
  // The installable App's own files: a missing one is a 404, never the App's page (a browser would
  // take the page for a broken service worker, manifest or icon). Served under the page's policy.
  ...['/sw.js', '/manifest.webmanifest', '/robots.txt', '/favicon.ico', '/favicon.svg', '/icons/'].map(
    (prefix): PagePolicy => ({
      prefix,
      appFallback: false,
      headers: (facts) => policyFor('/').headers(facts),
    }),
  ),
  {
    prefix: '/',
    appFallback: true,
    headers: ({ styleHashes }) => ({
      // 'self' covers the events socket too: ws: on the page's own host and port. Diagrams are shown
      // as images of the SVG the renderer frame returned, made into blob: addresses by the App itself.
      'content-security-policy': [
        "default-src 'self'",
        "img-src 'self' blob:",
        ['style-src', "'self'", ...styleHashes].join(' '),
        "frame-ancestors 'none'",
      ].join('; '),
      'x-frame-options': 'DENY',
    }),
  },
];

/** Headers every response of the web root carries. */
export const COMMON_PAGE_HEADERS: Record<string, string> = {
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/**
 * Style blocks that scripts of the page add at run time. react-native-web inserts one empty
 * <style id="react-native-stylesheet"> and fills it through the CSSOM, which the policy does not
 * check; the empty block itself must be allowed.
 */
const RUNTIME_STYLE_BLOCKS = [''];

const sourceHash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The renderer digests a frame page names (`<meta name="tavo-renderer-digest">`), as CSP sources. */
export function rendererHashes(html: string): string[] {
  const metas = [...html.matchAll(/<meta\b[^>]*>/gi)].map((match) => match[0]);
  const found: string[] = [];
  for (const meta of metas) {
    if (!/\bname="tavo-renderer-digest"/.test(meta)) continue;
    const content = /\bcontent="(sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2})"/.exec(meta);
    if (content) found.push(`'${content[1]}'`);
  }
  return [...new Set(found)];
}

/** The CSP hashes of a page's inline <style> blocks and of the blocks its scripts add. */
export function inlineStyleHashes(html: string): string[] {
  const blocks = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((match) => match[1]);
  return [...new Set([...blocks, ...RUNTIME_STYLE_BLOCKS].map(sourceHash))];
}

export function policyFor(requestPath: string): PagePolicy {
  let best: PagePolicy | null = null;
  for (const policy of PAGE_POLICIES) {
    if (!requestPath.startsWith(policy.prefix)) continue;
    if (!best || policy.prefix.length > best.prefix.length) best = policy;
  }
  return best ?? PAGE_POLICIES[PAGE_POLICIES.length - 1];
}
