/*
 * Checks that news from the server is offered on an open screen without changing it, and shown on
 * a tap. The member's page is the one watched; the news comes from an administrator in a second
 * browser context or straight from the API. Where an offer is expected, the wait for the stream is
 * set up before the screen is opened and finished before anything is published, so that the news
 * cannot precede the stream. The last test blocks the stream and checks that reading and posting
 * still work.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { DEMO, DM, api, apiToken, expect, signIn, test, waitForOverlayGone } from '../support/fixtures';
import { chooseQuestion, openThread, publishedTopic, unique } from '../support/threads';

/**
 * The accessible name of the offer. It is matched both when the offer should appear and when it
 * should be absent, so a changed wording has to be changed here too, or the absence checks would
 * pass for nothing.
 */
const NEWS = 'New posts — show';

/** The administrator in a browser of their own, beside the member's. */
async function administrator(browser: Browser, baseURL: string | undefined): Promise<Page> {
  // A context has its own storage and cookies, so this login leaves the member's session alone.
  // `baseURL` is handed on so that relative addresses work here as well. The caller closes the
  // context.
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  const page = await context.newPage();
  await signIn(page, DEMO.admin.email);
  return page;
}

/** Resolves once the screen's live stream has opened. */
const streamOpened = (page: Page) =>
  page.waitForResponse((r) => r.url().includes(`${DM}stream?`) && r.status() === 200);

/**
 * The offer sits inside the header bar and over none of the screen's controls: no visible
 * button, link or row of the page shares a pixel with it.
 */
async function coversNothing(page: Page): Promise<void> {
  const offer = (await page.getByRole('button', { name: NEWS }).boundingBox())!;
  // Ionic keeps earlier pages in the document and marks them hidden, so the header is looked up on
  // a page that is not hidden.
  const header = (await page.locator('.ion-page:not(.ion-page-hidden) ion-header').first().boundingBox())!;
  expect(offer.y).toBeGreaterThanOrEqual(header.y);
  expect(offer.y + offer.height).toBeLessThanOrEqual(header.y + header.height);
  const controls = page.locator(
    '.ion-page:not(.ion-page-hidden) :is(ion-button, ion-item[button], button, a[href]):visible',
  );
  for (const control of await controls.all()) {
    // The offer is itself a button on the page and would always overlap itself, so it is passed
    // over.
    if ((await control.textContent())?.includes(NEWS)) continue;
    const box = await control.boundingBox();
    // Without a box the control takes no room on the screen and cannot be covered.
    if (!box) continue;
    // Two boxes are apart when one ends before the other begins, across or down. Touching edges
    // count as apart: an offer from 10 to 40 and a row from 40 to 80 pass, a row starting at 39 in
    // the same columns does not.
    const apart =
      box.x + box.width <= offer.x ||
      offer.x + offer.width <= box.x ||
      box.y + box.height <= offer.y ||
      offer.y + offer.height <= box.y;
    expect(apart, `the offer covers ${await control.evaluate((e) => e.outerHTML.slice(0, 80))}`).toBe(true);
  }
}

/** Where the first shown element of the content is on screen: it must not move by itself. */
async function firstTop(page: Page, selector: string): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  return box?.y ?? NaN;
}

