/*
 * Compares the topic search screen with what the search endpoint itself returns. The tests fetch
 * the expected topics with the same account's token, type the word into the page, and match names,
 * order and count. Sign-in has to come before the helper that walks from the hub to the search
 * screen, since that helper starts from the hub's level cards. Permissions read at entry, emptied
 * input, late replies and opening a result are covered in turn.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEMO, DM, api, apiToken, expect, serverCli, signIn, test, waitForOverlayGone } from '../support/fixtures';

/** An address no other journey uses, as they share one database. */
const uniqueEmail = (prefix: string) =>
  `${prefix}-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@example.com`;

/**
 * Title of a topic that matches the word "first" but must stay off the screen until the member's
 * new level is read.
 */
const TEACHER_FIRST = 'Planning a first class';

interface Found {
  topic: { name: string; membership: string }[];
}

/** The server's own reply to a search, in its order, as the member's token gets it. */
async function serverFinds(
  request: APIRequestContext,
  email: string,
  term: string,
): Promise<{ name: string; membership: string }[]> {
  const token = await apiToken(request, email);
  // Encoding keeps a term with a slash or a space inside one path segment.
  const reply = await api(request, token).get(`${DM}topicSearch/${encodeURIComponent(term)}`);
  expect(reply.ok()).toBe(true);
  // Each result wraps its topic in an array; the first element carries the name and level compared
  // with the page.
  return ((await reply.json()) as Found[]).map((r) => r.topic[0]);
}

const field = (page: Page): Locator => page.locator('app-search').getByRole('searchbox', { name: 'Search' });
const rows = (page: Page): Locator => page.locator('app-search ion-item.row .row-name');
const countLine = (page: Page): Locator => page.locator('app-search ion-item.line.count');

/** From the hub through a level's topics to the search screen, its permission check answered. */
async function openSearch(page: Page): Promise<void> {
  await page.locator('ion-card.level', { hasText: /^\s*Entry Level\s*$/ }).click();
  await expect(page).toHaveURL(/\/topics\/entry-level$/);
  await waitForOverlayGone(page);
  // Listening starts before the click and is awaited after it. Started later, it could miss a fast
  // reply and hang until the timeout. Either of the two addresses counts as the permission check.
  const permission = page.waitForResponse(
    (r) => r.url().endsWith(`${DM}users/permission`) || r.url().includes('/users/me'),
  );
  await page
    .locator('app-topics ion-item', { hasText: /^\s*Search\s*$/ })
    .first()
    .click();
  await expect(page).toHaveURL(/\/search$/);
  await permission;
  await expect(page.locator('app-search').getByText('Please enter at least one character')).toBeVisible();
}

