/**
 * What the benchmarks that drive the web build share: printing a figure, the median of rounds, and
 * a development Gateway with Chromium for the length of one benchmark.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { distDir, startE2eGateway, type E2eGateway } from '../../e2e/support/gateway';

export const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** One figure, its label padded so the values stand in a column. */
export function figure(label: string, value: string, width = 62): void {
  console.log(`  ${label.padEnd(width)} ${value}`);
}

/** The median of the rounds that gave a figure (NaN when none did). */
export function median(values: readonly number[]): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs `work` against a Gateway of its own that serves the web build, with Chromium; both are
 * stopped however it ends. Without the build or Chromium it says so and measures nothing.
 */
export async function withGatewayAndBrowser(
  work: (gateway: E2eGateway, browser: Browser) => Promise<void>,
): Promise<void> {
  if (!existsSync(path.join(distDir, 'index.html')) || !existsSync(executablePath)) {
    console.log('  (skipped: needs `npm run build:web` and Chromium)');
    return;
  }
  const gateway = await startE2eGateway();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    await work(gateway, browser);
  } finally {
    await browser.close();
    await gateway.stop();
  }
}
