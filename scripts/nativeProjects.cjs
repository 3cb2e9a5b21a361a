// Reads the Android and iOS projects that `expo prebuild` made from the App's configuration and lists
// what a phone would get wrong: links that would not open the App, push that could not register,
// permissions the App does not use, backups of its stores, a root the native side would not start,
// missing icons and splash. The expectations are written out here, apart from app.json, so that a
// change there that loses one of them fails the check.
const { existsSync, readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');
const { AndroidConfig } = require('expo/config-plugins');
const plist = require('@expo/plist').default;

const LINK_SCHEME = 'tvo';
const ROOT_NAME = 'TAVO';
const IOS_TARGET = 'TAVO';
const PERMISSION = 'android.permission.';
/**
 * What the App uses: the Gateway; its notifications, and their vibration on phones before channels;
 * whether the phone has a network. The credential store's library asks for the biometric ones: it
 * probes the hardware when it picks how to encrypt, which removing them could break.
 */
const ANDROID_PERMISSIONS = ['INTERNET', 'POST_NOTIFICATIONS', 'VIBRATE'];
const ANDROID_LIBRARY_PERMISSIONS = ['ACCESS_NETWORK_STATE', 'USE_BIOMETRIC', 'USE_FINGERPRINT'];
/** Asked for by the template or a library, used by nothing here: removed from the merged manifest. */
const ANDROID_BLOCKED = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  // For notifications scheduled on the phone, which the App never schedules.
  'RECEIVE_BOOT_COMPLETED',
  // For the Wi-Fi network's own details; the App asks only whether there is a network.
  'ACCESS_WIFI_STATE',
];
const DEFAULT_CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';

const names = (items) => (items ?? []).map((item) => item.$?.['android:name']);

function readText(file, problems) {
  if (!existsSync(file)) {
    problems.push(`${file} is missing`);
    return null;
  }
  return readFileSync(file, 'utf8');
}

function readPlist(file, problems) {
  const text = readText(file, problems);
  if (text === null) return null;
  try {
    return plist.parse(text);
  } catch (error) {
    problems.push(`${file} does not parse: ${error.message}`);
    return null;
  }
}

/** Whether a PNG carries an alpha channel (colour types 4 and 6), read from its header. */
function pngHasAlpha(file) {
  const header = readFileSync(file).subarray(0, 26);
  return header[25] === 4 || header[25] === 6;
}

function filesIn(dir) {
  return existsSync(dir) ? readdirSync(dir) : [];
}

function opensLinks(activity) {
  return (activity['intent-filter'] ?? []).some(
    (filter) =>
      names(filter.action).includes('android.intent.action.VIEW') &&
      names(filter.category).includes('android.intent.category.DEFAULT') &&
      names(filter.category).includes('android.intent.category.BROWSABLE') &&
      (filter.data ?? []).some((data) => data.$?.['android:scheme'] === LINK_SCHEME),
  );
}

async function checkAndroid(root, problems) {
  const main = path.join(root, 'android', 'app', 'src', 'main');
  const manifestFile = path.join(main, 'AndroidManifest.xml');
  if (!existsSync(manifestFile)) {
    problems.push(`android: ${manifestFile} is missing`);
    return;
  }
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile);
  const application = manifest.application?.[0] ?? {};
  const activity = (application.activity ?? []).find((a) => a.$?.['android:name'] === '.MainActivity');

  if (!activity || !opensLinks(activity)) {
    problems.push(`android: MainActivity has no VIEW intent filter for the "${LINK_SCHEME}" scheme`);
  }

  const declared = manifest['uses-permission'] ?? [];
  const own = declared.filter((p) => p.$?.['tools:node'] !== 'remove').map((p) => p.$['android:name']);
  const removed = declared.filter((p) => p.$?.['tools:node'] === 'remove').map((p) => p.$['android:name']);
  for (const name of ANDROID_PERMISSIONS) {
    if (!own.includes(PERMISSION + name)) problems.push(`android: permission ${name} is not asked for`);
  }
  // The build merges the libraries' manifests into the App's: what they ask for is asked for too.
  const fromLibraries = await libraryPermissions(root);
  const allowed = [...ANDROID_PERMISSIONS, ...ANDROID_LIBRARY_PERMISSIONS].map((name) => PERMISSION + name);
  for (const [name, by] of [...own.map((name) => [name, 'the App']), ...fromLibraries]) {
    if (!allowed.includes(name) && !removed.includes(name)) {
      problems.push(
        `android: permission ${name.replace(PERMISSION, '')} is asked for (by ${by}) but nothing uses it`,
      );
    }
  }
  for (const name of ANDROID_BLOCKED) {
    if (!removed.includes(PERMISSION + name)) {
      problems.push(`android: permission ${name} is not removed from the merged manifest`);
    }
  }

  if (application.$?.['android:allowBackup'] !== 'false') {
    problems.push('android: allowBackup is on, so the stores (unsent messages, cursors) go to cloud backups');
  }
  if (!(application['meta-data'] ?? []).some((m) => m.$?.['android:name'] === DEFAULT_CHANNEL_META)) {
    problems.push('android: no default notification channel is named for pushes');
  }

  const activitySource = findFile(path.join(main, 'java'), 'MainActivity.kt');
  const source = activitySource ? readFileSync(activitySource, 'utf8') : '';
  if (!new RegExp(`getMainComponentName\\(\\)\\s*:\\s*String\\s*=\\s*"${ROOT_NAME}"`).test(source)) {
    problems.push(`android: MainActivity does not start the root "${ROOT_NAME}"`);
  }

  const res = path.join(main, 'res');
  const adaptive = readText(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), problems) ?? '';
  for (const layer of ['foreground', 'background', 'monochrome']) {
    if (!adaptive.includes(`<${layer}`)) problems.push(`android: the adaptive icon has no ${layer} layer`);
  }
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    const icons = filesIn(path.join(res, `mipmap-${density}`));
    for (const icon of [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_monochrome',
    ]) {
      if (!icons.some((file) => file.startsWith(`${icon}.`)))
        problems.push(`android: ${icon} is missing in ${density}`);
    }
    for (const scheme of ['drawable', 'drawable-night']) {
      if (!filesIn(path.join(res, `${scheme}-${density}`)).includes('splashscreen_logo.png')) {
        problems.push(`android: the splash image is missing in ${scheme}-${density}`);
      }
    }
  }
  if (
    !(readText(path.join(res, 'values-night', 'colors.xml'), problems) ?? '').includes(
      'splashscreen_background',
    )
  ) {
    problems.push('android: the splash has no dark background');
  }
}

