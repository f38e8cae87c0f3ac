/*
 * Follows one member who loses a level while a topic form is half filled. The form is filled, the
 * membership is revoked on the server, and a detour through the settings makes the submit screen
 * ask for the permissions again. The chosen category must then be gone while the typed text stays.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO, DM, expect, serverCli, signIn, test, waitForOverlayGone } from '../support/fixtures';

/** A suffix no other journey uses, as they share one database. */
const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

const screen = (page: Page): Locator => page.locator('app-submit');

/** From the hub through Entry Level's topics to the submit screen, its permission check answered. */
async function openSubmit(page: Page): Promise<void> {
  await page.locator('ion-card.level', { hasText: /^\s*Entry Level\s*$/ }).click();
  await expect(page).toHaveURL(/\/topics\/entry-level$/);
  await waitForOverlayGone(page);
  // Registered before the tap, as the answer may arrive before the new address has been checked.
  const checked = page.waitForResponse((r) => r.url().endsWith(`${DM}users/permission`));
  await page.getByText('Submit a Topic!').click();
  await expect(page).toHaveURL(/\/submit$/);
  await checked;
}

test.describe('submitting a topic', () => {
  test('a level lost while the form is filled is emptied on return, so it cannot be sent', async ({ page }) => {
    const email = `lapsing-${unique()}@example.com`;
    // Two memberships give two categories to choose from: 53 keeps Entry Level to the end, while
    // 274 carries the level that is revoked.
    serverCli('add-member', email, DEMO.password, 'Lea Lapsing', '--membership', '53', '--membership', '274');
    await signIn(page, email);
    await openSubmit(page);
    const submit = screen(page).getByRole('button', { name: 'Submit', exact: true });
    const category = screen(page).locator('ion-select');
    await screen(page).getByLabel("Topic's Title").fill('Breathing between sets');
    await screen(page).getByLabel('Description').fill('How long to rest.');
    await category.click();
    const sheet = page.locator('ion-action-sheet', { hasText: 'Select a category' });
    await expect(sheet.getByRole('radio')).toHaveText(['Entry Level', 'Practitioner Level One']);
    await sheet.getByRole('radio', { name: 'Practitioner Level One' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(category).toHaveJSProperty('value', '89');
    await expect(submit).toBeEnabled();

    // The site takes Practitioner Level One away while the member looks at the settings.
    serverCli('revoke', email, '274');
    await screen(page).getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await waitForOverlayGone(page);
    // A new wait, begun on the settings screen, so the answer from the first visit cannot satisfy
    // it.
    const checked = page.waitForResponse((r) => r.url().endsWith(`${DM}users/permission`));
    await page.locator('app-settings').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/submit$/);
    await checked;

    await expect(category).toHaveJSProperty('value', '');
    await expect(category).toContainText('Select One');
    await expect(submit).toBeDisabled();
    // The title survives, so the disabled button is due to the emptied category and not to a form
    // that was reset.
    await expect(screen(page).getByLabel("Topic's Title")).toHaveValue('Breathing between sets');
    await category.click();
    await expect(sheet.getByRole('radio')).toHaveText(['Entry Level']);
  });
});
