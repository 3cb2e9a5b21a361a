// Installs what a fresh machine is missing before the App is started or tested:
// npm packages (when node_modules is absent or older than the lock file) and, when asked,
// Debian's Chromium for the browser tests. Also the App's exports, for the web and the phones.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const EXPO_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (res.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} exited with ${res.status ?? res.signal}`);
  }
}

/**
 * Runs a command without blocking, its output to the terminal or appended to `log`; settles with its
 * exit status (a process ended by a signal counts as status 1) and rejects when it cannot start.
 */
export function runAsync(cmd, args, { env = {}, log, cwd = root } = {}) {
  return new Promise((resolve, reject) => {
    const file = log ? createWriteStream(log, { flags: 'a' }) : null;
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: file ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    if (file) {
      child.stdout.pipe(file, { end: false });
      child.stderr.pipe(file, { end: false });
    }
    child.once('error', (error) => {
      file?.end();
      reject(error);
    });
    child.once('close', (code) => {
      const status = code ?? 1;
      if (file) file.end(() => resolve(status));
      else resolve(status);
    });
  });
}

/** Throws with the command line when the status is not 0. */
export async function runChecked(cmd, args, opts) {
  const status = await runAsync(cmd, args, opts);
  if (status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with ${status}`);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function npmInstallArgs() {
  return existsSync(path.join(root, 'package-lock.json'))
    ? ['ci', '--no-audit', '--no-fund']
    : ['install', '--no-audit', '--no-fund'];
}

function packagesFresh() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  return existsSync(marker) && existsSync(lock) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

const npmEnv = () => ({ UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8' });

export function ensurePackages() {
  if (packagesFresh()) return;
  console.log('Installing npm packages...');
  run('npm', npmInstallArgs(), { env: { ...process.env, ...npmEnv() } });
}

export async function ensurePackagesAsync(opts = {}) {
  if (packagesFresh()) return;
  console.log('Installing npm packages...');
  await runChecked('npm', npmInstallArgs(), { ...opts, env: npmEnv() });
}

export function chromiumPath() {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen) return existsSync(chosen) ? chosen : null;
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p)) ?? null;
}

// Another process (an unattended upgrade, another checkout's install) may hold apt's locks: apt waits
// for them up to APT_LOCK_WAIT_S, and a failed step is tried again after a pause.
const APT_LOCK_WAIT_S = 180;
const APT_ATTEMPTS = 3;
const APT_PAUSE_MS = 10_000;

function onPath(cmd) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, cmd)));
}

async function apt(args, opts) {
  const asRoot = process.getuid?.() === 0;
  if (!onPath('apt-get')) throw new Error('apt-get is not available');
  if (!asRoot && !onPath('sudo')) throw new Error('apt-get needs root, and sudo is not available');
  const aptArgs = ['-o', `DPkg::Lock::Timeout=${APT_LOCK_WAIT_S}`, ...args];
  // sudo -n fails at once instead of waiting for a password nobody types.
  const [cmd, cmdArgs] = asRoot ? ['apt-get', aptArgs] : ['sudo', ['-n', 'apt-get', ...aptArgs]];
  for (let attempt = 1; ; attempt++) {
    const status = await runAsync(cmd, cmdArgs, { ...opts, env: { DEBIAN_FRONTEND: 'noninteractive' } });
    if (status === 0) return;
    if (attempt === APT_ATTEMPTS) {
      throw new Error(`apt-get ${args[0]} failed ${APT_ATTEMPTS} times (last exit status ${status})`);
    }
    console.log(`apt-get ${args[0]} exited with ${status}; trying again in ${APT_PAUSE_MS / 1000} s`);
    await sleep(APT_PAUSE_MS);
  }
}

/** The Chromium to test in: CHROMIUM_PATH when set (it must exist), else Debian's, installed if missing. */
export async function ensureChromium(opts = {}) {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen) {
    if (existsSync(chosen)) return chosen;
    throw new Error(`CHROMIUM_PATH is ${chosen}, which does not exist`);
  }
  const present = chromiumPath();
  if (present) return present;
  console.log('Installing Chromium from Debian packages...');
  try {
    await apt(['update'], opts);
    await apt(['install', '-y', '--no-install-recommends', 'chromium', 'fonts-dejavu-core'], opts);
  } catch (error) {
    throw new Error(`Chromium is missing and could not be installed: ${error.message}`);
  }
  const found = chromiumPath();
  if (!found) throw new Error('Chromium is still missing after apt-get install');
  return found;
}

function exportArgs(platform, outDir, maxWorkers) {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
  return maxWorkers ? [...args, '--max-workers', String(maxWorkers)] : args;
}

/** After a web export: the service worker that keeps the App's page and files for offline starts. */
const OFFLINE_SHELL = path.join(root, 'scripts', 'offlineShell.mjs');

export function buildWeb() {
  run('npx', exportArgs('web', 'dist'), { env: { ...process.env, ...EXPO_ENV } });
  run(process.execPath, [OFFLINE_SHELL, 'dist']);
}

/** Exports the App for one platform ("web", "android", "ios") into outDir; `env` adds variables. */
export async function exportApp(platform, outDir, { maxWorkers, env = {}, ...opts } = {}) {
  await runChecked('npx', exportArgs(platform, outDir, maxWorkers), {
    ...opts,
    env: { ...EXPO_ENV, ...env },
  });
  if (platform === 'web') await runChecked(process.execPath, [OFFLINE_SHELL, outDir], opts);
}

/** Makes the Android and iOS projects of the App whose configuration is in `projectDir` (a copy). */
export async function prebuildApp(projectDir, opts = {}) {
  await runChecked('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    ...opts,
    cwd: projectDir,
    env: EXPO_ENV,
  });
}
