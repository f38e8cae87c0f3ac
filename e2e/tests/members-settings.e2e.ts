/*
 * Drives the member administration and the settings screen, and checks the results on the server
 * or after a reload as well as on the screen. Journeys that change an account make their own with
 * `newMember`, so they can run in one database without disturbing each other. In the settings,
 * `openSettings` waits for the member's record before anything is touched, and `saveSettings`
 * waits for the requests that a save sends. Both set up their waits before the click that causes
 * the traffic, as a response that came earlier would be missed.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { DEMO, DM, WP, api, apiToken, expect, serverCli, signIn, test, waitForOverlayGone } from '../support/fixtures';

/**
 * Found relative to this module, not to the working directory.
 */
const PNG = fileURLToPath(new URL('../../server/fixtures/demo-picture.png', import.meta.url));

/** A suffix no other journey uses, as they share one database. */
const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/** A member of the Entry Level made for one journey, so demo accounts stay as others expect them. */
function newMember(first: string): { email: string; name: string; tag: string } {
  const tag = unique();
  const member = { email: `${first.toLowerCase()}-${tag}@example.com`, name: `${first} Tester${tag}`, tag };
  // Every such member gets the demo password, so a journey needs to carry only the address to log
  // in.
  serverCli('add-member', member.email, DEMO.password, member.name, '--membership', '53');
  return member;
}

/**
 * The other locators for this screen start from here, because Ionic can keep the page underneath
 * in the document, with buttons of the same name.
 */
const settings = (page: Page): Locator => page.locator('app-settings');
const circle = (page: Page): Locator => settings(page).locator('button.picture img');
const pushSwitch = (page: Page): Locator => settings(page).getByRole('switch', { name: 'Notifications' });

/** Opens the settings from the current screen's header and waits for the member's record. */
async function openSettings(page: Page, from: string): Promise<void> {
  // Changing a field before this record has arrived could be undone when it fills the form.
  const record = page.waitForResponse((r) => r.url().includes(`${WP}users/me`));
  await page.locator(from).getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await record;
  await waitForOverlayGone(page);
}

/** Presses Save and waits for the push status and, when it succeeds, both profile requests. */
async function saveSettings(page: Page): Promise<void> {
  // Three waits are set up before the click, since the order in which the answers come is not
  // taken for granted.
  const push = page.waitForResponse((r) => r.url().endsWith(`${DM}push/update`));
  // This request and the next one go to the same address. Without the look at the content type, a
  // single response could satisfy both waits.
  const profile = page.waitForResponse(
    (r) => r.url().endsWith(`${DM}user`) && (r.request().headers()['content-type'] ?? '').includes('multipart'),
  );
  const name = page.waitForResponse(
    (r) => r.url().endsWith(`${DM}user`) && (r.request().headers()['content-type'] ?? '').includes('json'),
  );
  await settings(page).getByRole('button', { name: 'Save' }).click();
  // A refused push status fails here, with its own message, before the profile requests are waited
  // for.
  expect((await push).ok()).toBe(true);
  expect((await profile).ok()).toBe(true);
  expect((await name).ok()).toBe(true);
  await waitForOverlayGone(page);
}

