/*
 * Drives the notice screens in a browser and compares what they show with what the server holds,
 * which the tests read back over its REST interface. Notices that a test creates, through the form
 * or over REST, carry a unique title and are deleted again before the test ends, while the member
 * tests rely on seeded notices such as "Welcome!". The usual path is to sign in, open the hub's
 * Notifications card, wait for the overlay to go, open a level and find a card by its title.
 * Checks on stored data come after a visible sign that the app has finished, such as its success
 * message.
 */
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEMO, DM, api, apiToken, expect, signIn, test, waitForOverlayGone } from '../support/fixtures';
import { tapLevelWhenReachable } from '../support/taps';

/**
 * Resolved against this module's own address, so the files are found whatever folder the run was
 * started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../../server/fixtures/${name}`, import.meta.url));
const JPEG = fixture('demo-picture.jpeg');
const PNG = fixture('demo-picture.png');
const MP4 = fixture('demo-video.mp4');

/**
 * The card titles both the administrator and the member must see. levelCard compares whole texts,
 * so an entry has to match its card exactly, apart from space around it.
 */
const LEVEL_NAMES = [
  'Entry Level',
  'Practitioner Level One',
  'Practitioner Level Two',
  'Practitioner Level Three',
  'Teacher Level One',
  'Teacher Level Two',
];

/** A title no other journey uses, as they share one database. */
const unique = (prefix: string) =>
  `${prefix} ${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/**
 * The part of a stored notice the tests read. Replies are cast to it without a check at run time,
 * so a renamed field shows up as undefined in an assertion.
 */
interface StoredNotice {
  id: number;
  label: string;
  content: string;
}
/**
 * Here the key is written ID in capitals, unlike the id of a notice. The type is a MIME type such
 * as image/jpeg.
 */
interface StoredMedia {
  ID: number;
  type: string;
}

/**
 * Asks the server for a level's notices without going through the page. The slug is the one in the
 * page address, such as teacher-level-two.
 */
async function notices(request: APIRequestContext, token: string, slug: string): Promise<StoredNotice[]> {
  const reply = await api(request, token).get(`${DM}notifications/${slug}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { notifications: StoredNotice[] }).notifications;
}

/**
 * Keeps the order of the reply, which the tests compare as a list. An entry may be null, so
 * callers read m?.type: a null then becomes undefined and fails the comparison with a readable
 * difference instead of throwing.
 */
async function noticeMedia(request: APIRequestContext, token: string, id: number): Promise<(StoredMedia | null)[]> {
  const reply = await api(request, token).get(`${DM}notifications/media/${id}`);
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as (StoredMedia | null)[];
}

/**
 * Creates a notice without media and without the form, for tests about what happens afterwards.
 * The returned id serves to look the notice up and to delete it. The category decides the level:
 * the caller passing 92 finds its notice under Teacher Level One, the one passing 750 under Entry
 * Level.
 */
async function postNotice(
  request: APIRequestContext,
  token: string,
  label: string,
  content: string,
  category: number,
): Promise<number> {
  const reply = await api(request, token).post(`${DM}notifications/`, { label, content, category, media: '' });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { id: number }).id;
}

/** From the hub to the notice levels, once the permission refresh is over. */
async function openNoticeLevels(page: Page): Promise<void> {
  // The anchored pattern takes a card whose whole text is "Notifications", not one that merely
  // contains the word.
  await page.locator('ion-card.level', { hasText: /^\s*Notifications\s*$/ }).click();
  await expect(page).toHaveURL(/\/notifications$/);
  // An overlay still up would catch the next tap, so callers may tap a level as soon as this
  // returns.
  await waitForOverlayGone(page);
}

/**
 * Limited to app-notifications because the hub uses ion-card.level too and has an "Entry Level"
 * card of its own. The name goes into the pattern unescaped, which works for letters and spaces
 * but not for characters special to a regular expression.
 */
function levelCard(page: Page, name: string): Locator {
  return page.locator('app-notifications ion-card.level', { hasText: new RegExp(`^\\s*${name}\\s*$`) });
}

