// Draws the web App's icons (manifest icons, touch icon, favicon) from the one drawing below, with
// Debian's Chromium, into public/. Run it again after changing the drawing:
//   node scripts/drawIcons.mjs
// The outputs are committed: a build needs no browser to have its icons.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'public');

const INK = '#18181b';
const PAPER = '#fafafa';

// A speech bubble holding a "T", on the App's accent. `inset` shrinks the mark towards the centre,
// so a maskable icon keeps it inside the safe circle whatever shape the platform cuts.
function drawing({ rounded, inset }) {
  const s = 512;
  const scale = 1 - 2 * inset;
  const offset = (s * inset).toFixed(1);
  const corner = rounded ? 112 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}" width="${s}" height="${s}">
  <rect width="${s}" height="${s}" rx="${corner}" fill="${INK}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <path fill="${PAPER}" d="M128 104h256a64 64 0 0 1 64 64v144a64 64 0 0 1-64 64H248l-88 64v-64h-32a64 64 0 0 1-64-64V168a64 64 0 0 1 64-64z"/>
    <path fill="${INK}" d="M168 164h176v44h-66v124h-44V208h-66z"/>
  </g>
</svg>`;
}

const ICONS = [
  { file: 'icons/icon-192.png', size: 192, rounded: false, inset: 0 },
  { file: 'icons/icon-512.png', size: 512, rounded: false, inset: 0 },
  { file: 'icons/icon-maskable-512.png', size: 512, rounded: false, inset: 0.1 },
  { file: 'icons/apple-touch-icon.png', size: 180, rounded: false, inset: 0.04 },
];
const FAVICON_SIZES = [16, 32, 48];

async function render(page, svg, size) {
  await page.setViewportSize({ width: size, height: size });
  const html = `<html><body style="margin:0;background:transparent">${svg.replace(
    /width="512" height="512"/,
    `width="${size}" height="${size}"`,
  )}</body></html>`;
  await page.setContent(html);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/** An .ico file holding PNG images (read by every browser since 2007). */
function icoOf(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of ICONS) {
    writeFileSync(path.join(out, icon.file), await render(page, drawing(icon), icon.size));
  }
  const small = [];
  for (const size of FAVICON_SIZES) {
    small.push({ size, png: await render(page, drawing({ rounded: true, inset: 0 }), size) });
  }
  writeFileSync(path.join(out, 'favicon.ico'), icoOf(small));
  writeFileSync(path.join(out, 'favicon.svg'), `${drawing({ rounded: true, inset: 0 })}\n`);
} finally {
  await browser.close();
}