test.describe('administration and members', () => {
  test('an administrator finds a member by part of the name and bans them; that member is refused afterwards', async ({
    page,
    browser,
    request,
  }) => {
    const target = newMember('Bram');
    // Opened before the ban and kept, to see later whether a session that already exists is cut
    // off too.
    const openSession = await apiToken(request, target.email);
    // Shows that the token works now, so that the refusal at the end can be put down to the ban.
    expect((await api(request, openSession).get(`${WP}users/me?context=edit`)).ok()).toBe(true);

    await signIn(page, DEMO.admin.email);
    await page.locator('app-categories').getByRole('button', { name: 'Administration' }).click();
    await expect(page).toHaveURL(/\/administration$/);
    await page.locator('app-administration ion-item', { hasText: 'Members' }).click();
    await expect(page).toHaveURL(/\/members$/);
    const members = page.locator('app-members');
    await expect(members.getByText('Please enter at least one character')).toBeVisible();

    // The search text starts inside the surname: for "Bram Testerx1" it is "esterx1". It proves
    // that any part of a name is found, and the tag keeps the result to one member.
    await members.getByRole('searchbox', { name: 'Search' }).pressSequentially(`ester${target.tag}`);
    await expect(members.locator('ion-item.line.count')).toContainText('Members found');
    await expect(members.locator('ion-item.line.count')).toContainText('1');
    const row = members.locator('ion-item.row', { hasText: target.name });
    await expect(row).toBeVisible();
    await expect(row.locator('img')).toHaveAttribute('src', /\?s=96&d=mm&r=g$/);

    // "Cancel" changes nothing.
    await row.click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Are you sure about this?');
    await expect(alert).toContainText(
      `${target.name} will lose all their Memberium and ActiveCampaign permissions, memberships and tags.`,
    );
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(row).toBeVisible();

    await row.click();
    // Awaited only after the screen has been checked; the wait keeps the response until then.
    const ban = page.waitForResponse((r) => r.url().endsWith(`${DM}user/ban`));
    await page.locator('ion-alert').getByRole('button', { name: 'Ban' }).click();
    // After the ban the screen goes back to its starting state, with an empty search, the hint and
    // no rows.
    await expect(members.getByRole('searchbox', { name: 'Search' })).toHaveValue('');
    await expect(members.getByText('Please enter at least one character')).toBeVisible();
    await expect(members.locator('ion-item.row')).toHaveCount(0);
    expect((await ban).ok()).toBe(true);

    // The open session stops working, and a new login is refused.
    const refused = await api(request, openSession).get(`${WP}users/me?context=edit`);
    // Either status counts as refused; the test does not depend on which one the server picks.
    expect([401, 403]).toContain(refused.status());
    // A fresh context holds no login, so the login screen is shown, and the administrator's
    // session stays as it is.
    const context = await browser.newContext();
    const other = await context.newPage();
    await other.goto('/home');
    await other.getByLabel('Email').fill(target.email);
    await other.getByLabel('Password').fill(DEMO.password);
    await other.getByRole('button', { name: 'Log In' }).click();
    await expect(other.locator('ion-alert.alertIon')).toContainText('Failed to login');
    await expect(other).toHaveURL(/\/home$/);
    await context.close();
  });

  test('the panel opens its three screens and comes back; "Log Out" signs the administrator out', async ({ page }) => {
    await signIn(page, DEMO.admin.email);
    await page.locator('app-categories').getByRole('button', { name: 'Administration' }).click();
    const panel = page.locator('app-administration');
    await expect(panel.locator('ion-card-title')).toHaveText('Admin Panel');
    // With an array, `toHaveText` checks the number and the order of the entries as well as their
    // texts.
    await expect(panel.locator('ion-list.entries ion-item')).toHaveText([/Members/, /Pending/, /New Notification/]);
    for (const [entry, url] of [
      ['Pending', /\/pending$/],
      ['New Notification', /\/create-notification$/],
    ] as const) {
      await panel.locator('ion-list.entries ion-item', { hasText: entry }).click();
      await expect(page).toHaveURL(url);
      await waitForOverlayGone(page);
      // Leaves each screen through the browser's history, so the panel has to be usable again for
      // the next round and for the logout after the loop.
      await page.goBack();
      await expect(page).toHaveURL(/\/administration$/);
    }
    await panel.getByRole('button', { name: 'Log Out' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // Reads the browser's storage itself, since showing the login screen does not prove that the
    // token is gone.
    expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_token'))).toBeNull();
    // A direct address has to end at the login too, not just the button's own way there.
    await page.goto('/administration');
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('settings', () => {
  test('a member changes the display name and the hub greets the new name', async ({ page, request }) => {
    const member = newMember('Nia');
    await signIn(page, member.email);
    // The old name is checked first, so that the new one further down is known to be a change.
    await expect(page.locator('app-categories .member-name')).toHaveText(member.name);
    await openSettings(page, 'app-categories');
    const name = settings(page).getByLabel('Name');
    await expect(name).toHaveValue(member.name);
    await expect(settings(page).getByText('Dark Mode')).toHaveCount(0);
    const renamed = `Nia Renamed${member.tag}`;
    await name.fill(renamed);
    await saveSettings(page);
    // Goes to the hub inside the app, without a reload, so the greeting has to pick up the new
    // name by itself.
    await settings(page).getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/categories$/);
    await expect(page.locator('app-categories .member-name')).toHaveText(renamed);
    // Reads the name from the server as well, because the hub might show a copy kept in the
    // browser.
    const token = await apiToken(request, member.email);
    expect(
      ((await (await api(request, token).get(`${WP}users/me?context=edit`)).json()) as { name: string }).name,
    ).toBe(renamed);
  });

  test('a member uploads a profile picture from the file chooser and the circle shows it after the save', async ({
    page,
    request,
    baseURL,
  }) => {
    const member = newMember('Pia');
    await signIn(page, member.email);
    await openSettings(page, 'app-categories');
    // The loading text has to be gone before the source is read, or the picture might not be set
    // yet.
    await expect(settings(page).getByText('Loading Image...')).toHaveCount(0);
    await expect(circle(page)).toHaveAttribute('src', /\?s=96&d=mm&r=g$/);

    // Two clicks lie between this line and the chooser, but the wait has to start before the click
    // that opens it. Playwright then hands the chooser to the test.
    const chooser = page.waitForEvent('filechooser');
    await settings(page).getByRole('button', { name: 'Edit Image' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toContainText('Select Image Source');
    await expect(sheet.getByRole('button')).toHaveText(['Take Photo', 'Choose Photo']);
    await sheet.getByRole('button', { name: 'Choose Photo' }).click();
    await (await chooser).setFiles(PNG);
    // Before the save the circle shows the chosen file itself, as a data address; nothing has been
    // saved at this point.
    await expect(circle(page)).toHaveAttribute('src', /^data:image\/png;base64, /);
    await expect(settings(page).getByText('Remove Selection')).toBeVisible();

    await saveSettings(page);
    // After the save the source has to be an address on the site, which tells the stored picture
    // from the preview.
    await expect(circle(page)).toHaveAttribute('src', new RegExp(`^${baseURL}/`));
    await expect(settings(page).getByText('Remove Selection')).toHaveCount(0);
    // `complete` is also true for a picture that failed to load, so the width is checked too: it
    // is 0 in that case. Polled, because loading goes on after the source is set.
    await expect
      .poll(() => circle(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const token = await apiToken(request, member.email);
    // The server names the address it has stored, and the circle has to show exactly that one.
    const stored = (await (await api(request, token).get(`${DM}avatar`)).json()) as { image: string };
    await expect(circle(page)).toHaveAttribute('src', stored.image);
  });

  test('the push switch survives a reload, on and off again', async ({ page }) => {
    const member = newMember('Ola');
    await signIn(page, member.email);
    await openSettings(page, 'app-categories');
    // The loop relies on this starting state: the first click turns the switch on, the second
    // turns it off.
    await expect(pushSwitch(page)).not.toBeChecked();
    for (const on of [true, false]) {
      await pushSwitch(page).click();
      // `saveSettings` looks at the response; this separate wait catches the request, for the
      // value that was sent.
      const push = page.waitForRequest((r) => r.url().endsWith(`${DM}push/update`));
      await saveSettings(page);
      // The status travels as the text "true" or "false", not as a boolean.
      expect((await push).postDataJSON()).toMatchObject({ status: on ? 'true' : 'false' });
      // A reload drops everything the page held in memory, so the switch has to be restored from
      // what was kept elsewhere.
      await page.reload();
      await expect(page).toHaveURL(/\/settings$/);
      await waitForOverlayGone(page);
      if (on) await expect(pushSwitch(page)).toBeChecked();
      else await expect(pushSwitch(page)).not.toBeChecked();
    }
  });

  test('coming back to the settings from the administration panel shows the picture again', async ({ page }) => {
    await signIn(page, DEMO.admin.email);
    await openSettings(page, 'app-categories');
    await expect(settings(page).getByText('Loading Image...')).toHaveCount(0);
    // The settings page is left and entered again inside the app, without a reload, so the picture
    // has to appear on a return as well as on a first opening.
    await settings(page).getByRole('button', { name: 'Administration' }).click();
    await expect(page).toHaveURL(/\/administration$/);
    await page.locator('app-administration').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(settings(page).getByText('Loading Image...')).toHaveCount(0);
    // Any source that is not blank will do, as this test does not depend on which picture the
    // account has.
    await expect(circle(page)).toHaveAttribute('src', /\S/);
  });

  test('"Log Out" from the settings shows the login in place of the history', async ({ page }) => {
    const member = newMember('Lou');
    await signIn(page, member.email);
    await openSettings(page, 'app-categories');
    await settings(page).getByRole('button', { name: 'Log Out' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // The token is kept under a different prefix from the other two values, so the keys are
    // written out in full. `getItem` answers null for a key that does not exist, which tells a
    // removed value from an empty one.
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('capacitor-storage_token'),
      name: localStorage.getItem('CapacitorStorage.name'),
      notifications: localStorage.getItem('CapacitorStorage.notifications'),
    }));
    expect(stored).toEqual({ token: null, name: null, notifications: null });
    // If the settings were still in the history, going back would lead to them; the login has to
    // stay.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });
});
