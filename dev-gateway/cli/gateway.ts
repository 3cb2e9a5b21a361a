// `npm run gateway -- --port <port> --data <dir> [--test-controls] [--web <dir>] [--host <host>]`
// `  [--allow-host <name:port>]... [--sign-in-limit <max/seconds>] [--sign-up-limit …] [--pairing-limit …]`
// `  [--event-sockets-per-account <n>] [--artifact-max-bytes <n>] [--clock-lead-ms <n>]`
import { existsSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { parseRateLimit, type RateLimits } from '../server/rateLimit';
import { startGateway } from '../server/startGateway';

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, which is why
 * value() below may return `next` as a plain string. Exit status 2 marks a bad command line; a
 * failed start ends with 1.
 */
function usage(message: string): never {
  console.error(
    `${message}\nusage: npm run gateway -- [--port 8787] [--data <dir>] [--test-controls] [--web <dir>] [--host 127.0.0.1]` +
      ` [--allow-host <name:port>]... [--sign-in-limit <max/seconds>] [--sign-up-limit <max/seconds>]` +
      ` [--pairing-limit <max/seconds>] [--event-sockets-per-account <n>] [--artifact-max-bytes <n>]` +
      ` [--clock-lead-ms <n>]`,
  );
  process.exit(2);
}

/**
 * Lets the three rate limit options share one case body. A new entry also needs its own case
 * label, or the switch reports the option as unknown.
 */
const LIMIT_FLAGS: Record<string, keyof RateLimits> = {
  '--sign-in-limit': 'signIn',
  '--sign-up-limit': 'signUp',
  '--pairing-limit': 'pairing',
};

/**
 * Walks the arguments once from left to right. A repeated option overwrites its earlier value,
 * except --allow-host, which collects its values in a list.
 */
function parseArgs(argv: string[]) {
  const out: {
    port: number;
    host?: string;
    dataDir?: string;
    testControls: boolean;
    webRoot?: string;
    allowedHosts: string[];
    rateLimits: Partial<RateLimits>;
    eventSocketsPerAccount?: number;
    artifactMaxBytes?: number;
    clockLeadMs?: number;
  } = {
    port: 8787,
    testControls: false,
    allowedHosts: [],
    rateLimits: {},
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // Takes the token after the option and moves `i` past it, so the loop does not read it as an
    // option. Call it once per option. "--port --data" is refused here, while "-1" passes and is
    // left to the range check.
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) usage(`${arg} needs a value`);
      i += 1;
      return next;
    };
    switch (arg) {
      case '--port': {
        // Number() reads the whole token, so "80a" becomes NaN and fails the integer test. Port 0
        // is allowed and lets the system pick a free port.
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) usage('--port must be 0 to 65535');
        out.port = port;
        break;
      }
      case '--host':
        out.host = value();
        break;
      case '--data':
        out.dataDir = path.resolve(value());
        break;
      case '--web':
        out.webRoot = path.resolve(value());
        break;
      case '--test-controls':
        out.testControls = true;
        break;
      case '--allow-host': {
        const name = value();
        // Two forms pass: a name or IPv4 address with a port, such as localhost:9000, and an IPv6
        // address in brackets, such as [::1]:9000. A name without a port is refused.
        if (!/^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9A-Fa-f:.]+\]:\d{1,5}$/.test(name)) {
          usage('--allow-host takes a host name and port, for example localhost:9000');
        }
        out.allowedHosts.push(name);
        break;
      }
      case '--sign-in-limit':
      case '--sign-up-limit':
      case '--pairing-limit': {
        const limit = parseRateLimit(value());
        if (!limit) usage(`${arg} takes requests per window as <max>/<seconds>, for example 10/60`);
        out.rateLimits[LIMIT_FLAGS[arg]] = limit!;
        break;
      }
      case '--event-sockets-per-account': {
        const count = Number(value());
        if (!Number.isInteger(count) || count < 1 || count > 10_000)
          usage('--event-sockets-per-account must be 1 to 10000');
        out.eventSocketsPerAccount = count;
        break;
      }
      case '--artifact-max-bytes': {
        const bytes = Number(value());
        // The upper bound is inclusive: 1024 * 1024 * 1024 is the 1073741824 named in the message,
        // so change both together.
        if (!Number.isInteger(bytes) || bytes < 1 || bytes > 1024 * 1024 * 1024)
          usage('--artifact-max-bytes must be 1 to 1073741824');
        out.artifactMaxBytes = bytes;
        break;
      }
      case '--clock-lead-ms': {
        const ms = Number(value());
        if (!Number.isInteger(ms) || ms < 1 || ms > 3_600_000) usage('--clock-lead-ms must be 1 to 3600000');
        out.clockLeadMs = ms;
        break;
      }
      default:
        usage(`unknown option ${arg}`);
    }
  }
  // An explicit --web wins. Otherwise `dist` under the current directory is used, but only when it
  // holds an index.html; without one webRoot stays undefined.
  if (out.webRoot === undefined && existsSync(path.resolve('dist', 'index.html')))
    out.webRoot = path.resolve('dist');
  return out;
}

/**
 * V8's full collection, which this process may call once a flood is over (so its memory comes back
 * down); node gives it only to a process started with --expose-gc, which this one turns on itself.
 */
function garbageCollection(): (() => void) | undefined {
  try {
    // The flag must be set before the new context is made: V8 installs `gc` in contexts created
    // afterwards, not in the one already running.
    setFlagsFromString('--expose-gc');
    const collect: unknown = runInNewContext('gc');
    return typeof collect === 'function' ? () => (collect as () => void)() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The pool size has to be set before any work reaches the libuv pool, which reads it once when it
 * starts. `??=` keeps a size given by the environment.
 */
async function main(): Promise<void> {
  // Password hashing runs on the libuv pool; a larger pool keeps parallel sign-ins from queueing.
  process.env.UV_THREADPOOL_SIZE ??= '16';
  const args = parseArgs(process.argv.slice(2));
  const gateway = await startGateway({
    ...args,
    authSecret: process.env.GATEWAY_AUTH_SECRET || undefined,
    collectGarbage: garbageCollection(),
  });
  console.log(`Gateway listening on ${gateway.url}`);
  let stopping = false;
  // Both signals share this handler. The flag makes a second Ctrl-C do nothing while the first
  // close is still running, and the process exits once that close has resolved.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void gateway.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`gateway failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
