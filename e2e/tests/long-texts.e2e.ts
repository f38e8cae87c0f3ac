/*
 * Fills text fields with far more than they can show and checks that they stop at three rows,
 * scroll inside and lose nothing on saving. `holdsThreeRows` does the typing and judges the
 * numbers that `measure` reads in the page, in units of the field's own row height, so no font
 * size is written down here. The tests for the thread and the notice editor then save and read the
 * stored text back through the API. The display name is tested differently: there the field itself
 * has to stop the typing, and the hub has to fit the longest name.
 */
import type { Locator, Page } from '@playwright/test';
import {
  DEMO,
  DM,
  WP,
  api,
  apiToken,
  expect,
  serverCli,
  setStoredValues,
  signIn,
  test,
  waitForOverlayGone,
} from '../support/fixtures';
import { openThread, publishedTopic, thread, unique } from '../support/threads';

/** About 2,000 characters of words, as a member would write them, starting with a marker. */
function longText(marker: string, length = 2000): string {
  // Words are added until the length is reached, then the text is cut to it, perhaps inside a
  // word. With the marker "A" and a length of 10 the loop reaches "A word0 word1" and the cut
  // leaves "A word0 wo". The marker comes first, so it survives the cut as long as it is shorter
  // than `length`.
  let text = marker;
  for (let i = 0; text.length < length; i++) text += ` word${i}`;
  return text.slice(0, length);
}

interface Measure {
  /** The height the text gets: the field without its padding. */
  textHeight: number;
  /** The height of one row of text in this field. */
  row: number;
  /**
   * The visible height inside the borders, padding included; unlike `textHeight`, it can be
   * compared with the two scroll values below.
   */
  clientHeight: number;
  /**
   * The height of the whole text with padding, including what is scrolled out of sight.
   */
  scrollHeight: number;
  /**
   * How far the text is scrolled; added to `clientHeight` it gives the lower edge of the visible
   * part.
   */
  scrollTop: number;
}

/** The text area itself: the field, or the one inside an Ionic text field. */
const area = (field: Locator): Locator => field.locator('xpath=self::textarea | .//textarea').first();

/** Measures once the field has settled: Ionic grows its fields in the next frame. */
async function measure(field: Locator): Promise<Measure> {
  // Runs inside the page, so nothing from this module can be used in it. It answers plain numbers,
  // which can be carried back to the test.
  return area(field).evaluate(async (t: HTMLTextAreaElement) => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const style = getComputedStyle(t);
    // A hidden copy of one and then two rows, with the same font, tells the row height.
    const probe = t.cloneNode() as HTMLTextAreaElement;
    // The copy would otherwise repeat the field's id, and a label or a lookup by id could meet two
    // elements.
    probe.removeAttribute('id');
    // Replaces the inline style that was copied, including a height set by auto-growing. With the
    // limits, padding and border gone, the number of rows alone decides the height.
    probe.style.cssText =
      'position:absolute;visibility:hidden;height:auto;min-height:0;max-height:none;padding:0;border:0;box-sizing:content-box';
    // Placed beside the original, so that it inherits the same font and line height.
    t.parentElement!.appendChild(probe);
    const height = (e: Element) => e.getBoundingClientRect().height;
    probe.rows = 1;
    const one = height(probe);
    probe.rows = 2;
    // The difference between two rows and one cancels anything that is added once whatever the
    // number of rows. Heights of 24 and 48 give a row of 24.
    const row = height(probe) - one;
    probe.remove();
    // The text's height is the outer height less padding and borders. `getPropertyValue` wants
    // hyphenated names, so each name is converted first: `paddingTop` becomes `padding-top`. A
    // field 90 high with 8 above and below and borders of 1 leaves 72.
    return {
      textHeight:
        height(t) -
        ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'].reduce(
          (sum, side) => sum + parseFloat(style.getPropertyValue(side.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))),
          0,
        ),
      row,
      clientHeight: t.clientHeight,
      scrollHeight: t.scrollHeight,
      scrollTop: t.scrollTop,
    };
  });
}

/**
 * Types a long text into a field, the last character by key: the field must show three rows
 * of it, scroll inside and show the end being typed. Answers the height of one row.
 */
