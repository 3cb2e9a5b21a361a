import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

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

/** Types sent compressed when the request takes it; images, fonts and wasm are compressed already or gain little. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
]);
/** Smaller files are sent as they are: compressing them saves less than its framing costs. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * A name that carries its content's digest (an export's bundles and assets): "index-<32 hex>.js",
 * "close-icon.<32 hex>@2x.png". What is under such a name never changes, so a browser keeps it for good.
 */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Everything else, the App's page first: kept, but asked about again (its ETag) before each use. */
export const REVALIDATED_CACHE = 'no-cache';

type Encoding = 'br' | 'gzip';

/** One file as it is served: its bytes, its compressed forms once made, and its validator. */
interface ServedFile {
  key: string;
  type: string;
  etag: string;
  identity: Uint8Array;
  compressible: boolean;
  encoded: Partial<Record<Encoding, Uint8Array>>;
  /** A compression under way, so that parallel requests share it. */
  pending: Partial<Record<Encoding, Promise<Uint8Array>>>;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(bytes: Uint8Array, encoding: Encoding, best: boolean): Promise<Uint8Array> {
  if (encoding === 'gzip') return gzipAsync(bytes, { level: best ? 9 : 6 });
  // Brotli's best takes seconds on a megabyte: a first request gets a quick one, the best follows.
  const quality = !best ? 5 : bytes.length > 1024 * 1024 ? 9 : 11;
  return brotli(bytes, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** The encoding to send by the request's Accept-Encoding: brotli, else gzip, else none. */
export function chooseEncoding(accept: string | null | undefined): Encoding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const allowed = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return null;
}

/** The served form of every file asked for, read again only when the file changes (a new export). */
function servedFiles() {
  const files = new Map<string, ServedFile>();

  async function load(file: string): Promise<ServedFile | null> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    const key = `${info.mtimeMs}:${info.size}`;
    const known = files.get(file);
    if (known?.key === key) return known;
    const identity = new Uint8Array(await readFile(file));
    const extension = path.extname(file).toLowerCase();
    const served: ServedFile = {
      key,
      type: TYPES[extension] ?? 'application/octet-stream',
      // Weak: the compressed forms differ in bytes from one compression to the next, not in meaning.
      etag: `W/"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
      identity,
      compressible: COMPRESSIBLE.has(extension) && identity.length >= COMPRESS_FROM_BYTES,
      encoded: {},
      pending: {},
    };
    files.set(file, served);
    return served;
  }

  /** The file's bytes in the encoding; made on first use quickly, and then at the best level in the background. */
  async function encodedBody(served: ServedFile, encoding: Encoding): Promise<Uint8Array> {
    const ready = served.encoded[encoding];
    if (ready) return ready;
    served.pending[encoding] ??= compress(served.identity, encoding, false).then((quick) => {
      served.encoded[encoding] = quick;
      void compress(served.identity, encoding, true).then(
        (best) => {
          if (best.length < quick.length) served.encoded[encoding] = best;
        },
        () => {},
      );
      return quick;
    });
    return served.pending[encoding]!;
  }

  return { load, encodedBody };
}

async function fileResponse(
  served: ServedFile,
  request: WebRequest,
  policyHeaders: Record<string, string>,
  encodedBody: (served: ServedFile, encoding: Encoding) => Promise<Uint8Array>,
  requestPath: string,
): Promise<Response> {
  const headers: Record<string, string> = {
    'content-type': served.type,
    'cache-control': HASHED_NAME.test(requestPath) ? IMMUTABLE_CACHE : REVALIDATED_CACHE,
    etag: served.etag,
    ...COMMON_PAGE_HEADERS,
    // A path's own policy may say how long it is kept.
    ...policyHeaders,
  };
  if (served.compressible) headers.vary = 'accept-encoding';
  const tags = request.ifNoneMatch?.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  if (tags?.some((tag) => tag === '*' || tag === served.etag.replace(/^W\//, ''))) {
    return new Response(null, { status: 304, headers });
  }
  const encoding = served.compressible ? chooseEncoding(request.acceptEncoding) : null;
  const body = encoding ? await encodedBody(served, encoding) : served.identity;
  if (encoding) headers['content-encoding'] = encoding;
  // The server counts a body it is given; a HEAD says what a GET would carry.
  if (request.method === 'HEAD') headers['content-length'] = String(body.length);
  return new Response(request.method === 'HEAD' ? null : (body as Uint8Array<ArrayBuffer>), {
    status: 200,
    headers,
  });
}

/** What of a request decides its answer. */
export interface WebRequest {
  method: string;
  acceptEncoding?: string | null;
  ifNoneMatch?: string | null;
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
 * answer carries the security headers of its path; text files are sent compressed when the request
 * takes it, files under a name that carries their digest are kept by the browser for good, and
 * every other answer, the App's page first, is revalidated by its ETag.
 */
export function webRootHandler(root: string) {
  const base = path.resolve(root);
  const indexFile = path.join(base, 'index.html');
  const pageFacts = pageFactsReader(indexFile, path.join(base, 'diagram', 'frame.html'));
  const { load, encodedBody } = servedFiles();
  return async (requestPath: string, request: WebRequest): Promise<Response | null> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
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
    const direct = target === base ? null : await load(target);
    if (direct)
      return fileResponse(direct, request, policy.headers(await pageFacts()), encodedBody, normalised);
    if (!policy.appFallback) return null;
    const page = await load(indexFile);
    if (!page) return null;
    return fileResponse(page, request, policyFor('/').headers(await pageFacts()), encodedBody, '/index.html');
  };
}
