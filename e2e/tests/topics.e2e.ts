/*
 * Covers topics from the list to the thread, through submission and review, to the rendering of
 * markup typed by users. The tests act in the browser and use API calls to prepare questions and
 * answers or to work out what the page should show. Because the database is shared, texts created
 * here carry a unique part and are found again by it. Colours tie the list to the thread: a row's
 * palette colour travels in the address and tints the band and the answer bubbles.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { DEMO, DM, api, apiToken, expect, signIn, test, waitForOverlayGone } from '../support/fixtures';
import { chooseQuestion, openThread, publishedTopic, thread, topicsPage, unique } from '../support/threads';

/**
 * Resolved against this module's own address, so the fixtures are found whatever directory the run
 * starts in.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../../server/fixtures/${name}`, import.meta.url));
const JPEG = fixture('demo-picture.jpeg');
const MP4 = fixture('demo-video.mp4');

/**
 * The row at position p takes entry p % 5. The same colours appear as hex in thread addresses:
 * ffb7b2 is 255, 183, 178, the first entry.
 */
const PALETTE = [
  'rgb(255, 183, 178)',
  'rgb(255, 218, 193)',
  'rgb(197, 225, 169)',
  'rgb(146, 214, 215)',
  'rgb(199, 206, 234)',
];

/** An answer bubble draws its see-through colour over a white ground of its own. */
async function expectAnswerColour(bubble: Locator, colour: string): Promise<void> {
  // A gradient with the same colour at both ends is a flat layer, which lets a translucent tint
  // lie over an opaque background-color in one element. Computed styles are compared as text, so
  // the colour must be given just as the browser writes it.
  await expect(bubble).toHaveCSS('background-image', `linear-gradient(${colour}, ${colour})`);
  await expect(bubble).toHaveCSS('background-color', 'rgb(255, 255, 255)');
}