/** [permission, package] for each permission a library's own manifest asks for. */
async function libraryPermissions(root) {
  const modules = path.join(root, 'node_modules');
  const packages = filesIn(modules).flatMap((name) =>
    name.startsWith('@') ? filesIn(path.join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
  );
  const found = [];
  for (const name of packages) {
    const file = path.join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    for (const permission of names(manifest['uses-permission'])) found.push([permission, name]);
  }
  return found;
}

function findFile(dir, name) {
  if (!existsSync(dir)) return null;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    } else if (entry.name === name) return full;
  }
  return null;
}

function checkIos(root, problems) {
  const target = path.join(root, 'ios', IOS_TARGET);
  const info = readPlist(path.join(target, 'Info.plist'), problems);
  if (info) {
    const schemes = (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
    if (!schemes.includes(LINK_SCHEME))
      problems.push(`ios: CFBundleURLSchemes does not hold "${LINK_SCHEME}"`);
    if (info.UIUserInterfaceStyle !== 'Light') {
      problems.push(`ios: the build declares the interface style ${info.UIUserInterfaceStyle}, not Light`);
    }
    if (info.RCTAsyncStorageExcludeFromBackup !== true) {
      problems.push('ios: the key-value store (unsent messages, cursors) is not kept out of iCloud backups');
    }
  }
  const entitlements = readPlist(path.join(target, `${IOS_TARGET}.entitlements`), problems);
  if (entitlements && typeof entitlements['aps-environment'] !== 'string') {
    problems.push('ios: the entitlements hold no aps-environment, so push cannot register');
  }
  const delegate = readText(path.join(target, 'AppDelegate.swift'), problems) ?? '';
  if (!new RegExp(`withModuleName:\\s*"${ROOT_NAME}"`).test(delegate)) {
    problems.push(`ios: AppDelegate does not start the root "${ROOT_NAME}"`);
  }

  const iconSet = path.join(target, 'Images.xcassets', 'AppIcon.appiconset');
  const contents = readText(path.join(iconSet, 'Contents.json'), problems);
  const images = contents ? (JSON.parse(contents).images ?? []) : [];
  const appearance = (image) => image.appearances?.find((a) => a.appearance === 'luminosity')?.value ?? 'any';
  for (const wanted of ['any', 'dark', 'tinted']) {
    const image = images.find((i) => appearance(i) === wanted && i.filename);
    if (!image || !existsSync(path.join(iconSet, image.filename))) {
      problems.push(`ios: the App icon has no ${wanted === 'any' ? 'light' : wanted} image`);
    } else if (wanted !== 'dark' && pngHasAlpha(path.join(iconSet, image.filename))) {
      problems.push(`ios: the ${wanted === 'any' ? 'light' : wanted} App icon has an alpha channel`);
    }
  }
  const splash = path.join(target, 'Images.xcassets', 'SplashScreenLogo.imageset');
  if (!filesIn(splash).some((file) => file.endsWith('.png'))) problems.push('ios: the splash has no image');
}

/** Every problem of the phone projects under `root`, as one line each; none when they are fit. */
async function checkNativeProjects(root) {
  const problems = [];
  await checkAndroid(root, problems);
  checkIos(root, problems);
  return problems;
}

module.exports = { checkNativeProjects, LINK_SCHEME, ROOT_NAME };
