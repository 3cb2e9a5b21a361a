// The build's configuration: app.json, plus what only the machine that makes the build knows (the
// commit it is made from, the settings of its update server and store pages). The App reads the
// result at run time through its update module (src/platform/tavoOta.ts).
const { createHash } = require('node:crypto');
const { execFileSync } = require('node:child_process');
const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');

const GIT_SHA = /^[0-9a-f]{7,40}$/;

/** The commit the bundle is made from: TAVO_GIT_SHA when the build machine sets it, else git's HEAD. */
function commitOf(projectRoot) {
  const given = process.env.TAVO_GIT_SHA;
  if (given !== undefined) return GIT_SHA.test(given) ? given : undefined;
  try {
    const head = execFileSync('git', ['rev-parse', 'HEAD'], {
      cwd: projectRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return GIT_SHA.test(head) ? head : undefined;
  } catch {
    // Not a checkout (a copy made to build from): the bundle goes without a commit.
    return undefined;
  }
}

function hasNativeCode(projectRoot, name) {
  const dir = path.join(projectRoot, 'node_modules', name);
  return ['ios', 'android', 'expo-module.config.json'].some((entry) => existsSync(path.join(dir, entry)));
}

function installedVersion(projectRoot, name) {
  try {
    return JSON.parse(readFileSync(path.join(projectRoot, 'node_modules', name, 'package.json'), 'utf8'))
      .version;
  } catch {
    return null;
  }
}

/**
 * The native runtime this build is: 64 hexadecimal digits over everything that decides the phone
 * projects (the installed version and build, the native settings and plugins, and each package that
 * brings native code, with its version). A bundle delivered over the air runs only on the runtime it
 * was made for.
 */
function runtimeVersionOf(projectRoot, config) {
  const pkg = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
  const nativePackages = Object.keys(pkg.dependencies ?? {})
    .filter((name) => hasNativeCode(projectRoot, name))
    .sort()
    .map((name) => `${name}@${installedVersion(projectRoot, name)}`);
  const surface = {
    version: config.version,
    ios: config.ios,
    android: config.android,
    scheme: config.scheme,
    plugins: config.plugins,
    nativePackages,
  };
  return createHash('sha256').update(JSON.stringify(surface)).digest('hex');
}

function httpsSetting(name, value) {
  if (value === undefined || value === '') return undefined;
  if (!/^https:\/\/[^\s]+$/.test(value)) throw new Error(`${name} must be an https:// address`);
  return value;
}

/**
 * Bundles over the air only from an update server the build names, and only signed: the App runs
 * a downloaded bundle only when its signature checks against the certificate built into it.
 */
function updatesOf() {
  const url = httpsSetting('TAVO_UPDATES_URL', process.env.TAVO_UPDATES_URL);
  if (!url) return { enabled: false };
  const certificate = process.env.TAVO_UPDATES_CERTIFICATE;
  if (!certificate) {
    throw new Error(
      'TAVO_UPDATES_URL needs TAVO_UPDATES_CERTIFICATE, the certificate its bundles are signed for',
    );
  }
  return {
    enabled: true,
    url,
    // The check starts once the first screen is up (the update module's launch mark), so a slow
    // network never holds the launch.
    checkAutomatically: 'NEVER',
    codeSigningCertificate: certificate,
    codeSigningMetadata: {
      keyid: process.env.TAVO_UPDATES_KEY_ID ?? 'main',
      alg: 'rsa-v1_5-sha256',
    },
  };
}

module.exports = ({ config, projectRoot = __dirname }) => {
  const gitSha = commitOf(projectRoot);
  const appStoreUrl = httpsSetting('TAVO_IOS_APP_STORE_URL', process.env.TAVO_IOS_APP_STORE_URL);
  const googleServicesFile = process.env.TAVO_GOOGLE_SERVICES_FILE;
  const resolved = {
    ...config,
    ios: { ...config.ios, ...(appStoreUrl ? { appStoreUrl } : {}) },
    android: { ...config.android, ...(googleServicesFile ? { googleServicesFile } : {}) },
    updates: updatesOf(),
    extra: { ...config.extra, ...(gitSha ? { gitSha } : {}) },
  };
  return { ...resolved, runtimeVersion: runtimeVersionOf(projectRoot, resolved) };
};
