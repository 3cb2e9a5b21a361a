import { defineConfig } from '@playwright/test';

import { BOTH_SCHEMES, type SchemeOptions } from './support/schemes';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig<SchemeOptions>({
  testDir: '.',
  testMatch: /.*\.e2e\.ts$/,
  outputDir: '../test-results',
  timeout: 60_000,
  retries: process.env.CI ? 1 : 0,
  workers: 2,
  use: {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // Every test runs in the light scheme. With the App started dark run again: tests tagged for both,
  // and the conversation screen's roads and diagrams (chosen by file here, so those suites keep their
  // shape) but for those that draw nothing new or set the dark scheme themselves.
  projects: [
    { name: 'light', use: { scheme: 'light' } },
    {
      name: 'dark',
      grep: [new RegExp(BOTH_SCHEMES), /conversation\.e2e\.ts /, /messages\.e2e\.ts .*diagram/],
      grepInvert:
        /flood of 2000 deltas|a reload in the middle|a Gateway restart in the middle|starts without the conversation screen|in the dark scheme/,
      use: { scheme: 'dark' },
    },
  ],
  // Servers are started per worker on free ports (support/), never on a fixed one.
});