test.describe('live news on the screens a member waits on', () => {
  test('the administrator answers: the member’s thread offers "New posts — show" within 2 s, a tap shows the answer; the member’s own question raises nothing', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    // The topic and a question are made through the API before the member's screen opens, so they
    // belong to the thread as first loaded and are not news to it.
    const topic = await publishedTopic(request, unique('Waiting for an answer'), 'Ask here');
    const question = unique('When does the course start?');
    const asked = await api(request, await apiToken(request, DEMO.member.email)).post(`${DM}questions`, {
      qContent: question,
      topic: topic.id,
    });
    expect(asked.ok()).toBe(true);

    await signIn(page, DEMO.member.email);
    // Set up before the navigation, because `waitForResponse` sees only responses that arrive
    // after it is called. It is awaited further down, once the thread is visible.
    const opened = streamOpened(page);
    await openThread(page, topic.slug);
    await expect(page.locator('.bubble.question', { hasText: question })).toBeVisible();
    await opened;
    const news = page.getByRole('button', { name: NEWS });

    // the member's own question reloads the thread, as it always did, and raises no bar
    const own = unique('And where?');
    await page.getByRole('textbox', { name: 'Message' }).fill(own);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('.bubble.question', { hasText: own })).toBeVisible();
    await waitForOverlayGone(page);
    // A check for absence passes at once if nothing is there yet, so an offer that came late would
    // be missed without this pause.
    await page.waitForTimeout(1500);
    await expect(news).toHaveCount(0);

    const admin = await administrator(browser, baseURL);
    await openThread(admin, topic.slug);
    // The administrator's message has to be tied to a question; the one asked through the API is
    // chosen, not the member's second one.
    await chooseQuestion(admin, question);
    const answer = unique('Next Monday at nine');
    await admin.getByRole('textbox', { name: 'Message' }).fill(answer);
    // Taken before the answer is sent, to be compared once the offer is up.
    const top = await firstTop(page, '.bubble.question');
    const sent = Date.now();
    await admin.getByRole('button', { name: 'Send' }).click();
    await expect(admin.locator('.bubble.answer', { hasText: answer })).toBeVisible();

    await expect(news).toBeVisible({ timeout: 2000 });
    // The clock started before the click, so it also covers the time until the administrator's own
    // page showed the answer. That is why a second is added to the 2,000 ms: the whole has to stay
    // under 3,000 ms.
    expect(Date.now() - sent).toBeLessThan(2000 + 1000);
    await coversNothing(page);
    // offered, not shown: nothing on the screen moved
    await expect(page.locator('.bubble.answer', { hasText: answer })).toHaveCount(0);
    expect(await firstTop(page, '.bubble.question')).toBe(top);
    // nor did it raise the administrator's own bar
    await expect(admin.getByRole('button', { name: NEWS })).toHaveCount(0);

    // The tap is what brings the answer in, and it uses up the offer.
    await news.click();
    await expect(page.locator('.bubble.answer', { hasText: answer })).toBeVisible();
    await expect(news).toHaveCount(0);
    await admin.context().close();
  });

  test('a notice published while the member reads the feed is offered, and a tap shows it', async ({
    page,
    browser,
    baseURL,
  }) => {
    await signIn(page, DEMO.member.email);
    // The feed opens its stream during the `goto` below, so the wait has to exist first.
    const opened = streamOpened(page);
    await page.goto('/notifications/practitioner-level-one');
    await waitForOverlayGone(page);
    await opened;
    await expect(page.locator('ion-card.notice').first()).toBeVisible();
    const news = page.getByRole('button', { name: NEWS });
    await expect(news).toHaveCount(0);

    const admin = await administrator(browser, baseURL);
    await admin.goto('/create-notification');
    await expect(admin.getByText('Create Notification')).toBeVisible();
    const title = unique('Exam dates');
    await admin.getByLabel('Title').fill(title);
    await admin.getByLabel('Content').fill('The exams are in June.');
    await admin.locator('ion-select').click();
    // The choice of category opens a dialog. The level picked has to be the one whose feed the
    // member has open, or no offer would be due there.
    await admin
      .getByRole('dialog', { name: 'Select a Category' })
      .locator('button', { hasText: 'Practitioner Level One' })
      .click();
    // Read just before publishing, so that a shift caused by the new notice shows up as a
    // different number.
    const top = await firstTop(page, 'ion-card.notice');
    await admin.getByRole('button', { name: 'Submit' }).click();
    await expect(admin.getByText('Notification posted!')).toBeVisible();

    await expect(news).toBeVisible({ timeout: 2000 });
    await coversNothing(page);
    // The title is matched exactly on the card's button. The locator is evaluated afresh at each
    // use, so it serves both for the absence before the tap and for the presence after it.
    const card = page.locator('ion-card.notice', { has: page.getByRole('button', { name: title, exact: true }) });
    await expect(card).toHaveCount(0);
    expect(await firstTop(page, 'ion-card.notice')).toBe(top);
    await news.click();
    await expect(card).toBeVisible();
    await admin.context().close();
  });

  test('a new topic published in the level is offered on its topics list', async ({ page, request }) => {
    await signIn(page, DEMO.member.email);
    const opened = streamOpened(page);
    await page.goto('/topics/practitioner-level-one');
    await waitForOverlayGone(page);
    await opened;
    const news = page.getByRole('button', { name: NEWS });
    const name = unique('Breathing exercises');
    // Published through the API while the list is open, after its stream has answered; no second
    // browser is needed for this.
    await publishedTopic(request, name, 'New in the level');
    await expect(news).toBeVisible({ timeout: 2000 });
    // The list's first row (Search) stays free to tap.
    await coversNothing(page);
    await news.click();
    await expect(page.getByRole('button', { name: new RegExp(name) })).toBeVisible();
  });

  test('without the stream every screen works as before', async ({ page, request }) => {
    // Both routes are blocked before the sign-in, so that no screen of this test gets a ticket or
    // a stream.
    await page.route('**/stream?**', (route) => route.abort());
    await page.route('**/stream/ticket', (route) => route.abort());
    const topic = await publishedTopic(request, unique('No stream here'), 'Still works');
    const asked = await api(request, await apiToken(request, DEMO.member.email)).post(`${DM}questions`, {
      qContent: unique('A first question'),
      topic: topic.id,
    });
    expect(asked.ok()).toBe(true);
    await signIn(page, DEMO.member.email);
    await openThread(page, topic.slug);
    // Without a stream, the member's own question still has to show up, since sending it reloads
    // the thread.
    const own = unique('Still heard?');
    await page.getByRole('textbox', { name: 'Message' }).fill(own);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('.bubble.question', { hasText: own })).toBeVisible();
    await expect(page.getByRole('button', { name: NEWS })).toHaveCount(0);
  });
});