async function openLevel(page: Page, label: string): Promise<void> {
  await page.locator('ion-card.level', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  await waitForOverlayGone(page);
}

/**
 * ion-content scrolls an element inside itself, so the position has to be read from the one
 * getScrollElement returns, not from the host.
 */
async function scrollTop(page: Page): Promise<number> {
  return page
    .locator('app-topics ion-content')
    .evaluate(
      async (content) =>
        (await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop,
    );
}

/**
 * Walks the topics list from the top to a screen before its end (so no further page is asked
 * for) and reads each row as it is drawn: position, name and colour. Puts the scroll back.
 */
async function everyRow(page: Page): Promise<{ position: number; name: string; color: string }[]> {
  // A plain text, so the script runner's helpers do not end up inside the page.
  return (await page.evaluate(`(async () => {
    const scroller = await document.querySelector('app-topics ion-content').getScrollElement();
    const kept = scroller.scrollTop;
    const found = new Map();
    const frames = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))));
    const last = Math.max(0, scroller.scrollHeight - 2 * scroller.clientHeight);
    for (let top = 0; ; top = Math.min(last, top + scroller.clientHeight / 2)) {
      scroller.scrollTop = top;
      await frames();
      for (const row of document.querySelectorAll('app-topics .topic-row')) {
        found.set(Number(row.dataset.position), {
          name: row.querySelector('.name').textContent.trim(),
          color: getComputedStyle(row).backgroundColor,
        });
      }
      if (top >= last) break;
    }
    scroller.scrollTop = kept;
    await frames();
    return [...found].sort((a, b) => a[0] - b[0]).map(([position, r]) => ({ position, ...r }));
  })()`)) as { position: number; name: string; color: string }[];
}

test.describe('topics list', () => {
  test('a member scrolls a level to page 3 and opens the sixth row in its colour', async ({ page, request }) => {
    await signIn(page, DEMO.member.email);
    // Both waits are set before the level opens: the second page arrives without any scrolling,
    // and a wait begun later could miss it.
    const third = page.waitForResponse((r) => r.url().includes(`${DM}topics/entry-level/3`));
    const second = page.waitForResponse((r) => r.url().includes(`${DM}topics/entry-level/2`));
    await openLevel(page, 'Entry Level');
    await expect(page).toHaveURL(/\/topics\/entry-level$/);
    const rows = page.locator('app-topic-rows .topic-row');
    // Only the rows near the visible part are drawn; the list holds the count of those received.
    const list = page.locator('app-topics .rows');
    await expect(rows.first()).toBeVisible();
    for (let p = 0; p < 5; p++) await expect(rows.nth(p)).toHaveCSS('background-color', PALETTE[p]);
    await expect(page.getByText('Search', { exact: true })).toBeVisible();
    await expect(page.getByText('Submit a Topic!')).toBeVisible();
    // The member's list lacks this entry; the administrator's test below expects it in the same
    // level.
    await expect(page.getByText('Pending', { exact: true })).toHaveCount(0);
    await second;
    // Twenty rows are the first two pages together. The scroll waits for them, so that the bottom
    // it reaches is the end of page two.
    await expect(list).toHaveAttribute('data-rows', '20');
    await page
      .locator('app-topics ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await third;
    const token = await apiToken(request, DEMO.member.email);
    // The expected rows come from the API with the same member's token, so the count follows what
    // the database holds now instead of being fixed here.
    const expected = (await Promise.all([1, 2, 3].map((n) => topicsPage(request, token, 'entry-level', n)))).flat();
    await expect(list).toHaveAttribute('data-rows', String(expected.length));
    // Every received row is drawn somewhere along the list, once, at its place and in its colour.
    const seen = await everyRow(page);
    // everyRow moves by half a screen, so it can meet a row more than once; its map, keyed by
    // position, keeps one entry for each. With a height of 2000 and a view of 600 it stops at 0,
    // 300, 600 and 800. The positions must then run from 0 without a gap.
    expect(seen.map((r) => r.position)).toEqual(Array.from({ length: expected.length }, (_, p) => p));
    // Equal sizes mean that no name occurs twice, which would catch a page that was added to the
    // list a second time.
    expect(new Set(seen.map((r) => r.name)).size).toBe(expected.length);
    seen.forEach((r) => expect(r.color, `row ${r.position}`).toBe(PALETTE[r.position % 5]));
    // Positions count from zero, so 5 is the sixth row, and 5 % 5 brings back the first colour.
    // The row is found by its position because its index among the drawn rows changes with
    // scrolling.
    const sixthRow = page.locator('.topic-row[data-position="5"]');
    // Moves the list away from the top, so that returning to the same place later proves
    // something.
    await sixthRow.evaluate((row) => row.scrollIntoView({ block: 'start' }));
    const scrolled = await scrollTop(page);
    expect(scrolled).toBeGreaterThan(0);
    await expect(sixthRow).toHaveCSS('background-color', PALETTE[0]);
    const sixth = (await sixthRow.locator('.name').textContent())!.trim();
    expect(sixth).toBe(seen[5].name);
    await sixthRow.click();
    await expect(page).toHaveURL(/\/topic\?id=[^&]+&color=ffb7b2$/);
    await expect(page.locator('.band')).toHaveCSS('background-color', PALETTE[0]);
    await expect(page.locator('.band .title')).toHaveText(sixth);
    await page.locator('app-topic .band .back').click();
    await expect(page).toHaveURL(/\/topics\/entry-level$/);
    // Nothing was reloaded: the list holds the three pages, scrolled where it was.
    await expect(list).toHaveAttribute('data-rows', String(expected.length));
    await expect(sixthRow.locator('.name')).toHaveText(sixth);
    // One pixel of difference is allowed, as scroll positions can be fractional.
    expect(Math.abs((await scrollTop(page)) - scrolled)).toBeLessThanOrEqual(1);
    expect(await everyRow(page)).toEqual(seen);
  });

  test('an administrator finds "Pending" and a thread reached from a search result uses the default colour', async ({
    page,
  }) => {
    await signIn(page, DEMO.admin.email);
    await openLevel(page, 'Entry Level');
    await expect(page.getByText('Pending', { exact: true })).toBeVisible();
    await page.getByText('Search', { exact: true }).click();
    await page.locator('app-search .search-field input').fill('Posture for beginners');
    await page.locator('ion-item.row', { hasText: 'Posture for beginners' }).first().click();
    // The pattern ends right after the id: a search result passes no colour, so the thread falls
    // back to its default.
    await expect(page).toHaveURL(/\/topic\?id=[^&]+$/);
    await expect(page.locator('.band')).toHaveCSS('background-color', 'rgb(255, 154, 162)');
    await expect(page.locator('.band .title')).toHaveText('Posture for beginners');
    // The accent at alpha 0x70, on the bubble's own white ground in both looks.
    await expectAnswerColour(page.locator('.bubble.answer').first(), 'rgba(255, 154, 162, 0.44)');
    await expect(page.locator('.date-line')).toHaveText(/^[A-Z][a-z]+ \d{1,2}, \d{4}$/);
  });
});

test.describe('topic thread', () => {
  test('a member asks a question and sees it after the reload', async ({ page, request }) => {
    const token = await apiToken(request, DEMO.member.email);
    // Taken from the API under the member's own token, so it is a topic this member can read.
    const [first] = await topicsPage(request, token, 'entry-level');
    await signIn(page, DEMO.member.email);
    // c5e1a9 is 197, 225, 169, the third palette entry, which the band must show.
    await openThread(page, first.topic.slug, 'c5e1a9');
    await expect(page.locator('.band')).toHaveCSS('background-color', PALETTE[2]);
    await expect(page.getByRole('button', { name: 'Attach' })).toHaveCount(0);
    const send = page.getByRole('button', { name: 'Send' });
    await expect(send).toBeDisabled();
    const text = unique('How often should I practise?');
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    await expect(send).toBeEnabled();
    // The method is part of the match, so that only the sending of the question counts and not a
    // read from the same address.
    const posted = page.waitForRequest((r) => r.url().endsWith(`${DM}questions`) && r.method() === 'POST');
    await send.click();
    // toMatchObject lets the body carry further fields. 750 is the value the submit form sends for
    // Entry Level, and 53 is a membership that admits to it.
    expect((await posted).postDataJSON()).toMatchObject({
      qTitle: `Question for ${first.topic.name}`,
      qContent: text,
      qCat: 750,
      per: 53,
      topic: first.topic.term_id,
    });
    await expect(page.locator('.bubble.question', { hasText: text })).toBeVisible();
    await waitForOverlayGone(page);
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  });

  test('a member answering without a chosen question gets "Select a Question" and nothing is sent', async ({
    page,
    request,
  }) => {
    const token = await apiToken(request, DEMO.member.email);
    const [first] = await topicsPage(request, token, 'entry-level');
    await signIn(page, DEMO.member.email);
    await openThread(page, first.topic.slug);
    // Collecting starts once the thread is open, so the requests of signing in are not in the
    // list.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') sent.push(r.url());
    });
    await page.locator('ion-segment-button[value="answer"]').click();
    await page.getByRole('textbox', { name: 'Message' }).fill('An answer to nothing');
    await page.getByRole('button', { name: 'Send' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Select a Question');
    // Position, colour and duration are read as properties of the toast element, since they need
    // not appear in its text or markup.
    expect(
      await toast.evaluate((element) => {
        const t = element as HTMLElement & { position: string; color: string; duration: number };
        return [t.position, t.color, t.duration];
      }),
    ).toEqual(['middle', 'primary', 1500]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Checked after the toast has appeared, when the press has been dealt with. The text also
    // stays in the box, so the member can choose a question and send it.
    expect(sent).toEqual([]);
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('An answer to nothing');
  });

  test('an administrator answers with a picture, then with an mp4 video; a QuickTime file is refused', async ({
    page,
    request,
  }) => {
    const memberToken = await apiToken(request, DEMO.member.email);
    const [first] = await topicsPage(request, memberToken, 'entry-level');
    const question = unique('Could you show me?');
    // Asked through the API to give the administrator a known question. Its unique text is the key
    // used both to choose it in the page and to find it in the stored thread at the end.
    const asked = await api(request, memberToken).post(`${DM}questions`, {
      qContent: question,
      topic: first.topic.term_id,
      qCat: 750,
      per: 53,
    });
    expect(asked.ok()).toBe(true);
    await signIn(page, DEMO.admin.email);
    await openThread(page, first.topic.slug, '92d6d7');

    // A picture from the file chooser.
    await chooseQuestion(page, question);
    await page.getByRole('textbox', { name: 'Message' }).fill('Like this picture');
    await page.getByRole('button', { name: 'Attach' }).click();
    await expect(page.locator('ion-action-sheet')).toContainText('Select Image Source');
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose Photo' }).click();
    await (await chooser).setFiles(JPEG);
    await expect(page.locator('img.preview')).toBeVisible();
    // The file travels in a request of its own, to an address ending in a number, so its
    // authorization header is checked apart from the answer's text.
    const pictureUpload = page.waitForRequest((r) => /questions\/media\/\d+$/.test(r.url()));
    await page.getByRole('button', { name: 'Send' }).click();
    expect((await pictureUpload).headers()['authorization']).toMatch(/^Bearer /);
    const pictureAnswer = page.locator('.bubble.answer', { hasText: 'Like this picture' });
    await expect(pictureAnswer.locator('img.media')).toHaveAttribute('src', /\.jpeg$/);
    await expect(pictureAnswer.locator('img.media')).toHaveJSProperty('complete', true);
    // An image that failed to load also reports complete, so a width above zero is what shows that
    // the picture was really decoded.
    expect(
      await pictureAnswer.locator('img.media').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    // 92d6d7 is 146, 214, 215, and the alpha 0x70 is 112 / 255, about 0.439, which the browser
    // writes as 0.44.
    await expectAnswerColour(pictureAnswer, 'rgba(146, 214, 215, 0.44)');
    // Sending releases both the chosen question and the file, which is why the question is chosen
    // again below.
    await expect(page.locator('.quote')).toHaveCount(0);
    await expect(page.locator('img.preview')).toHaveCount(0);

    // A file that is not an mp4: refused, nothing held.
    await chooseQuestion(page, question);
    await page.getByRole('button', { name: 'Attach' }).click();
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose Video' }).click();
    // The bytes are those of the mp4 fixture; only the name and the type differ. The refusal
    // therefore rests on what the file claims to be, not on its content.
    await (await chooser).setFiles({ name: 'clip.mov', mimeType: 'video/quicktime', buffer: readFileSync(MP4) });
    const refusal = page.locator('ion-alert.alertIon');
    await expect(refusal).toContainText('Media could not be uploaded');
    await expect(refusal).toContainText('Try again');
    await expect(refusal).toContainText('Incorrect file type.');
    await refusal.getByRole('button', { name: 'OK' }).click();
    // The refusal drops the file but not the chosen question, so the video below is attached
    // without choosing it again.
    await expect(page.locator('video.preview')).toHaveCount(0);

    // An mp4 video.
    await page.getByRole('button', { name: 'Attach' }).click();
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose Video' }).click();
    await (await chooser).setFiles(MP4);
    await expect(page.locator('video.preview')).toBeVisible();
    await page.getByRole('textbox', { name: 'Message' }).fill('And this video');
    const videoUpload = page.waitForRequest((r) => /questions\/media\/\d+$/.test(r.url()));
    await page.getByRole('button', { name: 'Send' }).click();
    const upload = await videoUpload;
    expect(upload.headers()['authorization']).toMatch(/^Bearer /);
    const videoAnswer = page.locator('.bubble.answer', { hasText: 'And this video' });
    await expect(videoAnswer.locator('video.media')).toHaveAttribute('src', /\.mp4$/);
    await expect(videoAnswer.locator('video.media')).toHaveJSProperty('controls', true);
    await expect(page.locator('video.preview')).toHaveCount(0);

    const stored = await thread(request, memberToken, first.topic.slug);
    // Found by its exact text; if the question were not in the stored thread, the test would fail
    // here.
    const answers = stored.posts.find((p) => p.post_content === question)!.answers;
    // Cutting from the last dot leaves just the extension, as generated file names are not known
    // in advance. The order is compared too: the picture was sent first.
    expect(answers.map((a) => [a.post_content, a.media.slice(a.media.lastIndexOf('.'))])).toEqual([
      ['Like this picture', '.jpeg'],
      ['And this video', '.mp4'],
    ]);
  });
});

test.describe('submission and review', () => {
  test('a member submits a topic, the administrator reviews it from Pending, and the member finds it in that level', async ({
    browser,
    request,
  }) => {
    const title = unique('Practising after an injury');
    // Separate contexts have separate storage, so the member and the administrator can be signed
    // in side by side. Two pages of one context would share a session.
    const memberContext = await browser.newContext();
    const member = await memberContext.newPage();
    await signIn(member, DEMO.member.email);
    await openLevel(member, 'Entry Level');
    await member.getByText('Submit a Topic!').click();
    await expect(member).toHaveURL(/\/submit$/);
    const submit = member.getByRole('button', { name: 'Submit', exact: true });
    await member.getByLabel("Topic's Title").fill(title);
    // The markup is there to be followed: it must be sent as typed, drawn as bold in the pending
    // list and shown as raw text in the review form.
    await member.getByLabel('Description').fill('How to return <b>gently</b>.');
    await expect(submit).toBeDisabled();
    await member.locator('ion-select').click();
    const sheet = member.locator('ion-action-sheet');
    await expect(sheet).toContainText('Select a category');
    // Mia reads Entry Level and Practitioner Level One only.
    await expect(sheet.getByRole('radio')).toHaveText(['Entry Level', 'Practitioner Level One']);
    await sheet.getByRole('radio', { name: 'Entry Level' }).click();
    await expect(submit).toBeEnabled();
    const posted = member.waitForRequest((r) => r.url().endsWith(`${DM}topics`) && r.method() === 'POST');
    await submit.click();
    // toEqual admits no further fields. The member's form offers no membership and sends '0' for
    // it; 750 stands for the chosen Entry Level. Both are sent as text, not numbers.
    expect((await posted).postDataJSON()).toEqual({
      member: '0',
      topic: '750',
      name: title,
      desc: 'How to return <b>gently</b>.',
    });
    await expect(member).toHaveURL(/\/categories$/);
    await expect(member.locator('ion-toast')).toContainText('Topic posted for review!');

    const adminContext = await browser.newContext();
    const admin = await adminContext.newPage();
    await signIn(admin, DEMO.admin.email);
    await admin.getByRole('button', { name: 'Administration' }).click();
    await admin.getByText('Pending', { exact: true }).click();
    await waitForOverlayGone(admin);
    const row = admin.locator('ion-item', { hasText: title });
    // Finding a b element shows that the list draws the markup, while the form further down holds
    // the same text with its tags visible.
    await expect(row.locator('.description b')).toHaveText('gently');
    await row.click();
    await expect(admin).toHaveURL(/\/check\/[^/]+$/);
    await expect(admin.locator('.submitter')).toHaveText(DEMO.member.name);
    await expect(admin.locator('.suggested')).toHaveText('Entry Level');
    await expect(admin.getByLabel("Topic's Title")).toHaveValue(title);
    await expect(admin.getByLabel('Description')).toHaveValue('How to return <b>gently</b>.');
    const send = admin.getByRole('button', { name: 'Submit', exact: true });
    await expect(send).toBeDisabled();
    await admin.locator('ion-select').nth(0).click();
    await admin
      .locator('ion-action-sheet', { hasText: 'Select a category' })
      .getByRole('radio', { name: 'Practitioner Level One' })
      .click();
    // The category alone is not enough; the button waits for the membership from the second select
    // as well.
    await expect(send).toBeDisabled();
    await admin.locator('ion-select').nth(1).click();
    const memberships = admin.locator('ion-action-sheet', { hasText: 'Select a membership' });
    await expect(memberships).toContainText('Select a membership');
    // allTextContents does not wait for anything, so the line above first makes sure that the
    // sheet has its content.
    const labels = await memberships.getByRole('radio').allTextContents();
    // The expected labels come from the administrator's own session data. Its keys are text, so
    // they are compared as numbers: as text, '274' would come before '53'.
    const session = (await (
      await api(request, await apiToken(request, DEMO.admin.email)).get(`${DM}users/session`)
    ).json()) as Record<string, { main_id: number; name: string }>;
    // Whole-number keys in rising order.
    expect(labels).toEqual(
      Object.keys(session)
        .sort((a, b) => Number(a) - Number(b))
        .map((key) => session[key].name),
    );
    await memberships.getByRole('radio', { name: 'Practitioner Level One' }).click();
    // The review posts to an address ending in the topic's number, so it updates the submitted
    // topic; the submission posted to the plain address.
    const updated = admin.waitForRequest((r) => /topics\/\d+$/.test(r.url()) && r.method() === 'POST');
    await send.click();
    // The administrator's choice replaces the suggestion: topic 750 becomes 89 and member '0'
    // becomes 274, while title and description pass through unchanged.
    expect((await updated).postDataJSON()).toEqual({
      member: '274',
      topic: '89',
      name: title,
      desc: 'How to return <b>gently</b>.',
    });
    await expect(admin).toHaveURL(/\/categories$/);

    // The member's page has been open on the hub all along, so the published topic must appear
    // without signing in again.
    await member.locator('ion-card.level', { hasText: /^\s*Level 1\s*$/ }).click();
    await expect(member).toHaveURL(/\/topics\/practitioner-level-one$/);
    await expect(member.locator('.topic-row', { hasText: title })).toBeVisible();
    // These contexts were opened by hand, so the test closes them itself.
    await memberContext.close();
    await adminContext.close();
  });
});

test.describe('hostile content', () => {
  // Most pieces would write a word of their own to window.__pwned if they ran, so a failure tells
  // which one did. The last only leaves tags open, to see whether it disturbs what is drawn after
  // it.
  const attack = [
    '<script>window.__pwned = "script"</script>',
    '<img src="x" onerror="window.__pwned = \'img\'">',
    '<a href="javascript:window.__pwned=\'link\'">click me</a>',
    'http://x.test/"onmouseover="window.__pwned=\'attr\'"',
    '<svg onload="window.__pwned=\'svg\'"><circle r="5"></circle></svg>',
    '<iframe src="javascript:window.parent.__pwned=\'frame\'"></iframe>',
    '<b>unclosed <i>markup <div',
  ].join(' ');

  async function assertHarmless(page: Page): Promise<void> {
    // Give handlers and loads a chance to run, and hover whatever could carry a handler.
    for (const element of await page.locator('.topic-row, .bubble, .title').all())
      await element.hover({ force: true }).catch(() => undefined);
    await page.waitForTimeout(300);
    const found = await page.evaluate(() => {
      // Only the ion-content elements are searched, so scripts that belong to the page itself are
      // not counted.
      const content = [...document.querySelectorAll('ion-content')];
      const all = (selector: string) => content.flatMap((c) => [...c.querySelectorAll(selector)]);
      return {
        pwned: (window as unknown as { __pwned?: unknown }).__pwned,
        scripts: all('script').length,
        handlers: all('*').filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length,
        jsLinks: all('a').filter((a) => /^\s*javascript:/i.test(a.getAttribute('href') ?? '')).length,
        frames: all('iframe, svg circle').length,
      };
    });
    // The flag shows whether something ran; the counts also catch elements that were drawn but had
    // not been triggered yet. Links are tested without regard to case or leading blanks, since
    // browsers accept both in a scheme.
    expect(found).toEqual({ pwned: undefined, scripts: 0, handlers: 0, jsLinks: 0, frames: 0 });
  }

  test('hostile topics, questions and answers render as harmless text and links', async ({ page, request }) => {
    // Names are short on the site: the most telling parts only.
    const name =
      `${unique('Hostile')} <img src=x onerror="window.__pwned='name'">` +
      '<a href="javascript:window.__pwned=1">click me</a><script>window.__pwned=2</script><b>open';
    const { slug } = await publishedTopic(request, name, attack);
    const memberToken = await apiToken(request, DEMO.member.email);
    const adminToken = await apiToken(request, DEMO.admin.email);
    // The questions and answers are posted against the topic's term_id, which is looked up here
    // from the slug.
    const { term_id } = (await thread(request, memberToken, slug)).topic;
    // The ordinary link at the start is the counter-check: it must still become a real link while
    // the rest is disarmed. 89 and 274 place the question in the level opened below.
    const asked = await api(request, memberToken).post(`${DM}questions`, {
      qContent: `Question see https://example.com/ok ${attack}`,
      topic: term_id,
      qCat: 89,
      per: 274,
    });
    expect(asked.ok()).toBe(true);
    // The new topic holds just this question, so the first post is the one to answer.
    const [question] = (await thread(request, memberToken, slug)).posts;
    const answered = await api(request, adminToken).post(`${DM}answers`, {
      questionId: question.ID,
      aContent: `Answer ${attack}`,
      topic: term_id,
    });
    expect(answered.ok()).toBe(true);

    await signIn(page, DEMO.member.email);
    await openLevel(page, 'Level 1');
    // Earlier runs may have left similar topics in the shared database, hence the first match.
    const row = page.locator('.topic-row', { hasText: 'Hostile' }).first();
    await expect(row).toBeVisible();
    // The preview is the last question's text.
    await expect(row.locator('.preview')).toContainText('Question');
    // The words of the forbidden link must remain readable; only its effect may go.
    await expect(row.locator('.name')).toContainText('click me');
    await assertHarmless(page);

    await row.click();
    await expect(page.locator('.bubble.answer')).toContainText('Answer');
    await expect(page.locator('.bubble.question').locator('a[href="https://example.com/ok"]')).toHaveText(
      'https://example.com/ok',
    );
    await expect(page.locator('.band .title')).toContainText('Hostile');
    await page.locator('ion-segment-button[value="answer"]').click();
    // Playwright clicks the centre by default, which could fall on a link in the question's text;
    // a point near the corner avoids that.
    await page
      .locator('.bubble.question')
      .first()
      .getByRole('button', { name: /^Answer to / })
      .click({ position: { x: 12, y: 12 } });
    // The quote shows the tags as literal text, unlike the bubbles. The check is run once more
    // because the quote is new content on the screen.
    await expect(page.locator('.quote-content')).toContainText('<script>window.__pwned = "script"</script>');
    await assertHarmless(page);
  });

  test('a hostile pending description shows as harmless markup to the administrator', async ({ page, request }) => {
    const member = api(request, await apiToken(request, DEMO.member.email));
    const title = unique('Hostile pending');
    // Sent through the API with the same fields the submit form uses, so it lands in the pending
    // list like an ordinary submission.
    const submitted = await member.post(`${DM}topics`, {
      member: '0',
      topic: '750',
      name: title,
      desc: `Described ${attack}`,
    });
    expect(submitted.ok()).toBe(true);
    await signIn(page, DEMO.admin.email);
    await page.goto('/pending');
    await waitForOverlayGone(page);
    const row = page.locator('ion-item', { hasText: title });
    await expect(row).toContainText('Described');
    await assertHarmless(page);
    await row.click();
    // The form gives back exactly what was submitted, so the description was stored unchanged and
    // it is the display that makes it harmless.
    await expect(page.getByLabel('Description')).toHaveValue(`Described ${attack}`);
    await assertHarmless(page);
  });
});
