// The development Gateway as a child process that can be killed outright (SIGKILL, no chance to
// tidy up) and started again on the same port and data folder, as a crashed server comes back.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { spawnTestGateway } from '../support/gateway';

/** The last lines the Gateway printed, kept for a failure report. */
const KEPT_LINES = 200;
const START_TIMEOUT_MS = 120_000;

export interface ChaosGateway {
  url: string;
  /** The process's id, or null while it is down. */
  pid(): number | null;
  lastLines(): string[];
  /** Kills the process with SIGKILL and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** A port nothing listens on right now; the Gateway keeps it across its restarts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startChaosGateway(webDir: string): Promise<ChaosGateway> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavo-chaos-gateway-'));
  const lines: string[] = [];
  const keep = (line: string) => {
    if (process.env.CHAOS_DEBUG) console.log(`gw| ${line}`);
    lines.push(line);
    if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES);
  };
  let child: ChildProcess | null = null;

  const launch = async () => {
    const started = spawnTestGateway(port, dataDir, webDir);
    child = started;
    const out = createInterface({ input: started.stdout! });
    createInterface({ input: started.stderr! }).on('line', keep);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(`the Gateway did not start within ${START_TIMEOUT_MS / 1000} s:\n${lines.join('\n')}`),
        );
      }, START_TIMEOUT_MS);
      const onExit = (code: number | null) => {
        clearTimeout(timer);
        reject(new Error(`the Gateway exited (${code}) before it listened:\n${lines.join('\n')}`));
      };
      started.once('exit', onExit);
      out.on('line', (line) => {
        keep(line);
        if (line.includes(`Gateway listening on http://127.0.0.1:${port}`)) {
          clearTimeout(timer);
          started.off('exit', onExit);
          resolve();
        }
      });
    });
  };

  const kill = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    // Only the process this driver started, by its own handle.
    running.kill('SIGKILL');
    await exited;
  };

  await launch();
  return {
    url: `http://127.0.0.1:${port}`,
    pid: () => child?.pid ?? null,
    lastLines: () => [...lines],
    async restart() {
      await kill();
      keep('--- killed with SIGKILL; starting again ---');
      await launch();
    },
    async stop() {
      await kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
