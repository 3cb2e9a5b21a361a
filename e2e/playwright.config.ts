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
  // Every test runs in the light scheme; those tagged for both run again with the App started dark.
  projects: [
    { name: 'light', use: { scheme: 'light' } },
    { name: 'dark', grep: new RegExp(BOTH_SCHEMES), use: { scheme: 'dark' } },
  ],
  // Servers are started per worker on free ports (support/), never on a fixed one.
});