test.describe('topic search', () => {
  test('the count is the whole reply, the rows only the levels the member may read, refreshed at the next entry', async ({
    page,
    request,
  }) => {
    const email = uniqueEmail('searcher');
    // A fresh account, because the test grants it a further level, which would change what a
    // shared demo member sees.
    serverCli('add-member', email, DEMO.password, 'Sid Searcher', '--membership', '53');
    await signIn(page, email);
    await openSearch(page);
    await expect(field(page)).toHaveAttribute('placeholder', 'Search...');
    // The site grants a teacher level while the screen still holds the permissions read at entry.
    serverCli('grant', email, '180');
    const reply = await serverFinds(request, email, 'first');
    // The sort compares strings, so "180" comes before "53". Asked after the grant, the server
    // already returns three topics, one of them at the new level.
    expect(reply.map((t) => t.membership).sort()).toEqual(['180', '53', '53']);
    await field(page).pressSequentially('first');
    await expect(countLine(page)).toContainText('Topics found');
    await expect(countLine(page)).toContainText('3');
    // Count and rows differ on purpose: the line says 3, while only the two topics at level 53 are
    // listed. An array given to toHaveText checks number and order too.
    await expect(rows(page)).toHaveText(reply.filter((t) => t.membership === '53').map((t) => t.name));
    await expect(page.getByText(TEACHER_FIRST)).toHaveCount(0);

    // Leaving empties the screen; the next entry reads the new permissions.
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/categories$/);
    await waitForOverlayGone(page);
    await openSearch(page);
    await expect(field(page)).toHaveValue('');
    await expect(rows(page)).toHaveCount(0);
    await field(page).pressSequentially('first');
    await expect(countLine(page)).toContainText('3');
    // Same word, same reply, but now all three rows appear, because entering the screen again read
    // the granted level.
    await expect(rows(page)).toHaveText(reply.map((t) => t.name));
  });

  test('an administrator sees every level; an unknown word finds nothing; an emptied field asks again', async ({
    page,
    request,
  }) => {
    await signIn(page, DEMO.admin.email);
    await openSearch(page);
    const reply = await serverFinds(request, DEMO.admin.email, 'first');
    // The set drops repeated levels, so at least three different ones must be present for the
    // administrator's view to prove anything.
    expect(new Set(reply.map((t) => t.membership)).size).toBeGreaterThan(2);
    await field(page).pressSequentially('first');
    await expect(countLine(page)).toContainText(String(reply.length));
    await expect(rows(page)).toHaveText(reply.map((t) => t.name));
    // Typing adds to what is already there, so the field now holds "firstzzqx".
    await field(page).pressSequentially('zzqx');
    await expect(page.locator('app-search').getByText('No results found')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    await field(page).fill('');
    await expect(page.locator('app-search').getByText('Please enter at least one character')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
  });

  test('typing fast while the server answers out of order ends on the result of the whole word', async ({
    page,
    request,
  }) => {
    await signIn(page, DEMO.member.email);
    await openSearch(page);
    const expected = await serverFinds(request, DEMO.member.email, 'first');
    const firstLetter = await serverFinds(request, DEMO.member.email, 'f');
    // The single letter must match more topics than the whole word; otherwise a late reply for "f"
    // overwriting the list could go unnoticed.
    expect(firstLetter.length).toBeGreaterThan(expected.length);

    // The shorter the text, the later its real reply is delivered: the replies arrive in reverse.
    const answered: string[] = [];
    await page.route(`**${DM}topicSearch/**`, async (route) => {
      const term = decodeURIComponent(route.request().url().split('/topicSearch/')[1]);
      const reply = await route.fetch();
      // Six minus the length gives "first" 300 + 400 = 700 ms and "f" 300 + 2000 = 2300 ms. The
      // 400 ms steps must stay larger than the gap between keystrokes for the order to reverse.
      await new Promise((resolve) => setTimeout(resolve, 300 + (6 - term.length) * 400));
      await route.fulfill({ response: reply });
      // Recorded after the reply is handed over, so the array shows the order of delivery, not of
      // asking.
      answered.push(term);
    });
    await field(page).pressSequentially('first');
    await expect(page.locator('app-search ion-item.line.waiting')).toContainText('Wait...');
    // All five replies must be in before the rows are checked. Checking earlier could pass on the
    // right result just before an outdated one replaced it.
    await expect.poll(() => answered.length, { timeout: 15_000 }).toBe(5);
    expect(answered).toEqual(['first', 'firs', 'fir', 'fi', 'f']);
    await expect(countLine(page)).toContainText(String(expected.length));
    await expect(rows(page)).toHaveText(expected.map((t) => t.name));
    await expect(page.locator('app-search ion-item.line.waiting')).toHaveCount(0);
  });

  test('a result opens its thread with the default accent colour', async ({ page }) => {
    await signIn(page, DEMO.member.email);
    await openSearch(page);
    await field(page).pressSequentially('journal');
    // The one-element array requires this to be the only row, so the click below cannot open
    // another topic.
    await expect(rows(page)).toHaveText(['Keeping a practice journal']);
    await rows(page).first().click();
    await expect(page).toHaveURL(/\/topic\?id=keeping-a-practice-journal$/);
    const band = page.locator('app-topic ion-card-header.band');
    await expect(band).toBeVisible();
    // Browsers report computed colours in rgb form, so the value is compared that way whatever
    // notation the stylesheet uses.
    await expect(band).toHaveCSS('background-color', 'rgb(255, 154, 162)');
  });
});
