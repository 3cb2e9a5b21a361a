// The development Gateway as a child process for browser tests: its own free loopback port, a fresh
// data folder, the test controls on, and the exported web App served from its own origin.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export const repoRoot = path.resolve(__dirname, '..', '..');
// E2E_WEB_DIR serves another export of the web App (for trying a build made elsewhere).
export const distDir = path.resolve(process.env.E2E_WEB_DIR ?? path.join(repoRoot, 'dist'));

export interface SeededAccount {
  email: string;
  password: string;
  token: string;
  userId: string;
  agentId: string;
  deviceId: string;
  /** The seeded device's credential, for running its Connector as a process; never shown anywhere. */
  deviceCredential: string;
}

export interface DeviceView {
  id: string;
  agentId: string;
  agentName: string | null;
  agentInstanceId: string;
  connectionStatus: string;
}

export interface E2eGateway {
  /** "http://127.0.0.1:<port>", the origin the App is served from and talks to. */
  url: string;
  /** Every line the Gateway printed, in order. */
  log: string[];
  seed(options?: {
    email?: string;
    password?: string;
    agentName?: string;
    connect?: boolean;
  }): Promise<SeededAccount>;
  /** A POST to a test control (`/__test/<route>`), answered as JSON (throws on a non-2xx answer). */
  control<T = unknown>(route: string, body?: unknown): Promise<T>;
  /** A call of the user API with a bearer token, answered as JSON (throws on a non-2xx answer). */
  api<T = unknown>(token: string, method: string, route: string, body?: unknown): Promise<T>;
  /** Starts conversations by posting first messages; gives their ids in creation order. */
  createConversations(token: string, titles: string[]): Promise<string[]>;
  /** Every device of every agent of the account, with whether the Gateway holds its connection. */
  devicesOfAccount(token: string): Promise<DeviceView[]>;
  /** Stops the Gateway and starts it again on the same address over the same data. */
  restart(): Promise<void>;
  /** Stops the Gateway's process and keeps its data and address for `relaunch`. */
  halt(): Promise<void>;
  /** Starts a halted Gateway again on its address over its data; settles once it listens. */
  relaunch(): Promise<void>;
  /**
   * Freezes the process (SIGSTOP): its sockets stay open and nothing answers, as when its machine
   * hangs. `thaw` (SIGCONT) lets it go on; `stop` thaws it first.
   */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
}

/** Node with the TypeScript loader, so no npm wrapper sits between the test and the process it stops. */
export function tsxCommand(script: string, args: string[]): { command: string; args: string[] } {
  return { command: process.execPath, args: ['--import', 'tsx', path.join(repoRoot, script), ...args] };
}

function waitForLine(
  child: ChildProcess,
  lines: string[],
  pattern: RegExp,
  what: string,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const check = (line: string) => {
      const match = pattern.exec(line);
      if (match) {
        cleanup();
        resolve(match);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`${what} exited (${code}) before it was ready:\n${lines.join('\n')}`));
    };
    const outLines = createInterface({ input: child.stdout! });
    const cleanup = () => {
      outLines.off('line', check);
      child.off('exit', onExit);
    };
    outLines.on('line', check);
    child.once('exit', onExit);
    for (const line of lines) check(line);
  });
}

function collectOutput(child: ChildProcess, lines: string[]): void {
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
}

/** Stops a child it started and waits for it to go; a child that ignores SIGTERM is killed. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export function requireWebBuild(dir = distDir): void {
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(
      `${path.join(dir, 'index.html')} is missing: run \`npm run build:web\` before the browser tests`,
    );
  }
}

/**
 * The development Gateway as a test's child process: on 127.0.0.1 and the port given (0: a free
 * one), over the data folder given, serving the web export given, with its test controls on. The
 * auth secret is generated into the data folder on the first start and read from it afterwards, so
 * sessions outlive a restart. Every test signs in from 127.0.0.1, so the rate limits are wide.
 */
