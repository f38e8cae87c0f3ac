/*
 * Drives the browser through screens whose pictures or network are cut off and checks what is
 * shown instead. The picture tests abort avatar requests before signing in, then read the computed
 * style of each image. The offline test cuts the connection between two screens, restores it, and
 * expects the same heading both times.
 */
import { expectAccessible } from '../support/accessibility';
import { DEMO, DM, api, apiToken, expect, signIn, test, waitForOverlayGone } from '../support/fixtures';
import { openThread, publishedTopic, unique } from '../support/threads';

test.describe("people's pictures and members' texts", () => {
  test('author pictures that cannot load show a plain disc, and a picture in a text without alt is skipped', async ({
    page,
    request,
  }) => {
    const { slug, id } = await publishedTopic(
      request,
      unique('Pictures in texts'),
      'A topic whose question holds a picture',
    );
    const member = api(request, await apiToken(request, DEMO.member.email));
    // The question goes in through the API, so its markup, an image with no alt attribute, is
    // posted exactly as written here.
    const posted = await member.post(`${DM}questions`, {
      qTitle: 'Question',
      qContent: 'Look at this: <img src="assets/images/logo.svg"> and tell me.',
      qCat: 89,
      per: 274,
      topic: id,
    });
    expect(posted.ok()).toBe(true);
    // Every author picture comes from the avatar service; here it cannot be reached.
    await page.route('**/avatar/**', (route) => route.abort('internetdisconnected'));
    await signIn(page, DEMO.member.email);
    await openThread(page, slug);
    const avatars = page.locator('app-topic img.avatar');
    // A failed image reports complete with a natural width of 0. evaluateAll reads the page once
    // without waiting, hence the poll, and the expected array also demands exactly one avatar in
    // the thread.
    await expect(avatars.first()).toBeVisible();
    // The picture's own address stays; what is drawn in its place is the disc.
    await expect
      .poll(() =>
        avatars.evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).map((img) => ({
            failed: img.complete && img.naturalWidth === 0,
            disc: getComputedStyle(img).content.includes('circle'),
          })),
        ),
      )
      .toEqual([{ failed: true, disc: true }]);
    await expect(avatars.first()).toHaveAttribute('alt', 'Picture of the author');
    const inText = page.locator('app-topic .bubble .text img');
    // The posted image had no alt; an empty one marks it as decorative, so screen readers pass
    // over it.
    await expect(inText).toHaveAttribute('alt', '');
    await expectAccessible(page, 'a thread with a picture in a question');
  });

  test("members' pictures in the member search show a plain disc when they cannot load", async ({ page }) => {
    await page.route('**/avatar/**', (route) => route.abort('internetdisconnected'));
    await signIn(page, DEMO.admin.email);
    await page.locator('app-categories').getByRole('button', { name: 'Administration' }).click();
    await page.locator('app-administration ion-item', { hasText: 'Members' }).click();
    await expect(page).toHaveURL(/\/members$/);
    await page.locator('app-members').getByRole('searchbox', { name: 'Search' }).pressSequentially('Member');
    const pictures = page.locator('app-members ion-avatar img');
    // Needed before the poll: every() is true for an empty list, so without a visible picture the
    // check could pass before results arrive.
    await expect(pictures.first()).toBeVisible();
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((img) => getComputedStyle(img).content.includes('circle'))))
      .toBe(true);
  });
});

test.describe('the notice feed offline', () => {
  test('keeps its level heading from the built-in catalogue', async ({ page, context }) => {
    await signIn(page, DEMO.member.email);
    await page.locator('ion-card.level', { hasText: /^\s*Notifications\s*$/ }).click();
    await expect(page).toHaveURL(/\/notifications$/);
    await waitForOverlayGone(page);
    // Cut only once the list is open, so the next click has to change the route and fill the
    // heading without the network.
    await context.setOffline(true);
    await page.locator('app-notifications ion-card.level', { hasText: 'Entry Level' }).click();
    await expect(page).toHaveURL(/\/notifications\/entry-level$/);
    await expect(page.locator('app-notifications-id h2.category')).toHaveText('Entry Level');
    await context.setOffline(false);
    // Back online, the feed loads by itself under the same heading.
    await expect(page.getByRole('button', { name: 'Welcome!' })).toBeVisible();
    // Checked again after the notice appears, to catch a loaded feed that changes or clears the
    // heading.
    await expect(page.locator('app-notifications-id h2.category')).toHaveText('Entry Level');
  });
});
