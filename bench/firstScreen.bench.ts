/**
 * The first screen's JavaScript in the web export (what index.html loads before the App draws
 * anything), gzipped at level 9, beside the providers floor: an Expo web export of only the
 * providers the App's root nests (bench/floor/providersFloor.tsx), built here the same way into a
 * folder of its own. Goal: at most 1.3x the floor. Then each chunk loaded later, by name.
 *
 * Needs the web build (`npm run build:web`).
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { distDir, repoRoot } from '../e2e/support/gateway';

const GOAL = 1.3;
/** The same figure for builds before this one, measured the same way. */
const BEFORE = [{ label: 'main before the first screen was split off', bytes: 266_226 }];

const figure = (label: string, value: string) => console.log(`  ${label.padEnd(62)} ${value}`);
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** The scripts an export's index.html loads, gzipped and added up. */
export function pageScriptBytes(dir: string): { bytes: number; files: string[] } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  return { bytes: files.reduce((sum, file) => sum + gz(path.join(dir, file)), 0), files };
}

/** Exports the floor as a project of its own that shares the App's packages. */
function buildFloor(): number {
  const project = mkdtempSync(path.join(tmpdir(), 'tavo-floor-'));
  try {
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'));
    copyFileSync(path.join(repoRoot, 'bench/floor/providersFloor.tsx'), path.join(project, 'index.tsx'));
    writeFileSync(
      path.join(project, 'package.json'),
      JSON.stringify({ name: 'floor', version: '1.0.0', private: true, main: 'index.tsx' }),
    );
    // The App's own bundler settings for the web.
    const web = (
      JSON.parse(readFileSync(path.join(repoRoot, 'app.json'), 'utf8')) as {
        expo: { web: { bundler: string; output: string } };
      }
    ).expo.web;
    writeFileSync(
      path.join(project, 'app.json'),
      JSON.stringify({
        expo: {
          name: 'floor',
          slug: 'floor',
          platforms: ['web'],
          web: { bundler: web.bundler, output: web.output },
          extra: { router: { root: 'app' } },
        },
      }),
    );
    const out = path.join(project, 'dist');
    const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: project,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`the floor's export failed:\n${built.stdout}${built.stderr}`);
    return pageScriptBytes(out).bytes;
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.log('  (skipped: needs `npm run build:web`)');
    return;
  }
  const first = pageScriptBytes(distDir);
  const floor = buildFloor();
  figure('first-screen JavaScript, gzip -9', `${first.bytes.toLocaleString('en')} B`);
  figure('  floor: the providers alone', `${floor.toLocaleString('en')} B`);
  figure(`  first screen / floor (goal: at most ${GOAL})`, (first.bytes / floor).toFixed(2));
  for (const before of BEFORE) {
    figure(
      `  before: ${before.label}`,
      `${before.bytes.toLocaleString('en')} B (${(before.bytes / floor).toFixed(2)})`,
    );
  }
  const dir = path.join(distDir, '_expo/static/js/web');
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith('.js') || first.files.some((file) => file.endsWith(name))) continue;
    figure(
      `  loaded later: ${name.replace(/-[0-9a-f]+\.js$/, '')}`,
      `${gz(path.join(dir, name)).toLocaleString('en')} B`,
    );
  }
}
