// `npm start`: installs what is missing, builds the web App, starts the development Gateway and a
// paired simulated Connector, and prints where to sign in. On the first start it creates a demo
// account and pairs a device to it through the same routes a user and a real Connector use.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, createWriteStream, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { buildWeb, ensurePackages, root } from './ensure.mjs';

/** `npm start -- --port <port>` picks another port when 8787 is taken. */
function portSetting(argv) {
  const at = argv.indexOf('--port');
  if (at === -1) return '8787';
  const value = argv[at + 1];
  if (!/^[0-9]{1,5}$/.test(value ?? '') || Number(value) < 1 || Number(value) > 65535) {
    process.stderr.write('npm start: --port needs a port from 1 to 65535\n');
    process.exit(2);
  }
  return String(Number(value));
}

const PORT = portSetting(process.argv.slice(2));
const GATEWAY = `http://127.0.0.1:${PORT}`;
const DATA = path.join(root, '.data');
const GATEWAY_DATA = path.join(DATA, 'gateway');
const GATEWAY_LOG = path.join(DATA, 'gateway.log');
const DEMO_FILE = path.join(DATA, 'demo.json');
const DEMO_DEVICE = path.join(DATA, 'demo-device');
const SECOND_DEVICE = path.join(DATA, 'device-2');
const DEMO_AGENT_NAME = 'Demo Velmor';

const relative = (p) => path.relative(root, p) || '.';
const say = (line = '') => process.stdout.write(`${line}\n`);

// ---- child processes ---------------------------------------------------------------------------

const children = new Set();
let stopping = false;

/** Starts `npm run <script>` in its own process group, so stopping it reaches tsx and node below npm. */
function startScript(script, args, { output = 'inherit' } = {}) {
  const child = spawn('npm', ['run', '--silent', script, '--', ...args], {
    cwd: root,
    detached: true,
    stdio: ['ignore', output === 'inherit' ? 'inherit' : 'pipe', output === 'inherit' ? 'inherit' : 'pipe'],
  });
  children.add(child);
  child.exited = new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      children.delete(child);
      resolve(code ?? (signal ? 128 : 1));
    }),
  );
  return child;
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  const running = [...children];
  // The Connector first, so the Gateway records the device as offline before it stops.
  for (const child of running.reverse()) {
    signalGroup(child, 'SIGTERM');
    const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 5000);
    await child.exited;
    clearTimeout(timer);
  }
  process.exit(code);
}

process.on('SIGINT', () => {
  say('\nStopping…');
  void stopAll(0);
});
process.on('SIGTERM', () => void stopAll(0));
// Closing the terminal: the children run in their own process groups and would outlive it otherwise.
process.on('SIGHUP', () => void stopAll(0));
process.on('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL');
});

function fail(message) {
  process.stderr.write(`npm start: ${message}\n`);
  void stopAll(1);
  return new Promise(() => {});
}

// ---- Gateway requests --------------------------------------------------------------------------

/** A JSON request to the Gateway; the origin header is the web App's, which the account routes check. */
async function call(method, route, { token, body } = {}) {
  const headers = { origin: GATEWAY };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${GATEWAY}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: response.status, body: json, headers: response.headers };
}

