// The simulated Connector's `pair` command as a child process: it asks the Gateway for a pairing,
// prints the pairing link, waits for the approval made in the App, then runs the paired device.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { repoRoot, stopChild, tsxCommand } from './gateway';

export interface PairingConnector {
  /** The "tvo://pair?…" link the App is to open. */
  link: string;
  pairingId: string;
  claimSecret: string;
  /** Every line the process printed so far. */
  output: string[];
  /** The credential the device stored once paired; it is never to be printed anywhere. */
  storedCredential(): string;
  /** Settles with the device id once the process reports the pairing complete. */
  paired: Promise<string>;
  stop(): Promise<void>;
}

export async function startPairingConnector(
  gatewayUrl: string,
  agentName: string,
): Promise<PairingConnector> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavo-e2e-connector-'));
  const { command, args } = tsxCommand('dev-gateway/cli/connector.ts', [
    'pair',
    '--gateway',
    gatewayUrl,
    '--data',
    dataDir,
    '--name',
    agentName,
    '--porcelain',
  ]);
  const child: ChildProcess = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  let onLine: (line: string) => void = () => {};
  const record = (line: string) => {
    output.push(line);
    onLine(line);
  };
  createInterface({ input: child.stdout! }).on('line', record);
  createInterface({ input: child.stderr! }).on('line', record);

  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const fromOutput = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const previous = onLine;
      const check = (line: string) => {
        const match = pattern.exec(line);
        if (match) resolve(match[1]);
      };
      onLine = (line) => {
        previous(line);
        check(line);
      };
      output.forEach(check);
      void exited.then((code) =>
        reject(new Error(`the Connector exited (${code}) first:\n${output.join('\n')}`)),
      );
    });

  const stop = async () => {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const paired = fromOutput(/^Paired as device (\S+);/);
  // Keeps a rejection nobody awaited (the test failed earlier) from surfacing as an unhandled one.
  paired.catch(() => undefined);
  let link: string;
  try {
    link = await fromOutput(/^pairing-link (tvo:\/\/\S+)$/);
  } catch (error) {
    await stop();
    throw error;
  }
  const query = new URL(link.replace(/^tvo:/, 'http:')).searchParams;
  return {
    link,
    pairingId: query.get('pairing_id') ?? '',
    claimSecret: query.get('claim_secret') ?? '',
    output,
    storedCredential: () =>
      (JSON.parse(readFileSync(path.join(dataDir, 'device.json'), 'utf8')) as { device_credential: string })
        .device_credential,
    paired,
    stop,
  };
}

export interface DeviceConnector {
  /** Starts the device's Connector process and settles once it is connected. */
  start(): Promise<void>;
  /** Stops it the way Ctrl-C does: the Connector says goodbye and the device shows as offline. */
  stop(): Promise<void>;
  /** Stops it if it runs and removes its data folder. */
  dispose(): Promise<void>;
}

/**
 * A seeded device run by the simulated Connector's `run` command, which a test can stop and start
 * again: the device going away and coming back, as the user's machine does.
 */
export function deviceConnector(
  gatewayUrl: string,
  deviceId: string,
  deviceCredential: string,
): DeviceConnector {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavo-e2e-device-'));
  writeFileSync(
    path.join(dataDir, 'device.json'),
    JSON.stringify({
      gateway_url: gatewayUrl,
      device_id: deviceId,
      device_credential: deviceCredential,
      agent_instance_id: '',
      agent_name: null,
      paired_at: new Date().toISOString(),
    }),
    { mode: 0o600 },
  );
  let child: ChildProcess | null = null;
  const stop = async () => {
    if (child) await stopChild(child);
    child = null;
  };
  return {
    async start() {
      await stop();
      const { command, args } = tsxCommand('dev-gateway/cli/connector.ts', ['run', '--data', dataDir]);
      const started = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
      child = started;
      const output: string[] = [];
      await new Promise<void>((resolve, reject) => {
        const onLine = (line: string) => {
          output.push(line);
          if (/\] connected as /.test(line)) resolve();
        };
        createInterface({ input: started.stdout! }).on('line', onLine);
        createInterface({ input: started.stderr! }).on('line', onLine);
        started.once('exit', (code) =>
          reject(new Error(`the Connector exited (${code}):\n${output.join('\n')}`)),
        );
      });
    },
    stop,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
