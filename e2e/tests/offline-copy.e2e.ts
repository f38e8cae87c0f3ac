import { DEMO, expect, test } from '../support/fixtures';

test.describe('the offline copy of the app', () => {
  test('comes once the member has stayed on a screen a while, not while the first screens open', async ({ page }) => {
    test.setTimeout(90_000);
    const registered = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length > 0);
    await page.goto('/home');
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // The member reads the login and fills it in: its install would fetch every file of the app meanwhile.
    await page.waitForTimeout(6_000);
    expect(await registered(), 'registered while the login was on show').toBe(false);
    await page.getByLabel('Email').fill(DEMO.member.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.getByText('Welcome,')).toBeVisible();
    await page.waitForTimeout(4_000);
    expect(await registered(), 'registered beside the hub').toBe(false);
    await page.locator('ion-card.level', { hasText: /^\s*Entry Level\s*$/ }).click();
    await expect(page.locator('.topic-row').first()).toBeVisible();
    await page.waitForTimeout(4_000);
    expect(await registered(), 'registered beside the topics list').toBe(false);
    // Left on the list, the member gets the offline copy.
    await expect.poll(registered, { timeout: 30_000, intervals: [500] }).toBe(true);
  });
});
