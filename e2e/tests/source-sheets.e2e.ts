/*
 * Checks that a source chosen in an action sheet opens the file chooser only after the sheet has
 * left the page. Both tests go through pickThroughSheet, which measures the page as the chooser
 * appears and then hands over a picture. Each test then confirms that its screen shows the
 * picture.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, signIn, test, waitForOverlayGone } from '../support/fixtures';

const PNG = fileURLToPath(new URL('../../server/fixtures/demo-picture.png', import.meta.url));

/**
 * Presses a source in a sheet and, at the moment the file chooser opens, reads what is on
 * screen: the sheet must be gone, and nothing of the screen hidden from assistive technology.
 */
async function pickThroughSheet(
  page: Page,
  screen: string,
  opener: Locator,
  header: string,
  choice: string,
): Promise<void> {
  await opener.click();
  const sheet = page.getByRole('dialog', { name: header });
  await expect(sheet).toBeVisible();
  // The wait starts before the press, because the chooser may open during it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: choice }).click();
  const opened = await chooser;
  // Read once, without retries: a retrying assertion would also pass for a sheet that goes a
  // moment too late.
  const onScreen = await page.evaluate((selector) => {
    const hidden: string[] = [];
    // aria-hidden on an ancestor hides everything below it, so the walk climbs from the screen to
    // the root. A selector that matches nothing also yields an empty list, so callers must name an
    // element that is present.
    for (let e = document.querySelector(selector); e; e = e.parentElement)
      if (e.getAttribute('aria-hidden') === 'true') hidden.push(e.tagName.toLowerCase());
    return { sheets: document.querySelectorAll('ion-action-sheet').length, hidden };
  }, screen);
  expect(onScreen, 'when the source opens').toEqual({ sheets: 0, hidden: [] });
  await opened.setFiles(PNG);
}

test.describe('sheets that open a source', () => {
  test('the settings open the photo library only once the sheet is gone', async ({ page }) => {
    await signIn(page, DEMO.member.email);
    await page.locator('app-categories').getByRole('button', { name: 'Settings' }).click();
    await waitForOverlayGone(page);
    const settings = page.locator('app-settings');
    await pickThroughSheet(
      page,
      'app-settings',
      settings.locator('button.picture'),
      'Select Image Source',
      'Choose Photo',
    );
    await expect(settings.locator('button.picture img')).toHaveAttribute('src', /^data:image\/png;base64, /);
    await expect(settings.getByRole('button', { name: 'Remove Selection' })).toBeVisible();
  });

  test('the new notice opens the photo library only once the sheet is gone', async ({ page }) => {
    await signIn(page, DEMO.admin.email);
    await page.goto('/create-notification');
    const form = page.locator('app-create-notification');
    await pickThroughSheet(
      page,
      'app-create-notification',
      form.getByRole('button', { name: 'Add Media' }),
      'Select One',
      'Choose From Library',
    );
    await expect(form.locator('.tile img')).toHaveCount(1);
  });
});
