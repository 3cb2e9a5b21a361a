// Which web export carries the chaos build's hooks: the chaos driver's own must, the shipped one
// (dist/, served by `npm start` and the browser tests) never.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Texts that only the hooks' module puts into a bundle. */
export const HOOK_MARKERS = [
  '__tavoChaosStorage',
  '__tavoChaosProjected',
  'injected storage failure',
] as const;

/** The JavaScript files of a web export, by path; none when the folder holds no export. */
export function webBundles(dir: string): { file: string; text: string }[] {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(js)) return [];
  return readdirSync(js)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ file: path.join(js, name), text: readFileSync(path.join(js, name), 'utf8') }));
}

/** The markers found in a web export, each once. */
export function hookMarkersIn(dir: string): string[] {
  const texts = webBundles(dir).map((bundle) => bundle.text);
  return HOOK_MARKERS.filter((marker) => texts.some((text) => text.includes(marker)));
}
