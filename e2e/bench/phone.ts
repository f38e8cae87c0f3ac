// The browser of the benchmarks: the Chromium found on this machine, a phone-sized page, and the
// road from the login screen to the hub.
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
// @ts-expect-error plain ES module of the repository's scripts
import { CHROMIUM_FLAGS, findChromium } from '../../scripts/chromium.mjs';

/** A mid-range Android phone's screen. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: Number(process.env['BENCH_DSF'] ?? 2.625),
  isMobile: true,
  hasTouch: true,
};

export async function launchChromium(): Promise<Browser> {
  const executablePath: string | null = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH).');
  return chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
  });
}

/** Signs the demo administrator in through the login screen and waits for the hub without its overlay. */
export async function signInToHub(page: Page): Promise<void> {
  await page.goto('/home');
  await page.getByLabel('Email').fill('admin@example.com');
  await page.getByLabel('Password').fill(process.env['DEMO_PASSWORD'] ?? 'demo1234');
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.waitForURL(/\/categories$/);
  await page.locator('ion-card.level').first().waitFor();
  await page
    .locator('ion-loading')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
