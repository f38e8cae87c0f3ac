import type { Locator, Page } from '@playwright/test';
import { expectTitled, focused } from '../support/accessibility';
import { DEMO, expect, setStoredValues, test, waitForOverlayGone } from '../support/fixtures';

/**
 * What has the focus after one more Tab (or Shift+Tab); it must show, at once or as soon as
 * the control has drawn its focus (Ionic's fields mark it a moment after the key).
 */
async function step(page: Page, back: boolean, passed: string[] = []): Promise<string> {
  await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  let now = await focused(page);
  await expect
    .poll(async () => (now = await focused(page)).shown, {
      message: `the focus on "${now.name}" can be seen, after ${[...passed, now.name].join(' → ')}`,
      timeout: 3000,
    })
    .toBe(true);
  return now.name;
}

/** Presses Tab (or Shift+Tab) and answers the name of what took the focus, which must show it. */
function tab(page: Page, back = false): Promise<string> {
  return step(page, back);
}

/** Tabs on until the control named `name` has the focus; answers the names passed on the way. */
async function tabTo(page: Page, name: string | RegExp, back = false): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < 40; i++) {
    const now = await step(page, back, passed);
    passed.push(now);
    if (typeof name === 'string' ? now === name : name.test(now)) return passed;
  }
  throw new Error(`"${String(name)}" never took the focus; passed ${passed.join(' → ')}`);
}

/** A screenshot of a card and a margin round it, where its focus ring is drawn. */
function around(page: Page, card: Locator): Promise<Buffer> {
  return card.boundingBox().then((box) =>
    page.screenshot({
      clip: {
        x: box!.x - 6,
        y: box!.y - 6,
        width: box!.width + 12,
        height: box!.height + 12,
      },
    }),
  );
}

test.describe('keyboard only', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`a member signs in, opens a level and a thread, chooses a question and goes back, all by keys (${theme})`, async ({
      page,
    }) => {
      await page.goto('/home');
      await setStoredValues(page, { theme });
      await page.reload();
      await expectTitled(page, 'app-home', 'Log In');
      // The first screen too starts from its title.
      await expect(page.locator('app-home .screen-title')).toBeFocused();

      // The login: its fields, the lost-password link and the button, in this order.
      expect(await tab(page)).toBe('Email');
      await page.keyboard.type(DEMO.member.email);
      expect(await tab(page)).toBe('Password');
      await page.keyboard.type(DEMO.password);
      expect(await tab(page)).toBe('Did you forget your password?');
      expect(await tab(page)).toBe('Log In');
      await page.keyboard.press('Space');
      await expect(page).toHaveURL(/\/categories$/);
      await waitForOverlayGone(page);

      // The hub: the focus is on its title, the cards follow, each with a ring that shows.
      await expectTitled(page, 'app-categories', 'Select One');
      await expect(page.locator('app-categories .screen-title')).toBeFocused();
      const entry = page.locator('app-categories ion-card.level', {
        hasText: /^\s*Entry Level\s*$/,
      });
      const unfocused = await around(page, entry);
      expect(await tabTo(page, 'Entry Level')).toEqual(['Notifications', 'Entry Level']);
      expect((await around(page, entry)).equals(unfocused), 'the focused card looks focused').toBe(false);
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/\/topics\/entry-level$/);
      await waitForOverlayGone(page);

      // The topics: title, then Search, then the rows; Space opens a row as a tap does.
      await expectTitled(page, 'app-topics', 'Topics');
      await expect(page.locator('app-topics .screen-title')).toBeFocused();
      expect(await tab(page)).toBe('Search');
      const firstRow = await page.locator('app-topics .topic-row .open').first().textContent();
      expect(await tab(page)).toBe(firstRow!.trim());
      await page.keyboard.press('Space');
      await expect(page).toHaveURL(/\/topic\?/);

      // The thread: the focus on its topic, named in the document title too.
      const title = page.locator('app-topic .screen-title');
      await expect(title).toHaveText(firstRow!.trim());
      await expect(title).toBeFocused();
      await expect(page).toHaveTitle(`${firstRow!.trim()} – Levels`);
      await tabTo(page, 'Answer');
      await page.keyboard.press('Enter');
      await expect(page.locator('app-topic ion-segment-button[value="answer"]')).toHaveClass(/segment-button-checked/);
      // Back up to the first question, chosen with Space.
      await tabTo(page, /^Answer to /, true);
      await page.keyboard.press('Space');
      await expect(page.locator('app-topic .quote')).toContainText('Answer to');
      const close = await tabTo(page, 'Close');
      expect(close.at(-1)).toBe('Close');
      await page.keyboard.press('Enter');
      await expect(page.locator('app-topic .quote')).toHaveCount(0);

      // Back to the list with the band's Back button, then home with the header's logo.
      await tabTo(page, 'Back', true);
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/\/topics\/entry-level$/);
      await expectTitled(page, 'app-topics', 'Topics');
      // The focus comes back to the row that was opened.
      expect((await focused(page)).name).toBe(firstRow!.trim());
      await tabTo(page, 'Home', true);
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/\/categories$/);
      await expectTitled(page, 'app-categories', 'Select One');
      expect((await focused(page)).name).toBe('Entry Level');
    });
  }
});
