/*
 * Measures rendered boxes and computed colours to check the screens' layout. A screen is opened by
 * its address, waited for until it is visible and free of overlays, and then measured through
 * `edges`, since a box read earlier could belong to a screen still settling. The desktop group
 * replaces the project's viewport, while the phone group keeps it and compares against its actual
 * size. Where a test needs a notice or a topic, it first makes one through the API under a unique
 * name, then finds it on the screen by that name or by the slug the server answers.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { DEMO, DM, api, apiToken, expect, signIn, test, waitForOverlayGone } from '../support/fixtures';
import { unique } from '../support/threads';

/**
 * Resolved from this module's own address, so the fixture is found whatever directory the run
 * starts in.
 */
const MP4 = fileURLToPath(new URL('../../server/fixtures/demo-video.mp4', import.meta.url));

/** Left and right edges of an element, in CSS pixels. */
async function edges(locator: Locator): Promise<{ left: number; right: number; width: number }> {
  // `boundingBox` answers null for an element that is not visible, so callers need the element on
  // screen before they measure it.
  const box = (await locator.boundingBox())!;
  return { left: box.x, right: box.x + box.width, width: box.width };
}

/** The screens both roles reach, with an element whose width tells the layout. */
// Each selector starts at its screen's own element: while a start on a deep address passes
// through the hub, a bare 'ion-card' would measure the hub's cards.
const SCREENS: [string, string][] = [
  ['/categories', 'app-categories app-level-grid'],
  ['/topics/entry-level', 'app-topics ion-card.topics'],
  ['/topic?id=posture-for-beginners', 'app-topic ion-card.thread'],
  ['/notifications', 'app-notifications app-level-grid'],
  ['/search', 'app-search ion-card >> nth=0'],
  ['/administration', 'app-administration ion-card >> nth=0'],
  ['/members', 'app-members ion-card >> nth=0'],
  ['/create-notification', 'app-create-notification ion-card >> nth=0'],
  ['/settings', 'app-settings ion-button.save'],
];

/**
 * A full page load by address, so the app starts afresh on every screen. The order matters: the
 * element has to be visible before its box can be read.
 */
async function visit(page: Page, path: string, selector: string): Promise<Locator> {
  await page.goto(path);
  const element = page.locator(selector);
  await expect(element).toBeVisible();
  await waitForOverlayGone(page);
  return element;
}

test.describe('a desktop screen', () => {
  // Applies to this group alone. Touch and mobile emulation are switched off along with the size,
  // so that the page is laid out as in a desktop browser.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('every screen keeps its content within a readable width, centred', async ({ page }) => {
    await signIn(page, DEMO.admin.email);
    for (const [path, selector] of SCREENS) {
      const { left, right, width } = await edges(await visit(page, path, selector));
      expect(width, path).toBeLessThanOrEqual(720);
      expect(width, path).toBeGreaterThan(600);
      // Compares the gap on the left with the gap on the right. A 720 px column from 280 to 1000
      // leaves 280 on both sides, a difference of 0; up to 2 px is allowed for rounding and a
      // scroll bar.
      expect(Math.abs(left - (1280 - right)), `${path} centred`).toBeLessThanOrEqual(2);
    }
    // The thread's composer: the switch and the field in the same width, centred.
    await visit(page, '/topic?id=posture-for-beginners', 'ion-card.thread');
    // These parts sit in the footer, outside the card that `visit` waited for, so they are
    // measured on their own.
    for (const part of ['ion-footer ion-segment', 'ion-footer form.entry']) {
      const { left, right, width } = await edges(page.locator(part));
      expect(width, part).toBeLessThanOrEqual(720);
      expect(Math.abs(left - (1280 - right)), `${part} centred`).toBeLessThanOrEqual(2);
    }
  });
});

test.describe('a phone screen', () => {
  test('keeps the full-width layout', async ({ page }) => {
    const viewport = page.viewportSize()!;
    await signIn(page, DEMO.admin.email);
    const card = await visit(page, '/topic?id=posture-for-beginners', 'ion-card.thread');
    // `right` counts from the left edge of the screen, so it is taken from the viewport's width to
    // get the right margin.
    const { left, right } = await edges(card);
    // The card's own margins only.
    expect([Math.round(left), Math.round(viewport.width - right)]).toEqual([8, 8]);
    const segment = await edges(page.locator('ion-footer ion-segment'));
    expect(segment.width).toBeGreaterThan(viewport.width - 40);
  });

  test('a media tile being edited leaves the video controls free, and the edited texts have visible labels', async ({
    page,
    request,
  }) => {
    const token = await apiToken(request, DEMO.admin.email);
    // The upload comes first because the notice refers to its media by the id answered here.
    const uploaded = await api(request, token).multipart(`${DM}notifications/media/`, {
      file: { name: 'clip.mp4', mimeType: 'video/mp4', buffer: readFileSync(MP4) },
    });
    expect(uploaded.ok()).toBe(true);
    const { id: mediaId } = (await uploaded.json()) as { id: number };
    const title = unique('Video notice');
    const posted = await api(request, token).post(`${DM}notifications/`, {
      label: title,
      content: 'With a video.',
      category: 750,
      media: String(mediaId),
    });
    expect(posted.ok()).toBe(true);

    await signIn(page, DEMO.admin.email);
    await page.goto('/notifications/entry-level');
    const card = page.locator('ion-card.notice', { hasText: title });
    await card.getByRole('button', { name: title }).click();
    await card.getByRole('button', { name: 'Edit' }).click();
    // The title is now in a form field, whose value is not text content, so the open card is found
    // by its `editing` class instead of by `title`.
    const editing = page.locator('ion-card.notice.editing');
    for (const name of ['Title', 'Content']) {
      const label = editing.locator('label', { hasText: name });
      await expect(label).toBeVisible();
      await expect(editing.getByLabel(name)).toBeVisible();
    }
    // Both boxes are relative to the viewport, so they can be compared directly. With a video from
    // 100 to 300, the button has to end at 252 or higher up.
    const video = (await editing.locator('.tile video').boundingBox())!;
    const remove = (await editing.getByRole('button', { name: 'Remove media' }).boundingBox())!;
    // The controls run along the video's foot, about 48 px high.
    expect(remove.y + remove.height).toBeLessThanOrEqual(video.y + video.height - 48);
  });
});

test('the review screen shows its pre-filled title and description in the text colour, not as hints', async ({
  page,
  request,
}) => {
  const member = await apiToken(request, DEMO.member.email);
  const name = unique('Pre-filled');
  // Submitted as the member and opened as the administrator below; the slug in the answer is what
  // leads to this topic's review screen.
  const submitted = await api(request, member).post(`${DM}topics`, { member: '0', topic: '750', name, desc: 'A text' });
  expect(submitted.ok()).toBe(true);
  const { slug } = (await submitted.json()) as { slug: string };
  await signIn(page, DEMO.admin.email);
  await page.goto(`/check/${slug}`);
  const title = page.getByLabel("Topic's Title");
  // Waits for the pre-filled value, so that the colours are read from a field that holds text and
  // not from one still loading.
  await expect(title).toHaveValue(name);
  // Computed colours come back in one normalised form, so the strings can be compared without
  // naming the theme's colour.
  const colours = await page.evaluate(() => {
    const field = (selector: string) => getComputedStyle(document.querySelector(selector)!).color;
    return {
      text: getComputedStyle(document.body).color,
      title: field('app-topic-form ion-input input'),
      description: field('app-topic-form ion-textarea textarea'),
    };
  });
  expect(colours.title).toBe(colours.text);
  expect(colours.description).toBe(colours.text);
});
