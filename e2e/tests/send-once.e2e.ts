/*
 * Checks that repeated or competing sends leave a single result on the server. Two tests delay the
 * page's POST requests to keep a send in flight while a second tap follows; the third lets two
 * administrators submit the same topic one after the other. Each ends by reading the stored data
 * through the API, since the screen alone could hide a duplicate or an overwritten review.
 */
import type { Page } from '@playwright/test';
import { DEMO, DM, api, apiToken, expect, signIn, test, waitForOverlayGone } from '../support/fixtures';
import { publishedTopic, thread, unique } from '../support/threads';

/** Holds the site's answers to the requests matching `path` for `ms`, as a slow site would. */
async function slowSite(page: Page, path: RegExp, ms: number): Promise<void> {
  await page.route(path, async (route) => {
    // Other methods pass at once, so loading data from the same address is not slowed.
    if (route.request().method() !== 'POST') return route.fallback();
    // The wait comes before the request is passed on, so the server receives it only after `ms`;
    // fallback then lets other handlers or the network take it.
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fallback();
  });
}

/** Chooses one entry of the action sheet an ion-select opens. */
async function choose(page: Page, select: number, sheetText: string, entry: string): Promise<void> {
  await page.locator('ion-select').nth(select).click();
  await page.locator('ion-action-sheet', { hasText: sheetText }).getByRole('radio', { name: entry }).click();
  // Waits for the sheet to leave the page, or it could cover the next select and be matched by a
  // following call.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

test.describe('one send per intent', () => {
  test('two taps on Send a millisecond apart post the question once', async ({ page, request }) => {
    const { slug } = await publishedTopic(request, unique('Double taps'), 'Taps close together.');
    await signIn(page, DEMO.member.email);
    await page.goto(`/topic?id=${slug}`);
    // Confirms the thread has loaded and starts empty before anything is sent.
    await expect(page.getByText('This topic has no questions')).toBeVisible();
    const question = unique('Asked once?');
    await page.getByRole('textbox', { name: 'Message' }).fill(question);
    await slowSite(page, new RegExp(`${DM}questions$`), 800);
    const posts: string[] = [];
    // Counts what the page sends, whereas the thread read later shows what was stored. A duplicate
    // dropped by the server would still show up here as a second entry.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`${DM}questions`)) posts.push(r.url());
    });
    // Two taps a millisecond apart, before the loading overlay exists.
    await page.locator('form.entry ion-button[type="submit"]').evaluate((button: HTMLElement) => {
      button.click();
      setTimeout(() => button.click(), 1);
    });
    await expect(page.locator('.bubble.question', { hasText: question })).toHaveCount(1);
    await waitForOverlayGone(page);
    const member = await apiToken(request, DEMO.member.email);
    const asked = (await thread(request, member, slug)).posts.filter((p) => p.post_content === question);
    expect(asked).toHaveLength(1);
    expect(posts).toHaveLength(1);
  });

  test('Submit stays disabled while a notice is on its way, so a second tap publishes nothing more', async ({
    page,
    request,
  }) => {
    const title = unique('Published once');
    await signIn(page, DEMO.admin.email);
    await page.goto('/create-notification');
    await page.getByLabel('Title').fill(title);
    await page.getByLabel('Content').fill('Members get this once.');
    await choose(page, 0, 'Select a Category', 'Entry Level');
    // Must be in place before the click. With 1500 ms of delay and a 300 ms pause, about 1200 ms
    // remain in which the button has to be disabled.
    await slowSite(page, new RegExp(`${DM}notifications/$`), 1500);
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.click();
    await page.waitForTimeout(300);
    await expect(submit).toBeDisabled();
    // Without force, Playwright would wait for the button to become enabled and so never tap it
    // while disabled.
    await submit.click({ force: true });
    await expect(page.locator('ion-toast')).toContainText('Notification posted!');
    const token = await apiToken(request, DEMO.admin.email);
    const feed = (await (await api(request, token).get(`${DM}notifications/entry-level`)).json()) as {
      notifications: { label: string }[];
    };
    // The title is unique to this run, so the filter counts only this notice among the others in
    // the feed.
    expect(feed.notifications.filter((n) => n.label === title)).toHaveLength(1);
  });

  test('of two administrators reviewing one topic, the later is told it was already reviewed and the first review stands', async ({
    browser,
    request,
  }) => {
    const member = api(request, await apiToken(request, DEMO.member.email));
    const name = unique('Reviewed twice');
    const submitted = await member.post(`${DM}topics`, { member: '0', topic: '750', name, desc: 'Waiting.' });
    expect(submitted.ok()).toBe(true);
    const { slug } = (await submitted.json()) as { slug: string };

    const open = async (email: string) => {
      // Separate contexts keep separate cookies and storage, so both administrators can be signed
      // in at once.
      const context = await browser.newContext();
      const page = await context.newPage();
      await signIn(page, email);
      await page.goto(`/check/${slug}`);
      // Both pages must show the topic before either submits; that leaves the second working from
      // a state the first has since changed.
      await expect(page.getByLabel("Topic's Title")).toHaveValue(name);
      return { context, page };
    };
    const first = await open(DEMO.admin.email);
    const second = await open(DEMO.staff.email);
    for (const { page } of [first, second]) await choose(page, 0, 'Select a category', 'Practitioner Level One');
    // The two reviews differ in membership and title, so the stored topic reveals whose values
    // were kept.
    await choose(first.page, 1, 'Select a membership', 'Practitioner Level One');
    await choose(second.page, 1, 'Select a membership', 'Entry Level');
    await second.page.getByLabel("Topic's Title").fill(`${name} (second)`);

    await first.page.getByRole('button', { name: 'Submit', exact: true }).click();
    // Waiting for the first page to leave the form fixes the order: only then does the second
    // submit.
    await expect(first.page).toHaveURL(/\/categories$/);
    await second.page.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(second.page.locator('ion-toast')).toContainText('This topic was already reviewed.');
    await expect(second.page).toHaveURL(/\/categories$/);

    const { topic } = await thread(request, await apiToken(request, DEMO.admin.email), slug);
    // The original title and level 274 belong to the first review; the second would have left the
    // "(second)" title. String() lets the level match whether it arrives as a number or as text.
    expect([topic.name, String((topic as unknown as { membership: unknown }).membership)]).toEqual([name, '274']);
    // These contexts were opened by hand from the shared browser, so the test closes them itself.
    await first.context.close();
    await second.context.close();
  });
});