/**
 * Recognises a card by the button that bears its title. The exact match keeps out a notice whose
 * title merely contains this one. The locator is evaluated anew at each use, so tests go on using
 * it after the card has been opened, saved or removed.
 */
function noticeCard(page: Page, label: string): Locator {
  return page.locator('ion-card.notice', { has: page.getByRole('button', { name: label, exact: true }) });
}

/** Picks a file through the "Select One" sheet and the browser's file chooser. */
async function addMedia(
  page: Page,
  opener: Locator,
  choice: 'Choose From Library' | 'Choose Video',
  file: string,
): Promise<void> {
  // The opener is passed in because the create form and a card being edited have different buttons
  // for it.
  await opener.click();
  const sheet = page.getByRole('dialog', { name: 'Select One' });
  await expect(sheet).toContainText('Take Photo');
  // Listening starts before the click that opens the chooser, as the event could otherwise pass
  // unnoticed. It is awaited after the click; awaiting it here would wait for something that
  // cannot happen yet.
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: choice }).click();
  await (await chooser).setFiles(file);
  // The sheet must be gone before the next call, which would otherwise find the old dialog.
  await expect(sheet).toHaveCount(0);
}

/** Counts the pictures and videos of a scope, after checking every picture really loaded. */
async function mediaShown(scope: Locator): Promise<{ pictures: number; videos: number }> {
  const pictures = scope.locator('.tile img');
  const videos = scope.locator('.tile video');
  // all() takes the pictures present at this moment and does not wait for more, so callers first
  // wait for the expected number of tiles.
  for (const picture of await pictures.all()) {
    // A picture that failed to load also counts as complete, but its naturalWidth is 0; hence both
    // conditions.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
  }
  return { pictures: await pictures.count(), videos: await videos.count() };
}

