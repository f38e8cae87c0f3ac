import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';

export { expect };

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The demo accounts of the reference server; the password is the demo password. */
export const DEMO = {
  password: process.env['DEMO_PASSWORD'] ?? 'demo1234',
  admin: { email: 'admin@example.com', name: 'Ada Admin' },
  staff: { email: 'staff@example.com', name: 'Sam Staff' },
  member: { email: 'member@example.com', name: 'Mia Member' },
  teacher: { email: 'teacher@example.com', name: 'Tom Teacher' },
  outsider: { email: 'outsider@example.com', name: 'Olga Outsider' },
  banned: { email: 'banned@example.com', name: 'Ben Banned' },
} as const;

export const JWT = '/wp-json/jwt-auth/v1/token';
export const DM = '/wp-json/app/v1/';
export const WP = '/wp-json/wp/v2/';

interface Fixtures {
  /** Uncaught errors of the page; every journey ends by checking there were none. */
  pageErrors: Error[];
}

export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => {
    const url = process.env['E2E_BASE_URL'];
    if (!url) throw new Error('The server of the browser journeys is not running.');
    await use(url);
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await use(errors);
      expect(
        errors.map((e) => e.message),
        'uncaught errors in the page',
      ).toEqual([]);
    },
    { auto: true },
  ],
});

/** Signs in through the login screen and waits for the hub. */
export async function signIn(page: Page, email: string, password: string = DEMO.password): Promise<void> {
  await page.goto('/home');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page).toHaveURL(/\/categories$/);
  await expect(page.getByText('Welcome,')).toBeVisible();
  await waitForOverlayGone(page);
}

/** Waits until the app's loading overlay is gone. */
export async function waitForOverlayGone(page: Page): Promise<void> {
  await expect(page.locator('ion-loading.mySpinner')).toHaveCount(0);
}

/** A bearer token from the login endpoint. */
export async function apiToken(
  request: APIRequestContext,
  email: string,
  password: string = DEMO.password,
): Promise<string> {
  const reply = await request.post(JWT, { form: { username: email, password } });
  const body = (await reply.json()) as { success?: boolean; data?: { token?: string } };
  if (!body.success || !body.data?.token) throw new Error(`No token for ${email}: ${JSON.stringify(body)}`);
  return body.data.token;
}

/** Requests of the site's REST interface with a bearer token. */
export function api(request: APIRequestContext, token: string) {
  const headers = { Authorization: `Bearer ${token}` };
  return {
    get: (path: string) => request.get(path, { headers }),
    post: (path: string, data: Record<string, unknown>) => request.post(path, { headers, data }),
    delete: (path: string) => request.delete(path, { headers }),
    multipart: (path: string, multipart: Record<string, string | { name: string; mimeType: string; buffer: Buffer }>) =>
      request.post(path, { headers, multipart }),
  };
}

/** Runs the server's command line against the journeys' database; answers its output. */
export function serverCli(...args: string[]): string {
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!dataDir) throw new Error('The server of the browser journeys is not running.');
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

/** Stores values in the app's device storage of this page (web: Preferences and the protected store). */
export async function setStoredValues(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      if (key === 'token') localStorage.setItem(`capacitor-storage_${key}`, value);
      else localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }, values);
}
