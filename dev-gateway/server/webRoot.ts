import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import {
  COMMON_PAGE_HEADERS,
  inlineStyleHashes,
  policyFor,
  rendererHashes,
  type PageFacts,
} from './pagePolicy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

async function fileResponse(
  file: string,
  method: string,
  securityHeaders: Record<string, string>,
): Promise<Response | null> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = { 'content-type': type, ...COMMON_PAGE_HEADERS, ...securityHeaders };
    if (method === 'HEAD') return new Response(null, { status: 200, headers });
    return new Response(new Uint8Array(await readFile(file)), { status: 200, headers });
  } catch {
    return null;
  }
}

/** A file's text, read again only when it changes (a new export); empty while it is missing. */
function fileTextReader(file: string): () => Promise<string> {
  let cached: { key: string; text: string } | null = null;
  return async () => {
    try {
      const info = await stat(file);
      const key = `${info.mtimeMs}:${info.size}`;
      if (cached?.key !== key) cached = { key, text: await readFile(file, 'utf8') };
      return cached.text;
    } catch {
      return '';
    }
  };
}

/** The facts of the App's page and of the diagram frame page, as the export holds them. */
function pageFactsReader(indexFile: string, frameFile: string): () => Promise<PageFacts> {
  const index = fileTextReader(indexFile);
  const frame = fileTextReader(frameFile);
  let cached: { index: string; frame: string; facts: PageFacts } | null = null;
  return async () => {
    const [indexText, frameText] = await Promise.all([index(), frame()]);
    if (cached?.index !== indexText || cached.frame !== frameText) {
      const facts = { styleHashes: inlineStyleHashes(indexText), rendererHashes: rendererHashes(frameText) };
      cached = { index: indexText, frame: frameText, facts };
    }
    return cached.facts;
  };
}

/**
 * The exported web App: files under the root by their path, and index.html for any other page path
 * so the App's own routing takes over. A path that resolves outside the root is never read. Each
 * answer carries the security headers of its path.
 */
export function webRootHandler(root: string) {
  const base = path.resolve(root);
  const indexFile = path.join(base, 'index.html');
  const pageFacts = pageFactsReader(indexFile, path.join(base, 'diagram', 'frame.html'));
  return async (requestPath: string, method: string): Promise<Response | null> => {
    if (method !== 'GET' && method !== 'HEAD') return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(requestPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const normalised = path.posix.normalize('/' + decoded);
    const target = path.resolve(base, '.' + normalised);
    if (target !== base && !target.startsWith(base + path.sep)) return null;
    const policy = policyFor(normalised);
    const headers = policy.headers(await pageFacts());
    const direct = target === base ? null : await fileResponse(target, method, headers);
    if (direct) return direct;
    if (!policy.appFallback) return null;
    return fileResponse(indexFile, method, policyFor('/').headers(await pageFacts()));
  };
}