test.describe('notices as an administrator', () => {
  test('posts a notice with two pictures and a video, then edits its text and media', async ({ page, request }) => {
    const token = await apiToken(request, DEMO.admin.email);
    const title = unique('Summer retreat');
    await signIn(page, DEMO.admin.email);
    await page.goto('/create-notification');
    await expect(page.getByText('Create Notification')).toBeVisible();
    const submit = page.getByRole('button', { name: 'Submit' });
    await expect(submit).toBeDisabled();

    await page.getByLabel('Title').fill(title);
    await page.getByLabel('Content').fill('First version of the text.');
    // Title and content are not enough: the button stays disabled until a category is chosen.
    await expect(submit).toBeDisabled();
    await page.locator('ion-select').click();
    const levels = page.getByRole('dialog', { name: 'Select a Category' });
    await levels.locator('button', { hasText: 'Teacher Level Two' }).click();
    await expect(page.locator('ion-select')).toContainText('Teacher Level Two');
    await expect(submit).toBeEnabled();

    const addButton = page.getByRole('button', { name: 'Add Media' });
    await addMedia(page, addButton, 'Choose From Library', JPEG);
    await addMedia(page, addButton, 'Choose From Library', PNG);
    await addMedia(page, addButton, 'Choose Video', MP4);
    const form = page.locator('app-create-notification');
    await expect(form.locator('.tile')).toHaveCount(3);
    expect(await mediaShown(form)).toEqual({ pictures: 2, videos: 1 });

    // Filled by the listener below, which stays on for the rest of the test and so counts the
    // uploads of later saves too.
    const uploads: string[] = [];
    page.on('request', (r) => {
      // The address must end right after media/, so requests for the media of one notice, which
      // end in its id, are not counted.
      if (r.method() === 'POST' && r.url().endsWith(`${DM}notifications/media/`)) uploads.push(r.url());
    });
    await submit.click();
    await expect(page.getByText('Notification posted!')).toBeVisible();
    await expect(page).toHaveURL(/\/notifications$/);
    await waitForOverlayGone(page);
    for (const name of LEVEL_NAMES) await expect(levelCard(page, name)).toBeVisible();
    // One upload for each of the three files.
    expect(uploads).toHaveLength(3);

    // Found by title, since the level may hold notices of other tests. If it is missing, the next
    // line throws and the test fails there.
    const created = (await notices(request, token, 'teacher-level-two')).find((n) => n.label === title)!;
    expect(created.content).toBe('First version of the text.');
    // The stored order is the order in which the files were added.
    expect((await noticeMedia(request, token, created.id)).map((m) => m?.type)).toEqual([
      'image/jpeg',
      'image/png',
      'video/mp4',
    ]);

    await levelCard(page, 'Teacher Level Two').click();
    await expect(page).toHaveURL(/\/notifications\/teacher-level-two$/);
    await expect(page.getByRole('heading', { name: 'Teacher Level Two' })).toBeVisible();
    const card = noticeCard(page, title);
    await card.getByRole('button', { name: title }).click();
    await expect(card.getByText('First version of the text.')).toBeVisible();
    await expect(card.locator('.tile')).toHaveCount(3);
    expect(await mediaShown(card)).toEqual({ pictures: 2, videos: 1 });

    // Edit: a new text, the jpeg removed, another picture added.
    await card.getByRole('button', { name: 'Edit' }).click();
    const editing = page.locator('ion-card.notice.editing');
    await expect(editing.getByLabel('Title')).toHaveValue(title);
    // While a card is being edited its own Edit and Delete buttons are gone.
    await expect(editing.getByRole('button', { name: 'Edit' })).toHaveCount(0);
    await expect(editing.getByRole('button', { name: 'Delete', exact: true })).toHaveCount(0);
    await editing.getByLabel('Content').fill('Second version of the text.');
    // Tiles follow the stored order jpeg, png, mp4, so the first button removes the jpeg. Left are
    // png and mp4, and the picture added next goes to the end: png, mp4, png.
    await editing.getByRole('button', { name: 'Remove media' }).first().click();
    await expect(editing.locator('.tile')).toHaveCount(2);
    await addMedia(page, editing.getByRole('button', { name: 'Add media' }), 'Choose From Library', PNG);
    await expect(editing.locator('.tile')).toHaveCount(3);
    // Emptied in place because the listener holds this same array. From here the count covers the
    // save alone.
    uploads.length = 0;
    await editing.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Notification successfully updated!')).toBeVisible();
    await expect(page.locator('ion-card.notice.editing')).toHaveCount(0);
    // Just the added picture is sent; the two kept media are not uploaded again.
    expect(uploads).toHaveLength(1);
    await expect(card.getByText('Second version of the text.')).toBeVisible();

    // Looked up by id this time: the edit must change the stored notice, not create another.
    const updated = (await notices(request, token, 'teacher-level-two')).find((n) => n.id === created.id)!;
    expect(updated.content).toBe('Second version of the text.');
    expect((await noticeMedia(request, token, created.id)).map((m) => m?.type)).toEqual([
      'image/png',
      'video/mp4',
      'image/png',
    ]);

    // Closing and opening the card again shows exactly the stored media.
    await card.getByRole('button', { name: title }).click();
    // A closed card holds no tiles, so those counted after reopening have been drawn afresh.
    await expect(card.locator('.tile')).toHaveCount(0);
    await card.getByRole('button', { name: title }).click();
    await expect(card.locator('.tile')).toHaveCount(3);
    expect(await mediaShown(card)).toEqual({ pictures: 2, videos: 1 });

    // A second Save in the same card sends no upload again.
    await card.getByRole('button', { name: 'Edit' }).click();
    await page.locator('ion-card.notice.editing').getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-card.notice.editing')).toHaveCount(0);
    await expect(card.locator('.tile')).toHaveCount(3);
    // Not reset since the first save, so the count stays at 1 when the second save sends nothing.
    expect(uploads).toHaveLength(1);
    expect(await noticeMedia(request, token, created.id)).toHaveLength(3);
    expect((await api(request, token).delete(`${DM}notifications/${created.id}`)).ok()).toBe(true);
  });

  test('deletes a notice only through the confirmation; "Cancel" changes nothing', async ({ page, request }) => {
    const token = await apiToken(request, DEMO.admin.email);
    const title = unique('Old announcement');
    const id = await postNotice(request, token, title, 'To be removed.', 92);
    await signIn(page, DEMO.admin.email);
    await openNoticeLevels(page);
    await levelCard(page, 'Teacher Level One').click();
    const card = noticeCard(page, title);
    await card.getByRole('button', { name: title }).click();

    await card.getByRole('button', { name: 'Delete', exact: true }).click();
    // Evaluated at each use, so it serves both times the confirmation opens.
    const alert = page.locator('ion-alert.alertIon');
    await expect(alert).toContainText('Are you sure to delete this notification?');
    await expect(alert).toContainText(title);
    await expect(alert).toContainText('This action cannot be reversed');
    await alert.locator('button', { hasText: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(card).toBeVisible();
    // The card still on screen would not prove that the server kept the notice, so the stored list
    // is asked as well.
    expect((await notices(request, token, 'teacher-level-one')).some((n) => n.id === id)).toBe(true);

    await card.getByRole('button', { name: 'Delete', exact: true }).click();
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(page.getByText('Notification removed successfully')).toBeVisible();
    await expect(card).toHaveCount(0);
    expect((await notices(request, token, 'teacher-level-one')).some((n) => n.id === id)).toBe(false);
  });
});

test.describe('notices as a member', () => {
  test('a level the member does not hold stays shut; a held one opens without edit or delete', async ({ page }) => {
    await signIn(page, DEMO.member.email);
    await openNoticeLevels(page);
    for (const name of LEVEL_NAMES) await expect(levelCard(page, name)).toBeVisible();
    await levelCard(page, 'Teacher Level Two').click();
    // A refused tap leaves nothing to wait for. Without this pause the address check would pass at
    // once, even if a navigation were about to follow.
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/notifications$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await levelCard(page, 'Entry Level').click();
    await expect(page).toHaveURL(/\/notifications\/entry-level$/);
    const card = noticeCard(page, 'Welcome!');
    await card.getByRole('button', { name: 'Welcome!' }).click();
    await expect(card.getByText('Welcome to the Entry Level.')).toBeVisible();
    await expect(card.getByRole('link', { name: 'https://example.com/start' })).toBeVisible();
    await expect(card.locator('.tile img')).toHaveCount(1);
    // Looked for on the whole page, not just in this card.
    await expect(page.getByRole('button', { name: 'Edit' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Delete', exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Administration' })).toHaveCount(0);
  });

  test('an admitted level tapped the first moment the notice levels take a tap opens', async ({ page }) => {
    await signIn(page, DEMO.member.email);
    // Started before the hub card is tapped and awaited after it, so it is already at work while
    // the screen opens. openNoticeLevels is not used here because it waits for the overlay to go,
    // which would skip the moment under test.
    const tapped = tapLevelWhenReachable(page, 'app-notifications', 'Entry Level');
    await page.locator('ion-card.level', { hasText: /^\s*Notifications\s*$/ }).click();
    await tapped;
    await expect(page).toHaveURL(/\/notifications\/entry-level$/);
    await expect(noticeCard(page, 'Welcome!')).toBeVisible();
  });
});

test.describe('notice media on a slow connection', () => {
  test('the media of a card closed before they arrived never show in the card opened after', async ({ page }) => {
    await signIn(page, DEMO.member.email);
    await openNoticeLevels(page);
    await levelCard(page, 'Entry Level').click();
    await expect(page).toHaveURL(/\/notifications\/entry-level$/);
    const live = noticeCard(page, 'Live session on Saturday');
    const welcome = noticeCard(page, 'Welcome!');
    await expect(live).toBeVisible();

    // The first card's media list is held back until the second card's has been shown.
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldOne = false;
    let delivered!: () => void;
    const slowReply = new Promise<void>((resolve) => (delivered = resolve));
    // In place before the first card is opened, so that card's request is the one held.
    await page.route(`**${DM}notifications/media/*`, async (route) => {
      if (!heldOne) {
        // Set before the first await; a second request arriving during the fetch then takes the
        // other branch and goes straight through.
        heldOne = true;
        // The real reply is fetched now and just its delivery waits, so what arrives late is the
        // first card's own list.
        const reply = await route.fetch();
        await held;
        await route.fulfill({ response: reply });
        delivered();
      } else {
        await route.continue();
      }
    });
    await live.getByRole('button', { name: 'Live session on Saturday' }).click();
    // The spinner shows that the first list is still awaited when the second card is opened.
    await expect(live.locator('.media-spinner')).toBeVisible();
    await welcome.getByRole('button', { name: 'Welcome!' }).click();
    await expect(welcome.locator('.tile img')).toHaveCount(1);
    release();
    await slowReply;
    // give the page time to handle the late reply
    await page.waitForTimeout(300);
    // Still the one tile counted before the release; media from the late reply would raise the
    // number.
    await expect(welcome.locator('.tile')).toHaveCount(1);
    await expect(welcome.locator('.tile video')).toHaveCount(0);
    await expect(live.locator('.tile')).toHaveCount(0);
  });
});

test.describe('hostile notice texts', () => {
  test('run no script when shown, edited or confirmed for deletion', async ({ page, request }) => {
    const token = await apiToken(request, DEMO.admin.email);
    // Plain text within the title, by which the confirmation is recognised further down.
    const marker = unique('Hostile');
    // noticeCard looks for a button named exactly like this, so the title has to appear as literal
    // text, angle brackets included.
    const label = `<img src=x onerror="window.__pwned='label'">${marker}`;
    // Each way of running a script stores its own word in the same variable, so a failing check at
    // the end names the one that ran.
    const content = [
      `<script>window.__pwned='script'</script>Plain start`,
      `<img src=x onerror="window.__pwned='img'">`,
      `<a id="jslink" href="javascript:window.__pwned='link'">tap me</a>`,
      `http://x.test/"onmouseover="window.__pwned='attr'" visit`,
      `<b onclick="window.__pwned='bold'">bold words</b>`,
      `<svg onload="window.__pwned='svg'"></svg><iframe src="javascript:window.__pwned='frame'"></iframe>`,
    ].join('\n');
    const id = await postNotice(request, token, label, content, 750);

    await signIn(page, DEMO.admin.email);
    await openNoticeLevels(page);
    await levelCard(page, 'Entry Level').click();
    const card = noticeCard(page, label);
    await card.getByRole('button', { name: label }).click();
    await expect(card.getByText('Plain start')).toBeVisible();
    // Some of the handlers wait for a click or for the pointer, so showing the text is not enough
    // to try them.
    await card.getByText('bold words').click();
    await card.getByText('bold words').hover();
    await card.getByText('tap me').click();
    const body = card.locator('.content');
    for (const link of await body.locator('a').all()) await link.hover();
    await expect(body.locator('script, iframe, svg, [onerror], [onclick], [onmouseover], [onload]')).toHaveCount(0);
    await expect(body.locator('a[href*="javascript:"]')).toHaveCount(0);

    await card.getByRole('button', { name: 'Edit' }).click();
    const editing = page.locator('ion-card.notice.editing');
    // The fields must hold the stored text character for character. What is left out of the
    // displayed notice is not lost when it is edited.
    await expect(editing.getByLabel('Title')).toHaveValue(label);
    await expect(editing.getByLabel('Content')).toHaveValue(content);
    await editing.getByRole('button', { name: 'Cancel' }).click();
    await expect(editing).toHaveCount(0);

    await card.getByRole('button', { name: 'Delete', exact: true }).click();
    const alert = page.locator('ion-alert.alertIon');
    await expect(alert).toContainText(marker);
    await alert.locator('button', { hasText: 'Cancel' }).click();

    // Load and error handlers run some time after the markup is inserted; the pause lets a late
    // one leave its mark before the check.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await expect(page).toHaveURL(/\/notifications\/entry-level$/);
    // the seeded level is shared with other journeys
    expect((await api(request, token).delete(`${DM}notifications/${id}`)).ok()).toBe(true);
  });
});
