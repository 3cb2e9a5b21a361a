import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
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

async function fileResponse(file: string, method: string): Promise<Response | null> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = {
      'content-type': type,
      'x-content-type-options': 'nosniff',
    };
    if (method === 'HEAD') return new Response(null, { status: 200, headers });
    return new Response(new Uint8Array(await readFile(file)), { status: 200, headers });
  } catch {
    return null;
  }
}

/**
 * The exported web App: files under the root by their path, and index.html for any other page path
 * so the App's own routing takes over. A path that resolves outside the root is never read.
 */
export function webRootHandler(root: string) {
  const base = path.resolve(root);
  return async (requestPath: string, method: string): Promise<Response | null> => {
    if (method !== 'GET' && method !== 'HEAD') return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(requestPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const target = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
    if (target !== base && !target.startsWith(base + path.sep)) return null;
    const direct = target === base ? null : await fileResponse(target, method);
    if (direct) return direct;
    return fileResponse(path.join(base, 'index.html'), method);
  };
}