async function holdsThreeRows(field: Locator, long: string): Promise<number> {
  const box = area(field);
  // Filling is quick but presses no keys. The last character is therefore typed at the end of the
  // text, which makes the browser bring the caret into view as it does for a member.
  await box.fill(long.slice(0, -1));
  await box.press('End');
  await box.pressSequentially(long.slice(-1));
  const full = await measure(field);
  // Guards the checks that follow: they are all expressed in rows, and with a row near zero they
  // would say nothing.
  expect(full.row, 'rows have a height').toBeGreaterThan(10);
  // Holds in both directions, so two rows fail as well as four. With rows of 24 the text's height
  // has to lie between 70.5 and 73.5.
  expect(
    Math.abs(full.textHeight - 3 * full.row),
    `${full.textHeight}px shown for rows of ${full.row}px`,
  ).toBeLessThanOrEqual(1.5);
  // More than two further rows have to be out of sight, which shows that the text is scrolled and
  // not just slightly taller than the field.
  expect(full.scrollHeight, 'the rest scrolls inside').toBeGreaterThan(full.clientHeight + 2 * full.row);
  // The lower edge of the visible part may miss the end of the text by one row at most. With a
  // `scrollHeight` of 500 and rows of 24, it has to reach 476.
  expect(full.scrollTop + full.clientHeight, 'the end being typed is shown').toBeGreaterThanOrEqual(
    full.scrollHeight - full.row,
  );
  return full.row;
}

async function footerHeight(page: Page): Promise<number> {
  return page.locator('app-topic ion-footer').evaluate((f) => f.getBoundingClientRect().height);
}

test.describe('long texts in auto-growing fields', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`a 2,000-character question keeps the footer three rows tall and Send on screen, and is sent (${theme})`, async ({
      page,
      request,
    }) => {
      const { slug } = await publishedTopic(request, unique('Long questions'), 'A topic for long questions.');
      const member = await apiToken(request, DEMO.member.email);
      const { term_id } = (await thread(request, member, slug)).topic;
      // Gives the thread a bubble before the screen opens; the check that the thread stays in
      // sight needs one to look at.
      const asked = await api(request, member).post(`${DM}questions`, {
        qContent: 'A first short question',
        topic: term_id,
        qCat: 89,
        per: 274,
      });
      expect(asked.ok()).toBe(true);
      await signIn(page, DEMO.member.email);
      await setStoredValues(page, { theme });
      await openThread(page, slug);
      // The light theme has no class of its own here, so its pattern accepts any class list
      // without the dark one.
      await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/);

      const field = page.locator('app-topic ion-textarea.message');
      // The field is emptied first, so that the footer's height is that of an empty field.
      await area(field).fill('');
      const empty = await footerHeight(page);
      const text = longText(unique('Long question'));
      const row = await holdsThreeRows(field, text);
      // The field grows from one row to three. With an empty footer of 120 and rows of 24 the
      // limit is 169, the last pixel being for rounding.
      expect(await footerHeight(page), 'the footer grew by two rows at the most').toBeLessThanOrEqual(
        empty + 2 * row + 1,
      );
      await expect(page.locator('app-topic .bubble.question').first(), 'the thread stays in sight').toBeInViewport();

      const send = page.getByRole('button', { name: 'Send' });
      // A ratio of 1 asks for the whole button on screen; a partly hidden one would fail.
      await expect(send).toBeInViewport({ ratio: 1 });
      await expect(send).toBeEnabled();
      // Waits for the request and not the response, so that the text can be checked as it left the
      // page.
      const posted = page.waitForRequest((r) => r.url().endsWith(`${DM}questions`) && r.method() === 'POST');
      await send.click();
      expect((await posted).postDataJSON()).toMatchObject({ qContent: text });
      await waitForOverlayGone(page);
      await expect(area(field)).toHaveValue('');
      // Read again until the text turns up, as the server's copy is asked for independently of the
      // screen.
      await expect
        .poll(async () => (await thread(request, member, slug)).posts.map((p) => p.post_content))
        .toContain(text);
      // The first 40 characters start with the unique marker, so they are enough to tell this
      // bubble from the others.
      await expect(page.locator('app-topic .bubble.question', { hasText: text.slice(0, 40) })).toBeVisible();
    });
  }

  test('the notice editor holds a long title and text in three rows each, and saves them', async ({
    page,
    request,
  }) => {
    const token = await apiToken(request, DEMO.admin.email);
    const title = unique('Long notice');
    const reply = await api(request, token).post(`${DM}notifications/`, {
      label: title,
      content: 'Short at first.',
      category: 92,
      media: '',
    });
    expect(reply.ok()).toBe(true);
    const { id } = (await reply.json()) as { id: number };
    // From here on a failure must not leave the notice behind, so its removal stands in `finally`.
    try {
      await signIn(page, DEMO.admin.email);
      await page.goto('/notifications/teacher-level-one');
      const card = page.locator('ion-card.notice', { has: page.getByRole('button', { name: title, exact: true }) });
      await card.getByRole('button', { name: title }).click();
      await card.getByRole('button', { name: 'Edit' }).click();
      const editing = page.locator('ion-card.notice.editing');
      // The site takes titles of up to 300 characters.
      const longTitle = longText(title, 300);
      // It gets a marker of its own, so the text stored for the content cannot be mistaken for the
      // title's.
      const longContent = longText(unique('Long content'));
      await holdsThreeRows(editing.getByLabel('Title'), longTitle);
      await holdsThreeRows(editing.getByLabel('Content'), longContent);
      await editing.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Notification successfully updated!')).toBeVisible();
      const stored = (await (await api(request, token).get(`${DM}notifications/teacher-level-one`)).json()) as {
        notifications: { id: number; label: string; content: string }[];
      };
      // Looked up by id, because the label has just been changed. Both texts have to come back in
      // full length.
      expect(stored.notifications.find((n) => n.id === id)).toMatchObject({ label: longTitle, content: longContent });
    } finally {
      expect((await api(request, token).delete(`${DM}notifications/${id}`)).ok()).toBe(true);
    }
  });

  test('the descriptions of a new topic and of a new notice stop at three rows', async ({ page }) => {
    await signIn(page, DEMO.admin.email);
    await page.goto('/submit');
    // Nothing is submitted on these two screens, so there is nothing to remove afterwards.
    await holdsThreeRows(page.locator('app-submit ion-textarea'), longText('A long description'));
    await page.goto('/create-notification');
    await holdsThreeRows(page.locator('app-create-notification ion-textarea'), longText('A long notice'));
  });
});

