/*
 * Checks the app as an installable page that works offline: its manifest and icons, the service
 * worker's copy of the files, the offer of a new build and the recovery once the network is back.
 * Tests that stop the server or change its build use ownSite, which gives them a server and a copy
 * of the build of their own; others cut just the browser's network. They call waitForOfflineCopy
 * before going offline or deploying, as they would otherwise work on a half-filled cache. A
 * deployment changes index.html, renews the worker's manifest and needs a page load to be noticed.
 * The last group blocks service workers, so that the requests it holds or refuses pass through the
 * test's routes.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, type APIRequestContext, type Page } from '@playwright/test';
// @ts-expect-error plain ES module of the repository's scripts
import { refreshWorkerManifest } from '../../scripts/build-app.mjs';
import { DEMO, DM, expect, setStoredValues, signIn, test, waitForOverlayGone } from '../support/fixtures';
import { startServer, type RunningServer } from '../support/global-setup';
import { controlsUnder, overlayButtons } from '../support/overlays';

/**
 * Two folders up from this one; the app's build is copied from app/www below it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** A server of its own for a journey that stops it or deploys another build into it. */
interface OwnSite {
  /**
   * A test may stop it early. The fixture calls stop once more at the end, so a second call has to
   * be accepted.
   */
  server: RunningServer;
  /** The build folder it serves, a copy of the app's build. */
  webDir: string;
}

/**
 * What stands before use prepares the site and what follows clears it away. The fixture belongs to
 * a single test, so neither a stopped server nor a changed build reaches the next one.
 */
