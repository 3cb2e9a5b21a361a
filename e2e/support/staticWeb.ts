// The exported web App served alone, with no Gateway behind it, for tests of what the App does before
// any session exists. Each worker starts its own on a free loopback port: a fixed port would meet the
// server of another checkout running its browser tests on the same machine, and serve its build.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { webRootHandler } from '../../dev-gateway/server/webRoot';
import { distDir, requireWebBuild } from './gateway';

export interface StaticWeb {
  /** "http://127.0.0.1:<port>" */
  url: string;
  stop(): Promise<void>;
}

export async function startStaticWeb(dir = distDir): Promise<StaticWeb> {
  requireWebBuild(dir);
  const handle = webRootHandler(dir);
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    handle(pathname, {
      method: req.method ?? 'GET',
      acceptEncoding: header('accept-encoding'),
      ifNoneMatch: header('if-none-match'),
    })
      .then(async (answer) => {
        if (!answer) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(answer.status, Object.fromEntries(answer.headers));
        res.end(Buffer.from(await answer.arrayBuffer()));
      })
      .catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
