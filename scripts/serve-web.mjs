// Serves the exported web build (dist/) on 127.0.0.1 for browser tests that need no Gateway.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { root } from './ensure.mjs';

const dist = path.join(root, 'dist');
/**
 * Without --port, indexOf gives -1 and this reads argv[0], the path of node, which Number turns
 * into NaN, so 8899 is used.
 */
const port = Number(process.argv[process.argv.indexOf('--port') + 1] || 8899);
const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const rel = path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
  let file = path.join(dist, rel);
  if (!file.startsWith(dist)) file = path.join(dist, 'index.html');
  try {
    // A request for / resolves to the dist folder itself, which cannot be read as a file, so
    // index.html answers, as for any path with no file behind it.
    const body = await readFile(file).catch(() => readFile(path.join(dist, 'index.html')));
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'text/html' });
    res.end(body);
  } catch {
    // Reached when index.html cannot be read either, as before an export.
    res.writeHead(404).end();
  }
}).listen(port, '127.0.0.1', () => console.log(`serving dist on http://127.0.0.1:${port}`));