test.describe('long display names', () => {
  test('the name field takes no more than the site does, counts near the limit, and the hub greets a long name in one piece', async ({
    page,
    request,
  }) => {
    const tag = unique('').trim();
    const email = `longname-${tag}@example.com`;
    // An account made for this test, since its name is changed for good.
    serverCli('add-member', email, DEMO.password, `Nell Long${tag}`, '--membership', '53');
    await signIn(page, email);
    // Set up before the click that opens the settings. The field is filled only after the record
    // has arrived, so that loading it cannot overwrite what is typed.
    const record = page.waitForResponse((r) => r.url().includes(`${WP}users/me`));
    await page.locator('app-categories').getByRole('button', { name: 'Settings' }).click();
    await record;
    await waitForOverlayGone(page);
    const settings = page.locator('app-settings');
    const field = settings.getByRole('textbox', { name: 'Name' });
    const counter = settings.locator('ion-input .counter');

    await field.fill('Nell');
    // Far from the limit the counter stays empty; at 85 characters, below, it has to be there.
    await expect(counter).toHaveText('');
    // One word of 200 letters, typed: the field stops at the site's 100.
    const typed = `Nell${'o'.repeat(196)}`;
    await field.fill('');
    // Typed key by key, because the limit has to hold against a member's typing. The first 85
    // characters fit; of the 115 that follow, 15 are taken and 100 refused.
    await field.pressSequentially(typed.slice(0, 85));
    await expect(counter).toHaveText('85 / 100');
    await expect(counter).toBeVisible();
    await field.pressSequentially(typed.slice(85));
    const kept = typed.slice(0, 100);
    await expect(field).toHaveValue(kept);
    await expect(counter).toHaveText('100 / 100');

    // Saving sends more than one request to this address; the JSON content type picks out the one
    // that carries the name.
    const name = page.waitForResponse(
      (r) => r.url().endsWith(`${DM}user`) && (r.request().headers()['content-type'] ?? '').includes('json'),
    );
    await settings.getByRole('button', { name: 'Save' }).click();
    expect((await name).status()).toBe(200);
    await waitForOverlayGone(page);
    const token = await apiToken(request, email);
    expect(
      ((await (await api(request, token).get(`${WP}users/me?context=edit`)).json()) as { name: string }).name,
    ).toBe(kept);

    await settings.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/categories$/);
    const welcome = page.locator('app-categories ion-card.welcome');
    await expect(welcome.locator('.member-name')).toHaveText(kept);
    // All boxes are read in one call, so they describe the same moment. An icon squeezed by the
    // long name would be narrower than 48, and a `scrollWidth` above `clientWidth` would mean that
    // something sticks out of the card.
    const layout = await welcome.evaluate((card) => {
      const box = (selector: string) => card.querySelector(selector)!.getBoundingClientRect();
      const icon = box('ion-icon');
      const nameBox = box('.member-name');
      const cardBox = card.getBoundingClientRect();
      return {
        iconWidth: icon.width,
        iconHeight: icon.height,
        nameInside: nameBox.left >= cardBox.left && nameBox.right <= cardBox.right,
        scrolls: card.scrollWidth > card.clientWidth,
      };
    });
    expect(layout).toEqual({ iconWidth: 48, iconHeight: 48, nameInside: true, scrolls: false });
  });
});