async function gatewayAnswers() {
  try {
    await fetch(`${GATEWAY}/api/auth/get-session`);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(what, probe, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await fail(`timed out waiting for ${what}`);
}

// ---- demo account ------------------------------------------------------------------------------

function writePrivateJson(file, value) {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

async function signIn({ email, password }) {
  const answer = await call('POST', '/api/auth/sign-in/email', { body: { email, password } });
  return answer.status === 200 ? answer.headers.get('set-auth-token') : null;
}

async function signUp({ email, password }) {
  const answer = await call('POST', '/api/auth/sign-up/email', { body: { name: 'Demo', email, password } });
  return answer.status === 200 ? answer.headers.get('set-auth-token') : null;
}

/** The demo account's credentials and a session token, creating the account when needed. */
async function demoSession() {
  const stored = readJson(DEMO_FILE);
  if (stored && typeof stored.email === 'string' && typeof stored.password === 'string') {
    const token = (await signIn(stored)) ?? (await signUp(stored));
    if (token) return { demo: stored, token, created: false };
    say(`The account in ${relative(DEMO_FILE)} no longer works; creating a new demo account.`);
  }
  const demo = {
    email: `demo-${randomBytes(3).toString('hex')}@example.com`,
    password: randomBytes(12).toString('base64url'),
  };
  const token = await signUp(demo);
  if (!token) return fail('the Gateway refused the demo sign-up');
  writePrivateJson(DEMO_FILE, demo);
  return { demo, token, created: true };
}

// ---- demo device -------------------------------------------------------------------------------

async function accountDeviceIds(token) {
  const agents = await call('GET', '/v1/agents', { token });
  const ids = [];
  for (const agent of agents.body?.data ?? []) {
    const devices = await call('GET', `/v1/agents/${encodeURIComponent(agent.id)}/devices`, { token });
    for (const device of devices.body?.data ?? []) {
      if (device.status !== 'revoked') ids.push({ id: device.id, connection: device.connection_status });
    }
  }
  return ids;
}

/** The claim part of a pairing link, read without the App's parser (this script runs without tsx). */
function claimFromLink(link) {
  const query = new URLSearchParams(link.slice(link.indexOf('?') + 1));
  return { pairingId: query.get('pairing_id'), claimSecret: query.get('claim_secret') };
}

/** Pairs the demo device the way a user would: the Connector asks, the demo user approves in the App's route. */
async function pairDemoDevice(token) {
  say('Pairing the demo device…');
  const pair = startScript(
    'connector',
    [
      'pair',
      '--gateway',
      GATEWAY,
      '--data',
      DEMO_DEVICE,
      '--name',
      DEMO_AGENT_NAME,
      '--no-run',
      '--porcelain',
    ],
    { output: 'pipe' },
  );
  const output = [];
  pair.stderr.on('data', (chunk) => output.push(chunk.toString()));
  const link = await new Promise((resolve) => {
    const lines = createInterface({ input: pair.stdout });
    lines.on('line', (line) => {
      if (line.startsWith('pairing-link ')) resolve(line.slice('pairing-link '.length));
      else output.push(line);
    });
    void pair.exited.then(() => resolve(null));
  });
  if (!link) return fail(`the Connector could not ask for a pairing:\n${output.join('\n')}`);
  const { pairingId, claimSecret } = claimFromLink(link);
  const approved = await call('POST', `/v1/pairing/${encodeURIComponent(pairingId)}/approve`, {
    token,
    body: { pairing_claim_secret: claimSecret },
  });
  if (approved.status !== 200) {
    signalGroup(pair, 'SIGTERM');
    return fail(`the Gateway refused the approval (HTTP ${approved.status})`);
  }
  const code = await pair.exited;
  if (code !== 0) return fail(`the Connector could not complete the pairing:\n${output.join('\n')}`);
}

// ---- main --------------------------------------------------------------------------------------

async function main() {
  ensurePackages();
  buildWeb();

  if (await gatewayAnswers())
    return fail(
      `something already listens on ${GATEWAY}; stop it or choose another port: npm start -- --port <port>`,
    );
  mkdirSync(DATA, { recursive: true, mode: 0o700 });

  say(`Starting the Gateway on ${GATEWAY} (log: ${relative(GATEWAY_LOG)})…`);
  const gateway = startScript(
    'gateway',
    ['--port', PORT, '--data', relative(GATEWAY_DATA), '--web', 'dist'],
    {
      output: 'pipe',
    },
  );
  const log = createWriteStream(GATEWAY_LOG, { flags: 'a', mode: 0o600 });
  gateway.stdout.pipe(log);
  gateway.stderr.pipe(log);
  gateway.stderr.on('data', (chunk) => process.stderr.write(`[gateway] ${chunk}`));
  void gateway.exited.then((code) => {
    if (!stopping) void fail(`the Gateway stopped (exit ${code}); see ${relative(GATEWAY_LOG)}`);
  });
  await waitUntil('the Gateway to answer', gatewayAnswers, 60000);

  const { demo, token, created } = await demoSession();
  const stored = readJson(path.join(DEMO_DEVICE, 'device.json'));
  const known = await accountDeviceIds(token);
  // A device paired while the Gateway listened on another port holds that address; pair it again.
  if (
    !stored?.device_id ||
    stored.gateway_url !== GATEWAY ||
    !known.some((device) => device.id === stored.device_id)
  )
    await pairDemoDevice(token);
  const deviceId = readJson(path.join(DEMO_DEVICE, 'device.json'))?.device_id;

  const connector = startScript('connector', ['run', '--gateway', GATEWAY, '--data', relative(DEMO_DEVICE)]);
  void connector.exited.then((code) => {
    if (!stopping) say(`The demo device's Connector stopped (exit ${code}); the Gateway keeps running.`);
  });
  await waitUntil(
    'the demo device to connect',
    async () =>
      (await accountDeviceIds(token)).some((d) => d.id === deviceId && d.connection === 'connected'),
    30000,
  );

  say('');
  say(`The App is running${created ? ' (demo account created)' : ''}.`);
  say(`  Open:      ${GATEWAY}/`);
  say(`  E-mail:    ${demo.email}`);
  say(`  Password:  ${demo.password}   (kept in ${relative(DEMO_FILE)})`);
  say('  Send "help" in a conversation to see what the simulated agent can do.');
  say('');
  say("Pair a second simulated device through the App's pairing screen:");
  say(`  npm run connector -- pair --gateway ${GATEWAY} --data ${relative(SECOND_DEVICE)}`);
  say('');
  say('Ctrl-C stops everything.');
}

main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