const ownSite = test.extend<{ site: OwnSite }>({
  site: async ({}, use) => {
    // Holds both the data and the build copy, so one removal at the end clears everything.
    const dir = mkdtempSync(join(tmpdir(), 'e2e-offline-'));
    const webDir = join(dir, 'www');
    cpSync(join(root, 'app', 'www'), webDir, { recursive: true });
    const server = await startServer({ dataDir: join(dir, 'data'), webDir });
    await use({ server, webDir });
    // Stopped before its folder is deleted, so the server does not lose its files while running.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  },
  // Sends relative addresses such as /home to this test's own server. Depending on site also makes
  // sure the server is up before the page needs the address.
  baseURL: async ({ site }, use) => use(site.server.baseURL),
});

/** Waits until the service worker controls the page and holds every file it prefetches. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  // Each round returns a short text instead of true or false, so a timeout reports how far the
  // copy had come, for example "3 of 40 files missing".
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // A worker can be installed without being in charge of this page yet; a reload offline
          // needs both.
          if (!navigator.serviceWorker.controller) return 'not controlled';
          // The query parameter makes Angular's worker leave this request to the network, so the
          // list comes from the server and not from a cache.
          const manifest = (await (await fetch('ngsw.json?ngsw-bypass=true')).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          // Groups with another install mode are fetched on use, so waiting for them might never
          // end.
          const urls = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
          const missing = [];
          // Searches all caches of the site, so the cache names, which the worker chooses, need
          // not be known.
          for (const url of urls) if (!(await caches.match(url))) missing.push(url);
          return missing.length ? `${missing.length} of ${urls.length} files missing` : 'complete';
        }),
      { timeout: 45_000, intervals: [500] },
    )
    .toBe('complete');
}

/** Every address the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  // The function runs inside the page, where the caches are, and can use nothing from this module.
  // The addresses come back in absolute form.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Width and height from a PNG's header; fails on anything that is not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // After the eight-byte signature come four bytes of length and the name of the first chunk, at
  // bytes 12 to 15. Once that name is known to be IHDR, the width stands at byte 16 and the height
  // at byte 20, both big-endian.
  expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Measures the picture from its bytes, whatever the manifest says about it. The address is passed
 * as the message of the checks, so a failure in the loop over the icons names the icon.
 */
async function fetchPng(request: APIRequestContext, url: string) {
  const reply = await request.get(url);
  expect(reply.status(), url).toBe(200);
  expect(reply.headers()['content-type'], url).toBe('image/png');
  return pngSize(await reply.body());
}

test.describe('an installable web page', () => {
  test('the manifest, its icons, the favicon and the touch icon are served and valid', async ({
    request,
    playwright,
    baseURL,
  }) => {
    const reply = await request.get('/manifest.webmanifest');
    expect(reply.status()).toBe(200);
    // Open at the end, so a charset may follow the type.
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await reply.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    // Compares just the fields listed; the icons are checked separately below.
    expect(manifest).toMatchObject({
      name: 'Levels',
      short_name: 'Levels',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#2840a1',
      background_color: '#ffffff',
    });
    // Sorted, so the order of the icons in the manifest does not matter.
    const offered = manifest.icons.map((icon) => `${icon.purpose} ${icon.sizes}`).sort();
    expect(offered).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      const { width, height } = await fetchPng(request, `/${icon.src}`);
      // The real size in pixels must equal the declared one, for example 192x192.
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
    expect(await fetchPng(request, '/apple-touch-icon.png')).toEqual({
      width: 180,
      height: 180,
    });

    const favicon = await request.get('/favicon.ico');
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toBe('image/x-icon');
    const ico = await favicon.body();
    // An icon file starts with three little-endian 16-bit numbers: a zero, the type, which is 1
    // for icons, and the number of pictures.
    expect(ico.readUInt16LE(0)).toBe(0);
    expect(ico.readUInt16LE(2)).toBe(1);
    // The entries follow from byte 6, 16 bytes each, with the width in the first byte. With three
    // pictures the widths are at bytes 6, 22 and 38. A width of 256 does not fit in a byte and is
    // written as 0, hence the fallback.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i] || 256);
    expect(sizes.sort((a, b) => a - b)).toEqual([16, 32, 48]);

    // The browser's own verdict, the one Lighthouse reported as its installability audit. An
    // installed app needs a profile of its own: the journeys' usual contexts count as incognito.
    const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
    // A context launched by hand takes nothing from the test's fixtures, so the device, the
    // project's launch options and the base address are passed on here.
    const installed = await playwright.chromium.launchPersistentContext(profile, {
      ...devices['Pixel 7'],
      ...test.info().project.use.launchOptions,
      baseURL,
    });
    // The browser is closed and its profile removed even when a check fails, in that order because
    // the running browser uses the folder.
    try {
      // A persistent context usually starts with a page already open, which is used if it is
      // there.
      const page = installed.pages()[0] ?? (await installed.newPage());
      await page.goto('/home');
      await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', 'manifest.webmanifest');
      await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', 'apple-touch-icon.png');
      // Waits until a worker is active. The registration itself is of no use outside the page, so
      // nothing is returned.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The two questions below belong to the DevTools protocol, which is why this part launches
      // Chromium explicitly.
      const cdp = await installed.newCDPSession(page);
      const parsed = (await cdp.send('Page.getAppManifest')) as {
        errors: { message: string }[];
      };
      expect(parsed.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await installed.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

ownSite.describe('with the server stopped after one visit', () => {
  ownSite('a reload shows the hub, screens never opened open, and the site is never cached', async ({ page, site }) => {
    // Waiting for the offline copy alone may take up to 45 seconds.
    ownSite.setTimeout(120_000);
    await signIn(page, DEMO.member.email);
    await waitForOfflineCopy(page);
    // A notice with a picture: the site's REST replies and an upload pass while the worker is in charge.
    await page.locator('ion-card.level', { hasText: /^\s*Notifications\s*$/ }).click();
    await expect(page).toHaveURL(/\/notifications$/);
    await waitForOverlayGone(page);
    await page.locator('app-notifications ion-card.level', { hasText: 'Entry Level' }).click();
    await expect(page).toHaveURL(/\/notifications\/entry-level$/);
    await page.getByRole('button', { name: 'Welcome!' }).click();
    const picture = page.locator('.tile img').first();
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Read after the picture has loaded, so a worker that stored uploads or REST replies would
    // have done so by now.
    const cached = await cachedUrls(page);
    // Shows that the listing works at all; with an empty list the next check would pass without
    // proving anything.
    expect(cached).toContainEqual(expect.stringMatching(/\/index\.html$/));
    expect(cached.filter((url) => /\/wp-(json|content)\//.test(url))).toEqual([]);

    // Limited to this screen, since earlier screens can remain in the page with a Home button of
    // their own.
    await page.locator('app-notifications-id').getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/categories$/);

    // From here on the files can come from nowhere but the offline copy.
    await site.server.stop();
    await page.reload();
    await expect(page.getByText('Welcome,')).toBeVisible();
    await expect(page.getByText(DEMO.member.name)).toBeVisible();
    // The site's requests meet the network as they would without a worker: no reply at all.
    const outcome = await page.evaluate(
      (dm) =>
        fetch(`${dm}users/memberships`).then(
          (reply) => `answered ${reply.status}`,
          () => 'unreachable',
        ),
      DM,
    );
    // A reply of whatever status would read like "answered 504", so this also rules out an error
    // reply made up by the worker.
    expect(outcome).toBe('unreachable');

    await waitForOverlayGone(page);
    // The card named "Level 1" leads to the practitioner-level-one topics. This screen, the topic
    // form and the settings are opened here for the first time, so their code must have been
    // stored in advance.
    await page.locator('ion-card.level', { hasText: /^\s*Level 1\s*$/ }).click();
    await expect(page).toHaveURL(/\/topics\/practitioner-level-one$/);
    await page.getByText('Submit a Topic!').click();
    await expect(page).toHaveURL(/\/submit$/);
    await expect(page.getByText('Make a topic')).toBeVisible();
    await page.locator('app-submit').getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByRole('button', { name: 'Log Out' })).toBeVisible();
  });
});

ownSite.describe('a newly deployed build', () => {
  ownSite('is offered with "A new version is available" and "Reload" takes it', async ({ page, site }) => {
    ownSite.setTimeout(120_000);
    await page.goto('/home');
    await waitForOfflineCopy(page);
    // Without a deployment there is no offer, so the one seen later comes from the change below.
    await expect(page.getByText('A new version is available')).toHaveCount(0);

    const index = join(site.webDir, 'index.html');
    // An HTML comment changes the file's content but not what the page does, and it can be
    // searched for later to tell the two builds apart.
    writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', '<!-- the next build --></body>'));
    // The worker learns of a new build from its manifest; changing index.html alone would not
    // announce one.
    refreshWorkerManifest(site.webDir);
    await page.reload();
    // The page still runs the build it was opened with until the member chooses.
    expect(await page.content()).not.toContain('the next build');
    const toast = page.locator('ion-toast.update-toast');
    await expect(toast).toContainText('A new version is available', {
      timeout: 60_000,
    });
    await toast.getByRole('button', { name: 'Reload' }).click();
    // Reading the content fails while the page is being replaced. The caught error becomes a text
    // without the marker, so polling goes on.
    await expect.poll(() => page.content().catch(() => 'navigating'), { timeout: 20_000 }).toContain('the next build');
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  });
});

/** Changes the build a site serves, as a deployment does; the worker's manifest follows. */
function deployNextBuild(webDir: string): void {
  // The marker goes in front of the closing body tag, which must therefore be present in the file;
  // otherwise nothing would change and no offer would come.
  const index = join(webDir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', '<!-- the next build --></body>'));
  // Must follow the write, so that the manifest describes the changed file.
  refreshWorkerManifest(webDir);
}

/** The box of the update offer's visible part. */
function offerBox(page: Page) {
  // The box is taken from the wrapper inside the toast's shadow root, the part that is drawn.
  // toJSON turns it into a plain object that can leave the page.
  return page
    .locator('ion-toast.update-toast')
    .evaluate((toast) =>
      toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON(),
    ) as Promise<{
    x: number;
    y: number;
    width: number;
    height: number;
  }>;
}

ownSite.describe('the offer of a newly deployed build', () => {
  ownSite(
    'covers no control, can be closed, and asks before a reload would lose typed text',
    async ({ page, site }) => {
      ownSite.setTimeout(150_000);
      await signIn(page, DEMO.member.email);
      await waitForOfflineCopy(page);
      await page.locator('ion-card.level', { hasText: /^\s*Entry Level\s*$/ }).click();
      await page.locator('app-topics .topic-row button.open').first().click();
      await expect(page).toHaveURL(/\/topic\?/);
      // Kept so that the same thread can be loaded again after the deployment.
      const thread = page.url();

      deployNextBuild(site.webDir);
      // A navigation lets the worker look for a newer build.
      await page.goto(thread);
      const field = page.getByRole('textbox', { name: 'Message' });
      // This unsent text is what makes Reload ask for confirmation further down.
      await field.fill('A question not sent yet');
      const toast = page.locator('ion-toast.update-toast');
      await expect(toast).toContainText('A new version is available', { timeout: 60_000 });
      await expect(page.locator('app-topic ion-footer')).toBeVisible();
      // The list names the controls lying under the offer's box, so a failure shows which ones are
      // covered.
      expect(await controlsUnder(page, await offerBox(page))).toEqual([]);
      // Written as it is, readable in the light look.
      for (const button of await overlayButtons(page)) {
        expect(button.transform, button.text).toBe('none');
        // 4.5 to 1 is the minimum contrast WCAG sets at level AA for text of normal size.
        expect(button.contrast, button.text).toBeGreaterThanOrEqual(4.5);
      }
      expect((await overlayButtons(page)).map((b) => b.text)).toEqual(['Reload', 'Later']);

      // Reload asks first while the field holds text; Cancel keeps the text and the offer.
      await toast.getByRole('button', { name: 'Reload' }).click();
      const confirm = page.locator('ion-alert');
      await expect(confirm).toContainText('Reload now?');
      await expect(confirm).toContainText('What you have typed on this screen will be lost.');
      // The alert is open now, so its buttons are measured as well.
      for (const button of await overlayButtons(page)) expect(button.contrast, button.text).toBeGreaterThanOrEqual(4.5);
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await expect(confirm).toHaveCount(0);
      await expect(field).toHaveValue('A question not sent yet');
      // The marker is still absent: after Cancel the page goes on with the old build.
      expect(await page.content()).not.toContain('the next build');
      await expect(toast).toBeVisible();

      // Back on the topics list the offer still covers nothing, not even the search entry.
      await page.goBack();
      await expect(page).toHaveURL(/\/topics\/entry-level$/);
      // Waits for the search entry to be on screen before measuring, as it could not be found
      // covered while missing.
      await expect(page.locator('app-topics').getByText('Search')).toBeVisible();
      expect(await controlsUnder(page, await offerBox(page))).toEqual([]);

      await toast.getByRole('button', { name: 'Later' }).click();
      await expect(toast).toHaveCount(0);
      await expect(page.locator('app-topics').getByText('Submit a Topic!')).toBeVisible();
      // With the offer closed, the button is not just visible but can also be used.
      await page.locator('app-topics').getByText('Submit a Topic!').click();
      await expect(page).toHaveURL(/\/submit$/);
    },
  );

  ownSite('draws its buttons at 4.5:1 in the dark look too', async ({ page, site }) => {
    ownSite.setTimeout(120_000);
    await page.goto('/home');
    // Stored values belong to the site, so one of its pages has to be open first. The theme shows
    // after the reload below, which also lets the worker find the new build.
    await setStoredValues(page, { theme: 'dark' });
    await waitForOfflineCopy(page);
    deployNextBuild(site.webDir);
    await page.reload();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    const toast = page.locator('ion-toast.update-toast');
    await expect(toast).toContainText('A new version is available', { timeout: 60_000 });
    const buttons = await overlayButtons(page);
    expect(buttons.map((b) => b.text)).toEqual(['Reload', 'Later']);
    for (const button of buttons) expect(button.contrast, button.text).toBeGreaterThanOrEqual(4.5);
    // With nothing typed, Reload takes the new build at once.
    await toast.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => page.content().catch(() => 'navigating'), { timeout: 20_000 }).toContain('the next build');
  });
});

test.describe('alert buttons', () => {
  // Runs the same checks once for each look, as two separate tests.
  for (const look of ['light', 'dark'] as const) {
    test(`are drawn as written and at 4.5:1 in the ${look} look`, async ({ page }) => {
      await page.goto('/home');
      if (look === 'dark') {
        await setStoredValues(page, { theme: 'dark' });
        // The stored theme is applied when the app starts, hence the reload.
        await page.reload();
      }
      await page.getByLabel('Email').fill(DEMO.member.email);
      // A wrong password is used to bring up an alert with a single button.
      await page.getByLabel('Password').fill('not-the-password');
      await page.getByRole('button', { name: 'Log In' }).click();
      await expect(page.locator('ion-alert.alertIon')).toContainText('Failed to login');
      const buttons = await overlayButtons(page);
      expect(buttons.map((b) => b.text)).toEqual(['OK']);
      for (const button of buttons) {
        expect(button.transform).toBe('none');
        expect(button.contrast).toBeGreaterThanOrEqual(4.5);
      }
    });
  }
});

test.describe('a start without network after one visit', () => {
  test('takes the settings that worked, and Log In works once the network is back', async ({ page, context }) => {
    test.setTimeout(120_000);
    await page.goto('/home');
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await waitForOfflineCopy(page);
    // Cuts off the browser while the server keeps running, so the connection can be restored later
    // in the same test.
    await context.setOffline(true);
    await page.reload();
    // Several screens may hold such a bar at the same time; the filter picks the one on show.
    await expect(page.getByText('You are offline').filter({ visible: true })).toBeVisible();
    await page.getByLabel('Email').fill(DEMO.member.email);
    await page.getByLabel('Password').fill(DEMO.password);
    // The network returns without a reload, so Log In has to work in the page that was started
    // offline.
    await context.setOffline(false);
    await expect(page.getByText('You are offline')).toHaveCount(0);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page).toHaveURL(/\/categories$/);
    await expect(page.getByText(DEMO.member.name)).toBeVisible();
  });

  test('screens that could not load offline load by themselves when the network is back', async ({ page, context }) => {
    test.setTimeout(120_000);
    await signIn(page, DEMO.member.email);
    await waitForOfflineCopy(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('Welcome,')).toBeVisible();
    await waitForOverlayGone(page);
    await page.locator('ion-card.level', { hasText: /^\s*Entry Level\s*$/ }).click();
    await expect(page).toHaveURL(/\/topics\/entry-level$/);
    // Offline the list stays empty, which makes the later appearance of rows a sign of a new load.
    await expect(page.getByText('There are no topics to show')).toBeVisible();
    const pages: string[] = [];
    // Attached before the connection returns, so the request the screen then makes by itself is
    // counted.
    page.on('request', (request) => {
      if (request.url().includes(`${DM}topics/entry-level/`)) pages.push(request.url());
    });
    await context.setOffline(false);
    const rows = page.locator('app-topics .topic-row');
    await expect(rows.first()).toBeVisible();
    await expect(page.getByText('There are no topics to show')).toHaveCount(0);
    // Once, by itself: the first page and nothing more until the member scrolls.
    await page.waitForTimeout(1000);
    // The number of the list page ends the address. A second request for the first page would make
    // the length 2.
    expect(pages.filter((url) => url.endsWith('/1'))).toHaveLength(1);

    // A thread opened offline: what the member types meanwhile stays when it loads.
    const topicName = (await rows.first().locator('.name').textContent())?.trim() ?? '';
    await context.setOffline(true);
    page.once('dialog', (dialog) => void dialog.dismiss());
    await rows.first().locator('button.open').click();
    await expect(page).toHaveURL(/\/topic\?/);
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('Typed while offline');
    await context.setOffline(false);
    // The title comes with the loaded thread and is compared with the name read from the list, so
    // the right thread has arrived.
    await expect(page.locator('app-topic .title')).toHaveText(topicName);
    // Checked after the title, because it is the arriving thread that could overwrite the field.
    await expect(field).toHaveValue('Typed while offline');
  });
});

test.describe('network awareness', () => {
  test('the offline bar shows under the header while offline and goes when the connection is back', async ({
    page,
    context,
  }) => {
    const bar = page.getByText('You are offline').filter({ visible: true });
    await page.goto('/home');
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await context.setOffline(true);
    await expect(bar).toBeVisible();
    await context.setOffline(false);
    await expect(bar).toHaveCount(0);

    await signIn(page, DEMO.member.email);
    await expect(bar).toHaveCount(0);
    await context.setOffline(true);
    await expect(bar).toBeVisible();
    const toolbar = await page.locator('ion-toolbar').filter({ visible: true }).first().boundingBox();
    const barBox = await bar.boundingBox();
    // One pixel of tolerance for rounding: under a toolbar at 0 with a height of 56 the bar may
    // start at 55 or lower, but not over the header.
    expect(barBox!.y).toBeGreaterThanOrEqual(toolbar!.y + toolbar!.height - 1);
    expect(barBox!.height).toBeLessThanOrEqual(32);
    await context.setOffline(false);
    await expect(bar).toHaveCount(0);
  });
});

test.describe('without a service worker', () => {
  // Requests that a worker makes for the page would not reach page.route, so the routes below
  // could neither refuse nor delay them.
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code cannot be fetched says so and the current screen stays', async ({ page }) => {
    // Refused from the start: once signed in, the screens' code is fetched ahead in the background too.
    await page.route('**/chunk-*.js', async (route) => {
      // The file names do not tell which chunk holds the settings screen, so every chunk is
      // fetched and its text searched. The matching one is refused as if the connection were gone,
      // the others are passed on.
      const response = await route.fetch();
      // The chunk that declares the screen's element, whichever quotes the build wrote it with.
      if (/["'`]app-settings["'`]/.test(await response.text())) await route.abort('internetdisconnected');
      else await route.fulfill({ response });
    });
    await signIn(page, DEMO.member.email);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.locator('ion-toast')).toContainText('This screen could not be loaded.');
    // The address must not change either when the screen's code is missing.
    await expect(page).toHaveURL(/\/categories$/);
    await expect(page.getByText('Welcome,')).toBeVisible();
  });

  // In the light case null means that nothing is stored, so it also covers a first start. The
  // colours are written as the browser reports computed ones.
  for (const [look, stored, background] of [
    ['dark', 'dark', 'rgb(18, 18, 18)'],
    ['light', null, 'rgb(255, 255, 255)'],
  ] as const) {
    test(`the splash before the app starts takes the stored ${look} look`, async ({ page }) => {
      await page.goto('/home');
      await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
      if (stored) await setStoredValues(page, { theme: stored });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holding back the main script keeps the app from starting, so the splash stays long enough
      // to be examined.
      await page.route('**/main-*.js', async (route) => {
        await held;
        await route.continue();
      });
      // Returns as soon as the new document begins to arrive. A normal reload waits for the load
      // event, which cannot come while the script is held, and the release further down would
      // never be reached.
      await page.reload({ waitUntil: 'commit' });
      const splash = page.locator('.app-splash');
      await expect(splash).toBeVisible();
      await expect(splash).toHaveCSS('background-color', background);
      release();
      await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
      // Once the app has started the splash is taken out of the page, not just covered.
      await expect(splash).toHaveCount(0);
      await expect(page.locator('html')).toHaveClass(look === 'dark' ? /ion-palette-dark/ : /theme-light/);
    });
  }
});
