/*
 * Measures buttons as the browser draws them: their labels must keep their written case, and the
 * label of the Back link must sit centred under its arrow. textTransform and backGeometry read
 * styles and positions inside the page, and expectBackLink turns those readings into checks for
 * one screen. The tests walk through the app by clicking, using goBack to return from a screen
 * before opening the next. The last test repeats the Back link check with a dark palette class and
 * right-to-left direction set on the document.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, signIn, test, waitForOverlayGone } from '../support/fixtures';

/** The text-transform of a button as drawn: its own, and that of the part inside it that shows the text. */
async function textTransform(button: Locator): Promise<string[]> {
  return button.evaluate((el) => {
    // An Ionic button draws its text in an element inside its shadow root, which can carry a style
    // of its own. For a plain button the fallback is the element itself, and both entries are then
    // equal.
    const inner = el.shadowRoot?.querySelector('.button-native') ?? el;
    return [getComputedStyle(el).textTransform, getComputedStyle(inner).textTransform];
  });
}

/** Where the label of a Back link stands against its arrow, both measured in the same frame. */
function backGeometry(link: Locator): Promise<{ under: number; offCentre: number }> {
  return link.evaluate((el) => {
    const icon = el.querySelector('ion-icon')!.getBoundingClientRect();
    // Takes a span without child elements, since an outer span could have the same trimmed text
    // but a larger box. If no span matches, the measurement throws and the test fails.
    const text = [...el.querySelectorAll('span')].find(
      (span) => !span.children.length && span.textContent?.trim() === 'Back',
    )!;
    const label = text.getBoundingClientRect();
    // Example: an arrow with left 10, width 24 and bottom 40 has its centre at 22; a label with
    // left 6, width 32 and top 41 has its centre at 22 as well, giving under 1 and offCentre 0. A
    // negative under means the two overlap.
    return {
      under: label.top - icon.bottom,
      offCentre: Math.abs(icon.left + icon.width / 2 - (label.left + label.width / 2)),
    };
  });
}

/** The screen's Back link: its label sits under its arrow, centred, and reads "Back" as written. */
async function expectBackLink(page: Page, screen: string): Promise<void> {
  const link = page.locator(`${screen} app-back-link`);
  const button = link.getByRole('button', { name: 'Back' });
  await expect(button).toBeVisible();
  const geometry = await backGeometry(link);
  // Allows an overlap of up to one pixel.
  expect(geometry.under, `label under the arrow on ${screen}`).toBeGreaterThanOrEqual(-1);
  expect(geometry.offCentre, `label centred under the arrow on ${screen}`).toBeLessThan(3);
  // boundingBox gives null for an element that is not visible; the visibility check above makes
  // the assertion on the next line hold.
  const box = await button.boundingBox();
  expect(box!.height, `tap target on ${screen}`).toBeGreaterThanOrEqual(48);
  expect(await textTransform(button)).toEqual(['none', 'none']);
}

/** Goes one step back through the screen's Back link. */
async function goBack(page: Page, screen: string, to: RegExp): Promise<void> {
  // Scoped to the screen's own element, because Ionic can keep earlier pages in the DOM with Back
  // links of their own.
  await page.locator(`${screen} app-back-link`).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(to);
  await waitForOverlayGone(page);
}

test.describe('buttons and the Back link', () => {
  test('buttons show their texts as written, alert buttons too', async ({ page }) => {
    await page.goto('/home');
    const logIn = page.getByRole('button', { name: 'Log In' });
    await expect(logIn).toBeVisible();
    expect(await textTransform(logIn)).toEqual(['none', 'none']);
    await page.getByLabel('Email').fill(DEMO.member.email);
    // A wrong password makes the login fail, which brings up the alert whose button is measured
    // next.
    await page.getByLabel('Password').fill('not-the-password');
    await logIn.click();
    const ok = page.locator('ion-alert.alertIon').getByRole('button', { name: 'OK' });
    await expect(ok).toBeVisible();
    expect(await ok.evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');
    await ok.click();

    await signIn(page, DEMO.member.email);
    // The anchors make the pattern match the card's whole text, so a card that merely contains
    // these words is not picked.
    await page.locator('ion-card.level', { hasText: /^\s*Entry Level\s*$/ }).click();
    await expect(page).toHaveURL(/\/topics\/entry-level$/);
    await waitForOverlayGone(page);
    await page.getByText('Submit a Topic!').click();
    await expect(page).toHaveURL(/\/submit$/);
    // Without exact, the name would match as a substring, and "Submit a Topic!" would fit too.
    const submit = page.locator('app-submit').getByRole('button', { name: 'Submit', exact: true });
    await expect(submit).toBeVisible();
    expect(await textTransform(submit)).toEqual(['none', 'none']);
  });

  test('the label "Back" stands under its arrow on every screen that has the link', async ({ page }) => {
    await signIn(page, DEMO.admin.email);
    await page.getByRole('button', { name: 'Administration' }).click();
    await expect(page).toHaveURL(/\/administration$/);
    await expectBackLink(page, 'app-administration');

    // Each round starts and ends on the administration screen, so the next entry can be clicked
    // there.
    for (const [entry, screen, url] of [
      ['Members', 'app-members', /\/members$/],
      ['Pending', 'app-pending', /\/pending$/],
      ['New Notification', 'app-create-notification', /\/create-notification$/],
    ] as const) {
      await page.locator('app-administration ion-item', { hasText: entry }).click();
      await expect(page).toHaveURL(url);
      await waitForOverlayGone(page);
      await expectBackLink(page, screen);
      await goBack(page, screen, /\/administration$/);
    }

    await page.locator('app-administration').getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await waitForOverlayGone(page);
    await expectBackLink(page, 'app-settings');
    await goBack(page, 'app-settings', /\/administration$/);

    await page.locator('app-administration').getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/categories$/);
    await waitForOverlayGone(page);
    await page.locator('ion-card.level', { hasText: /^\s*Notifications\s*$/ }).click();
    await waitForOverlayGone(page);
    await page.locator('app-notifications ion-card.level', { hasText: /^\s*Entry Level\s*$/ }).click();
    await expect(page).toHaveURL(/\/notifications\/entry-level$/);
    await expectBackLink(page, 'app-notifications-id');
  });

  test('in the dark look, with a right-to-left page, the label still stands under its arrow', async ({ page }) => {
    await signIn(page, DEMO.member.email);
    // Set on the live document after signing in. The steps that follow move by clicks inside the
    // app; a full page load would drop both settings.
    await page.evaluate(() => {
      document.documentElement.classList.add('ion-palette-dark');
      document.documentElement.dir = 'rtl';
    });
    await page.locator('ion-card.level', { hasText: /^\s*Entry Level\s*$/ }).click();
    await waitForOverlayGone(page);
    await page.getByText('Submit a Topic!').click();
    await expect(page).toHaveURL(/\/submit$/);
    await waitForOverlayGone(page);
    // The same limits serve here because offCentre is an absolute distance between centres, so
    // mirroring the layout does not change its meaning.
    await expectBackLink(page, 'app-submit');
  });
});
