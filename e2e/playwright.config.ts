/*
 * Configures the browser journeys to run headless in a Chromium found on the machine, emulating a
 * Pixel 7. The browser is looked up while the configuration loads, so a missing one stops the run
 * before the global setup builds the app and starts a server.
 */
import { defineConfig, devices } from '@playwright/test';
// @ts-expect-error plain ES module of the repository's scripts
import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';

const executablePath: string | null = findChromium();
if (!executablePath) {
  throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROME_PATH.');
}

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  globalSetup: './support/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : 4,
  retries: 0,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath,
      args: CHROMIUM_FLAGS,
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