export function spawnTestGateway(port: number, dataDir: string, webDir: string): ChildProcess {
  const { command, args } = tsxCommand('dev-gateway/cli/gateway.ts', [
    '--port',
    String(port),
    '--host',
    '127.0.0.1',
    '--data',
    dataDir,
    '--web',
    webDir,
    '--test-controls',
    '--sign-in-limit',
    '10000/60',
    '--sign-up-limit',
    '10000/60',
    '--pairing-limit',
    '10000/60',
  ]);
  return spawn(command, args, {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, GATEWAY_AUTH_SECRET: '' },
  });
}

export async function startE2eGateway({ webDir = distDir }: { webDir?: string } = {}): Promise<E2eGateway> {
  requireWebBuild(webDir);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavo-e2e-gateway-'));
  const log: string[] = [];

  /** Starts the Gateway process on the port given (0: a free one) and gives it with its address. */
  async function launch(port: number): Promise<{ child: ChildProcess; url: string }> {
    const started = spawnTestGateway(port, dataDir, webDir);
    // Its own lines: a restart must not take the old process's "listening" for the new one's.
    const lines: string[] = [];
    createInterface({ input: started.stdout! }).on('line', (line) => lines.push(line));
    collectOutput(started, log);
    try {
      const match = await waitForLine(
        started,
        lines,
        /Gateway listening on (http:\/\/127\.0\.0\.1:\d+)/,
        'the Gateway',
      );
      return { child: started, url: match[1] };
    } catch (error) {
      await stopChild(started);
      throw error;
    }
  }

  let child: ChildProcess;
  let url: string;
  let frozen = false;
  try {
    ({ child, url } = await launch(0));
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  async function call<T>(method: string, route: string, body: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(url + route, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  const gateway: E2eGateway = {
    url,
    log,
    async seed(options = {}) {
      const answer = await call<Record<string, string>>('POST', '/__test/seed', {
        email: options.email,
        password: options.password,
        agent_name: options.agentName,
        connect: options.connect ?? false,
      });
      return {
        email: answer.email,
        password: answer.password,
        token: answer.token,
        userId: answer.user_id,
        agentId: answer.agent_id,
        deviceId: answer.device_id,
        deviceCredential: answer.device_credential,
      };
    },
    control: (route, body) => call('POST', `/__test/${route}`, body ?? {}),
    api: (token, method, route, body) => call(method, route, body, token),
    async createConversations(token, titles) {
      const ids: string[] = [];
      // One after another, so the list order (newest first) is the reverse of this order.
      for (const title of titles) {
        const answer = await call<{ conversation: { id: string } }>(
          'POST',
          '/v1/messages',
          { content: title },
          token,
        );
        ids.push(answer.conversation.id);
      }
      return ids;
    },
    async devicesOfAccount(token) {
      type Agent = { id: string; name: string | null; agent_instance_id: string };
      type Device = { id: string; connection_status: string };
      const agents = await call<{ data: Agent[] }>('GET', '/v1/agents', undefined, token);
      const out: DeviceView[] = [];
      for (const agent of agents.data) {
        const route = `/v1/agents/${encodeURIComponent(agent.id)}/devices`;
        const devices = await call<{ data: Device[] }>('GET', route, undefined, token);
        for (const device of devices.data) {
          out.push({
            id: device.id,
            agentId: agent.id,
            agentName: agent.name,
            agentInstanceId: agent.agent_instance_id,
            connectionStatus: device.connection_status,
          });
        }
      }
      return out;
    },
    async restart() {
      await gateway.halt();
      await gateway.relaunch();
    },
    async halt() {
      gateway.thaw();
      await stopChild(child);
    },
    async relaunch() {
      // Lines of the old process that print late land before the new one's "listening".
      ({ child } = await launch(Number(new URL(url).port)));
    },
    freeze() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGSTOP');
      frozen = true;
    },
    thaw() {
      if (frozen && child.exitCode === null) child.kill('SIGCONT');
      frozen = false;
    },
    async stop() {
      gateway.thaw();
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return gateway;
}
