// The Gateway as `npm run gateway` starts it: a process that prints its address, keeps its data in the
// given folder, logs requests to its output and stops on Ctrl-C.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';

/**
 * The script path given to `spawn` is relative, so each child has to run from this folder.
 */
const ROOT = path.resolve(__dirname, '../..');
/**
 * Filled at spawn time, so a test that fails before stopping its process still leaves nothing
 * running after the suite.
 */
const children = new Set<ChildProcess>();
const folders: string[] = [];

after(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns a subfolder that does not exist yet, so the command has to create it; the cleanup
 * removes the temporary parent.
 */
function dataFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'gw-cli-'));
  folders.push(dir);
  return path.join(dir, 'data');
}

/** Starts the command and waits for its first output line, which must name the address. */
async function gatewayCommand(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev-gateway/cli/gateway.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  children.add(child);
  const output: string[] = [];
  // Listens from the start so that an early exit is not missed. The code is null when a signal
  // killed the process, so a later check for 0 also proves that the command handled the signal
  // itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    // Collects all lines for later checks; only the first one settles the promise.
    lines.on('line', (line) => {
      output.push(line);
      resolve(line);
    });
    // Turns an exit before the first line into an error with the output so far. After that line
    // the promise is settled and this rejection has no effect.
    void exited.then((code) => reject(new Error(`gateway exited with ${code}: ${output.join('\n')}`)));
  });
  return { child, output, exited, first };
}

/**
 * Tests pass port 0 and let the system choose a free port, so the printed line is the only place
 * to learn it.
 */
function addressOf(line: string): string {
  const match = /^Gateway listening on (http:\/\/127\.0\.0\.1:[0-9]+)$/.exec(line);
  assert.ok(match, `the first line names a loopback address: ${line}`);
  return match[1];
}

async function post(base: string, route: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base, ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, token: response.headers.get('set-auth-token') };
}

describe('the gateway command', () => {
  test('prints its address, keeps sessions across restarts in its data folder, logs, and stops on Ctrl-C', async () => {
    const data = dataFolder();
    const first = await gatewayCommand(['--port', '0', '--data', data]);
    const base = addressOf(first.first);
    const signedUp = await post(base, '/api/auth/sign-up/email', {
      email: 'cli@example.test',
      password: 'cli-password-1',
      name: 'CLI',
    });
    assert.equal(signedUp.status, 200);
    assert.ok(signedUp.token);
    for (const file of ['gateway.sqlite', 'auth-secret']) {
      // The mask keeps the group and other bits: mode 0600 gives 0 and passes, while 0644 gives
      // 044 and fails.
      assert.equal(statSync(path.join(data, file)).mode & 0o077, 0, `${file} is owner-only`);
    }
    first.child.kill('SIGINT');
    assert.equal(await first.exited, 0);
    assert.ok(
      first.output.some((line) => /^POST \/api\/auth\/sign-up\/email 200 \d+ms$/.test(line)),
      first.output.join('\n'),
    );

    // A new process with the same folder: it can know the first one's token only from what was
    // stored there.
    const second = await gatewayCommand(['--port', '0', '--data', data]);
    const again = addressOf(second.first);
    const list = await fetch(`${again}/v1/conversations`, {
      headers: { authorization: `Bearer ${signedUp.token}` },
    });
    assert.equal(list.status, 200, 'the session survives the restart');
    // Without the flag the fault controls are not there at all.
    assert.equal((await post(again, '/__test/seed', {})).status, 404);
    second.child.kill('SIGTERM');
    assert.equal(await second.exited, 0);
  });

  test('--test-controls turns the controls on; the auth secret can come from the environment', async () => {
    const data = dataFolder();
    const run = await gatewayCommand(['--port', '0', '--data', data, '--test-controls'], {
      GATEWAY_AUTH_SECRET: 'a-setting-for-the-auth-secret-of-this-test',
    });
    const base = addressOf(run.first);
    assert.equal((await post(base, '/__test/seed', {})).status, 200);
    // With the secret taken from the environment no file is written; matching ENOENT makes sure
    // the file is absent rather than unreadable.
    assert.throws(() => statSync(path.join(data, 'auth-secret')), /ENOENT/);
    run.child.kill('SIGINT');
    assert.equal(await run.exited, 0);
  });

  test('limit flags set the limits; --allow-host adds a name to answer under', async () => {
    const run = await gatewayCommand([
      '--port',
      '0',
      '--sign-up-limit',
      '1/600',
      '--allow-host',
      'tunnel.test:9000',
    ]);
    const base = addressOf(run.first);
    const account = (n: number) => ({
      email: `limit-${n}@example.test`,
      password: 'cli-password-1',
      name: 'L',
    });
    assert.equal((await post(base, '/api/auth/sign-up/email', account(1))).status, 200);
    // The limit of one was used up by the first account, so a different address is refused as
    // well.
    assert.equal((await post(base, '/api/auth/sign-up/email', account(2))).status, 429);
    const hostAnswer = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(base);
        // Connects to the loopback address while the Host header names another host, as a request
        // through a tunnel would.
        request({ host: url.hostname, port: url.port, path: '/v1/agents', headers: { host } }, (res) => {
          // Discards the body, since only the status matters and an unread response would hold its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
    // 401 means the name was accepted and the request got as far as the missing token; 421 means
    // it was turned away for its host name.
    assert.equal(await hostAnswer('tunnel.test:9000'), 401);
    assert.equal(await hostAnswer('other.test:9000'), 421);
    run.child.kill('SIGINT');
    assert.equal(await run.exited, 0);
  });

  test('refuses unknown options, bad ports, limits and host names with its usage', async () => {
    // Covers a non-number, a port above 65535, an unknown flag, a flag without its value, a limit
    // without a window, a zero count, a zero window and a malformed host.
    for (const args of [
      ['--port', 'eighty'],
      ['--port', '70000'],
      ['--colour'],
      ['--data'],
      ['--sign-in-limit', 'ten'],
      ['--pairing-limit', '0/60'],
      ['--sign-up-limit', '5/0'],
      ['--allow-host', 'no port'],
    ]) {
      // Spawned directly because `gatewayCommand` waits for an address line and treats an early
      // exit as an error, while here the exit is the expected result.
      const child = spawn(process.execPath, ['--import', 'tsx', 'dev-gateway/cli/gateway.ts', ...args], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.add(child);
      let errors = '';
      child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
      assert.equal(code, 2, args.join(' '));
      assert.match(errors, /usage: npm run gateway/, args.join(' '));
    }
  });
});
