// Draws the App's launcher icons, splash images and notification icon from one mark (assets/app/mark.svg)
// and writes them as PNGs beside it. Run `node scripts/appIcons.mjs` after changing the mark; the PNGs
// are committed, so building the phone projects needs no browser.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromiumPath, root } from './ensure.mjs';

const dir = path.join(root, 'assets', 'app');
const mark = readFileSync(path.join(dir, 'mark.svg'), 'utf8');

// The light and dark palettes' accent, so the icon and splash match the App's screens.
const INK = '#18181b';
const PAPER = '#ffffff';
const MIST = '#e5e5e5';

/**
 * Each image: its size, the mark's colour, the share of the canvas the mark takes (Android's adaptive
 * icons keep their mark inside the middle 66 of 108 units; the system draws a splash image small), and
 * a background or none (the spark is a hole, so it shows whatever lies beneath).
 */
const IMAGES = [
  { file: 'icon.png', size: 1024, bubble: PAPER, scale: 0.78, background: INK },
  // iOS draws the dark icon over a background of its own, and tints the tinted one by its lightness
  // (it takes that one opaque: a clear background would turn white).
  { file: 'icon-dark.png', size: 1024, bubble: MIST, scale: 0.78, background: null },
  { file: 'icon-tinted.png', size: 1024, bubble: PAPER, scale: 0.78, background: '#000000' },
  { file: 'adaptive-foreground.png', size: 1024, bubble: PAPER, scale: 0.6, background: null },
  { file: 'splash.png', size: 1024, bubble: INK, scale: 1, background: null },
  { file: 'splash-dark.png', size: 1024, bubble: MIST, scale: 1, background: null },
  // Android draws a notification's small icon from its alpha alone.
  { file: 'notification-icon.png', size: 96, bubble: PAPER, scale: 0.92, background: null },
];

function svgFor({ size, bubble, scale, background }) {
  const coloured = mark.replaceAll('var(--bubble)', bubble);
  const inner = Math.round(size * scale);
  const offset = Math.round((size - inner) / 2);
  return `<!doctype html><html><body style="margin:0;background:${background ?? 'transparent'}">
<div style="position:absolute;left:${offset}px;top:${offset}px;width:${inner}px;height:${inner}px">${coloured.replace(
    '<svg ',
    `<svg width="${inner}" height="${inner}" `,
  )}</div></body></html>`;
}

const { chromium } = await import('playwright-core');
const executablePath = chromiumPath();
if (!executablePath) throw new Error('Chromium is needed to draw the icons (apt-get install chromium)');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  for (const image of IMAGES) {
    const page = await browser.newPage({ viewport: { width: image.size, height: image.size } });
    await page.setContent(svgFor(image));
    const png = await page.screenshot({ omitBackground: image.background === null });
    writeFileSync(path.join(dir, image.file), png);
    await page.close();
    console.log(`wrote assets/app/${image.file}`);
  }
} finally {
  await browser.close();
}
