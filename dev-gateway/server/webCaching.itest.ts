// The web App as the Gateway serves it to a phone's browser: text compressed by what the request
// takes, files named by their digest kept for good, and the page itself asked about again each time.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startTestGateway } from './itestSupport';
import type { RunningGateway } from './startGateway';

const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const ICON_PATH = '/assets/icons/back.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png';
// Large enough to be worth compressing, and compressible as real bundles are.
const BUNDLE = Array.from({ length: 400 }, (_, i) => `function part${i}(){return ${i}*2;}`).join('\n');
/**
 * The 80 repeats of a 21-character div add 1680 bytes, which takes the page past the 1024-byte
 * floor for compression.
 */
const PAGE = `<!doctype html><html><head><title>App</title></head><body>${'<div id="root"></div>'.repeat(80)}</body></html>`;

let root: string;
let gw: RunningGateway;
before(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'gw-web-cache-'));
  mkdirSync(path.join(root, path.dirname(BUNDLE_PATH)), { recursive: true });
  mkdirSync(path.join(root, path.dirname(ICON_PATH)), { recursive: true });
  writeFileSync(path.join(root, BUNDLE_PATH), BUNDLE);
  // At 4096 bytes the icon is over the compression floor, so when it arrives unencoded the reason
  // is its extension, not its size.
  writeFileSync(path.join(root, ICON_PATH), Buffer.alloc(4096, 7));
  writeFileSync(path.join(root, 'index.html'), PAGE);
  writeFileSync(path.join(root, 'sw.js'), `self.addEventListener('fetch', () => {});\n`.repeat(40));
  gw = await startTestGateway({ webRoot: root });
});
after(async () => {
  await gw.close();
  rmSync(root, { recursive: true, force: true });
});

/** A GET over node:http, which leaves the body as it came (fetch would decompress it). */
function get(
  route: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: Buffer; headers: Record<string, string | string[] | undefined> }> {
  // A 304 or a HEAD ends without a data event, so the promise resolves with an empty buffer rather
  // than hanging.
  return new Promise((resolve, reject) => {
    const url = new URL(gw.url);
    // node:http adds no accept-encoding of its own, so the case with no header really sends none.
    const req = request({ host: url.hostname, port: url.port, path: route, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (answer: { body: Buffer; headers: Record<string, unknown> }) => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
};

describe('compression', () => {
  test('text goes compressed by the encoding the request takes, brotli before gzip', async () => {
    // A name without a q weighs 1 and q=0 rules it out: "br;q=0, gzip;q=0.8" leaves gzip, while
    // "*" stands in for the unlisted br. Names the handler doesn't produce, such as zstd and
    // deflate, are passed over.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip;q=0.8', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const answer = await get(BUNDLE_PATH, accept === undefined ? {} : { 'accept-encoding': accept });
      assert.equal(answer.status, 200, accept);
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      // Expected on the uncompressed answers too, since a shared cache must not hand one client's
      // encoding to another.
      assert.equal(answer.headers.vary, 'accept-encoding', accept);
      assert.equal(Number(answer.headers['content-length']), answer.body.length, accept);
      assert.equal(decoded(answer), BUNDLE, accept);
      // A loose bound, because the size may change between requests: the first answer gets a quick
      // compression, and a smaller one made in the background can replace it later.
      if (encoding) assert.ok(answer.body.length < BUNDLE.length / 3, `${accept}: ${answer.body.length}`);
    }
  });

  test('images go as they are, and a HEAD gets the headers without the body', async () => {
    const icon = await get(ICON_PATH, { 'accept-encoding': 'br, gzip' });
    assert.equal(icon.status, 200);
    assert.equal(icon.headers['content-encoding'], undefined);
    assert.equal(icon.body.length, 4096);
    const head = await get(BUNDLE_PATH, { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-encoding'], 'br');
    assert.equal(head.body.length, 0);
  });
});

describe('caching', () => {
  test('files named by their digest are kept for good; everything else is revalidated', async () => {
    // The root and the conversation path name no file and fall back to index.html, so they get the
    // page's policy. sw.js has no digest in its name, so it must be asked about again although it
    // is a script.
    const cases: [string, string][] = [
      [BUNDLE_PATH, 'public, max-age=31536000, immutable'],
      [ICON_PATH, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/conversations/conv_abcdefghi', 'no-cache'],
      ['/sw.js', 'no-cache'],
    ];
    for (const [route, cache] of cases) {
      const answer = await get(route, { 'accept-encoding': 'br' });
      assert.equal(answer.status, 200, route);
      assert.equal(answer.headers['cache-control'], cache, route);
      assert.match(String(answer.headers.etag), /^W\/"[A-Za-z0-9_-]+"$/, route);
      // The security headers stay on every answer.
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', route);
      assert.ok(answer.headers['content-security-policy'], route);
    }
  });

  test('the page is answered 304 while unchanged, under every page path, and whole once a new export lands', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    assert.equal(decoded(first), PAGE);
    for (const route of ['/', '/conversations/conv_abcdefghi']) {
      // The header may list several tags, and W/ is dropped on both sides before comparing, so the
      // strong form of the same tag matches as well. The tag comes from the uncompressed page,
      // which is why one tag serves both routes.
      for (const [tags, status] of [
        [etag, 304],
        [`"other", ${etag}`, 304],
        [etag.replace(/^W\//, ''), 304],
        ['W/"stale"', 200],
      ] as const) {
        const again = await get(route, { 'accept-encoding': 'gzip', 'if-none-match': tags });
        assert.equal(again.status, status, `${route} ${tags}`);
        if (status === 304) {
          // A 304 has to repeat the validator and the cache rule, as the browser refreshes its
          // stored copy from them.
          assert.equal(again.body.length, 0);
          assert.equal(again.headers.etag, etag);
          assert.equal(again.headers['cache-control'], 'no-cache');
        }
      }
    }
    // A new export: the page changes under the same name, and a browser holding the old one gets it.
    writeFileSync(path.join(root, 'index.html'), PAGE.replace('<title>App</title>', '<title>App 2</title>'));
    // The handler reloads a file when its modification time or size differs. The new title is two
    // bytes longer, so the change is noticed even if both writes fall on the same timestamp.
    const fresh = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    assert.equal(fresh.status, 200);
    assert.notEqual(fresh.headers.etag, etag);
    assert.match(decoded(fresh), /App 2/);
  });
});
