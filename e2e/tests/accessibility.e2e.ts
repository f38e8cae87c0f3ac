/*
 * Walks the app's screens as a member and as an administrator, in the light and the dark look,
 * checking each stop for accessibility. The administrator's test runs the member walk first and
 * continues from the notices screen where that ends, so the order of the steps matters in both.
 * Further tests read the computed direction of Arabic and Hebrew texts and look at a header whose
 * logo answers 404. Accessibility faults are recorded softly and let a walk go on, while a failed
 * wait or navigation ends it.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible, expectFocusShownThroughout, expectTitled } from '../support/accessibility';
import {
  DEMO,
  DM,
  api,
  apiToken,
  expect,
  serverCli,
  setStoredValues,
  signIn,
  test,
  waitForOverlayGone,
} from '../support/fixtures';
import { publishedTopic, thread, unique } from '../support/threads';

type Theme = 'light' | 'dark';

/** Opens the login screen in the given look, as a member whose stored theme it is. */
async function inTheme(page: Page, theme: Theme): Promise<void> {
  // Local storage belongs to an origin, so a page of the app has to be open before the theme can
  // be stored. The reload then starts the app with that value in place.
  await page.goto('/home');
  await setStoredValues(page, { theme });
  await page.reload();
  // Light is recognised by the absence of the dark class: the lookahead refuses a class list
  // containing ion-palette-dark and accepts any other, even an empty one.
  await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/);
}

/**
 * Opens a level by its card. The pattern is anchored at both ends, so the label must be the card's
 * whole text: "Level 1" does not match a card reading "Level 10". The screen's tag is needed
 * because Ionic can keep earlier screens in the document, with cards of their own.
 */
async function tapLevel(page: Page, screen: string, label: string): Promise<void> {
  await page
    .locator(`${screen} ion-card.level`, {
      hasText: new RegExp(`^\\s*${label}\\s*$`),
    })
    .click();
  await waitForOverlayGone(page);
}

/**
 * Presses a button of the given screen and waits for the address before waiting for the overlay.
 * In the other order the overlay check could pass on the old screen, before the navigation had
 * begun.
 */
async function headerButton(page: Page, screen: string, name: string, url: RegExp): Promise<void> {
  await page.locator(screen).getByRole('button', { name, exact: true }).click();
  await expect(page).toHaveURL(url);
  await waitForOverlayGone(page);
}

/**
 * A screen just reached: named by its heading, the focus on that heading when the app itself
 * navigated there (not on a fresh page load), accessible as it stands, and its focus visible
 * on every control the keyboard reaches.
 */
async function arrived(page: Page, screen: string, heading: string, where: string, focused = true): Promise<void> {
  await expectTitled(page, screen, heading);
  // Has to precede the Tab walk below, which moves the focus off the heading. That walk stops
  // after 25 controls by default, so later ones on a long screen are not visited.
  if (focused) await expect(page.locator(`${screen} .screen-title`)).toBeFocused();
  await expectAccessible(page, where);
  await expectFocusShownThroughout(page, where);
}

/** The screens every member reaches: login, hub, topics, search, thread, submit, settings, notices. */
async function memberScreens(page: Page, theme: Theme, email: string): Promise<void> {
  // Labels the failure messages: at('hub') in the dark look gives "hub (dark)", which tells the
  // same screen apart between themes.
  const at = (screen: string) => `${screen} (${theme})`;
  await inTheme(page, theme);
  await expect(page.getByLabel('Email')).toBeVisible();
  // The login screen was reached by a reload and not by a navigation inside the app, so its
  // heading is not expected to hold the focus.
  await arrived(page, 'app-home', 'Log In', at('login'), false);

  // Loads the login page anew, so it does not matter where the Tab walk left the focus. The theme
  // lasts, as it sits in local storage.
  await signIn(page, email);
  await arrived(page, 'app-categories', 'Select One', at('hub'));

  await tapLevel(page, 'app-categories', 'Entry Level');
  // Waits for a first row, so that the checks measure a filled list and not a screen still
  // loading.
  await expect(page.locator('app-topic-rows .topic-row').first()).toBeVisible();
  await arrived(page, 'app-topics', 'Topics', at('topics'));

  await page.locator('app-topics ion-item', { hasText: /^\s*Search\s*$/ }).click();
  await expect(page.locator('app-search').getByText('Please enter at least one character')).toBeVisible();
  await arrived(page, 'app-search', 'Search', at('search'));
  // Types letter by letter, with key events for each, where fill would set the whole value at
  // once.
  await page.locator('app-search').getByRole('searchbox', { name: 'Search' }).pressSequentially('journal');
  // Exactly one hit keeps the click below unambiguous. The database is shared, so another topic
  // that this search finds would fail the walk here.
  await expect(page.locator('app-search ion-item.row')).toHaveCount(1);
  // The screen is the same one with new content, so heading and focus are not checked again.
  await expectAccessible(page, at('search results'));

  await page.locator('app-search ion-item.row').click();
  await expect(page.locator('app-topic .bubble').first()).toBeVisible();
  await arrived(page, 'app-topic', 'Keeping a practice journal', at('thread'));
  // The question's Answer button is pressed in answer mode, so the segment is switched first.
  await page.locator('app-topic ion-segment-button[value="answer"]').click();
  await page
    .locator('app-topic .bubble.question')
    .first()
    .getByRole('button', { name: /^Answer to / })
    .click({ position: { x: 12, y: 12 } });
  await expect(page.locator('app-topic .quote')).toContainText('Answer to');
  await expectAccessible(page, at('thread with a chosen question'));

  // The thread was opened from the search, and Back is expected to return there and not to the
  // topics list.
  await page.locator('app-topic ion-card-header.band').getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/search$/);
  await headerButton(page, 'app-search', 'Home', /\/categories$/);
  // The submit screen is opened from a level's topics, hence the way back through the hub.
  await tapLevel(page, 'app-categories', 'Entry Level');
  await page.locator('app-topics').getByText('Submit a Topic!').click();
  await expect(page).toHaveURL(/\/submit$/);
  await arrived(page, 'app-submit', 'Topic', at('submit'));
  await page.locator('app-submit ion-select').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await expectAccessible(page, at('submit with the category sheet'));
  // Closes the sheet without choosing a category. It must be gone before the next step, since an
  // open sheet lies over the header button to be pressed.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await headerButton(page, 'app-submit', 'Settings', /\/settings$/);
  // The Save button is awaited so that the fields are measured on a drawn form.
  await expect(page.locator('app-settings').getByRole('button', { name: 'Save' })).toBeVisible();
  await arrived(page, 'app-settings', 'Settings', at('settings'));

  await headerButton(page, 'app-settings', 'Home', /\/categories$/);
  await tapLevel(page, 'app-categories', 'Notifications');
  await expect(page).toHaveURL(/\/notifications$/);
  await arrived(page, 'app-notifications', 'Notifications', at('notice levels'));
  await tapLevel(page, 'app-notifications', 'Entry Level');
  await expect(page).toHaveURL(/\/notifications\/entry-level$/);
  const welcome = page.locator('app-notifications-id').getByRole('button', { name: 'Welcome!', exact: true });
  await expect(welcome).toBeVisible();
  await arrived(page, 'app-notifications-id', 'Notifications', at('notices'));
  // Opens the notice and leaves it open. The administrator's walk starts from this very screen, so
  // steps added after this one must end here too.
  await welcome.click();
  await expect(page.locator('app-notifications-id .tile img').first()).toBeVisible();
  await expectAccessible(page, at('notices with one open'));
}

/** The screens only administrators reach, and the administrative states of the shared ones. */
async function administratorScreens(page: Page, theme: Theme, pendingName: string): Promise<void> {
  const at = (screen: string) => `${screen} (${theme}, administrator)`;
  // The notice feed the member walk ended on: the administrator's edit mode.
  const feed = page.locator('app-notifications-id');
  // There is no sign-in here: the session is the one memberScreens opened, which must have been
  // given the administrator's address.
  await expect(feed.getByRole('button', { name: 'Edit' }).first()).toBeVisible();
  await expectAccessible(page, at('notices with the administrator buttons'));
  await feed.getByRole('button', { name: 'Edit' }).first().click();
  await expect(feed.locator('textarea.edit-label')).toBeVisible();
  await expectAccessible(page, at('notice being edited'));
  // Leaves the edit mode without saving. A saved change could alter a notice that walks running
  // alongside meet, as they share one database.
  await feed.getByRole('button', { name: 'Cancel' }).click();

  await headerButton(page, 'app-notifications-id', 'Administration', /\/administration$/);
  await arrived(page, 'app-administration', 'Admin Panel', at('administration'));

  await page.locator('app-administration ion-item', { hasText: 'Members' }).click();
  await expect(page).toHaveURL(/\/members$/);
  await arrived(page, 'app-members', 'Members', at('members'));
  await page.locator('app-members').getByRole('searchbox', { name: 'Search' }).pressSequentially('Member');
  await expect(page.locator('app-members ion-item.row').first()).toBeVisible();
  await expectAccessible(page, at('members found'));
  await page.locator('app-members ion-item.row').first().click();
  await expect(page.locator('ion-alert')).toContainText('Are you sure about this?');
  await expectAccessible(page, at('ban question'));
  // The question itself is what gets checked. Confirming it could change an account that other
  // journeys sign in with.
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Returns to the administration panel, where the next entry is pressed. Each visit from the
  // panel that is followed by another has to end this way.
  await page.locator('app-members app-back-link').getByRole('button', { name: 'Back' }).click();

  await page.locator('app-administration ion-item', { hasText: 'Pending' }).click();
  await expect(page).toHaveURL(/\/pending$/);
  // Other journeys may have topics waiting as well; the unique name picks out the one submitted
  // for this test.
  const pending = page.locator('app-pending ion-item', {
    hasText: pendingName,
  });
  await expect(pending).toBeVisible();
  await arrived(page, 'app-pending', 'Pending', at('pending'));
  await pending.click();
  await expect(page).toHaveURL(/\/check\//);
  // The title in the field shows that the topic has arrived. Checks made earlier could measure an
  // empty form.
  await expect(page.locator('app-check ion-input input')).toHaveValue(pendingName);
  await waitForOverlayGone(page);
  await arrived(page, 'app-check', 'Topic', at('review'));
  // Two steps back: from the topic to the pending list, then from the list to the panel.
  await page.locator('app-check app-back-link').getByRole('button', { name: 'Back' }).click();
  await page.locator('app-pending app-back-link').getByRole('button', { name: 'Back' }).click();

  await page.locator('app-administration ion-item', { hasText: 'New Notification' }).click();
  await expect(page).toHaveURL(/\/create-notification$/);
  await arrived(page, 'app-create-notification', 'Notifications', at('new notice'));

  // Loads the thread by its address instead of navigating inside the app, so the focus on arrival
  // is not checked. The member walk has covered it for this screen.
  await page.goto('/topic?id=keeping-a-practice-journal');
  await expect(page.locator('app-topic .bubble').first()).toBeVisible();
  await page.locator('app-topic ion-segment-button[value="answer"]').click();
  await expect(page.locator('app-topic').getByRole('button', { name: 'Attach' })).toBeVisible();
  await expectAccessible(page, at('thread in answer mode'));
}

test.describe('accessibility of every screen', () => {
  // Registers two tests per theme, four in all. The theme is part of each title because Playwright
  // refuses two tests of the same title in one file.
  for (const theme of ['light', 'dark'] as const) {
    test(`a member's screens: headings and titles, focus on arrival, nothing critical or serious for axe, 48 px taps, fields' edges (${theme})`, async ({
      page,
    }) => {
      // Twice the 60 seconds of the configuration, as a single test visits all the member's
      // screens and tabs through up to 25 controls on each arrival.
      test.setTimeout(120_000);
      await memberScreens(page, theme, DEMO.member.email);
    });

    test(`an administrator's screens: headings and titles, focus on arrival, nothing critical or serious for axe, 48 px taps, fields' edges (${theme})`, async ({
      page,
      request,
    }) => {
      // Longer again, since this test does the whole member walk before its own.
      test.setTimeout(180_000);
      const name = unique('Waiting for review');
      const member = api(request, await apiToken(request, DEMO.member.email));
      // Submitted by the member and left unpublished, so that the pending list has a row to open.
      // This has to happen before the walk reaches that list.
      expect(
        (
          await member.post(`${DM}topics`, {
            member: '0',
            topic: '750',
            name,
            desc: 'Reviewed by nobody yet.',
          })
        ).ok(),
      ).toBe(true);
      await memberScreens(page, theme, DEMO.admin.email);
      await administratorScreens(page, theme, name);
    });
  }
});

/** The direction a text is laid out in, as the browser resolved it. */
function direction(text: Locator): Promise<string> {
  // Read once and not polled: the locator waits for its element to exist, but not for the
  // direction to change. Callers therefore wait for the loaded content first where it arrives
  // late.
  return text.evaluate((el) => getComputedStyle(el).direction);
}

const ARABIC = 'كيف أبدأ التمرين الأول';
const HEBREW = 'שאלה על התרגיל הראשון';

test.describe('texts of members in right-to-left scripts', () => {
  test('a member reads Arabic and Hebrew topics, questions, answers and notices right to left, the rest left to right', async ({
    page,
    request,
  }) => {
    // The suffix that makes the name unique is Latin and comes last, so the name mixes both
    // directions. Its first letter is Arabic, which makes it right to left under the
    // first-strong-letter rule that dir=auto follows.
    const name = unique(ARABIC);
    const { slug } = await publishedTopic(request, name, `${ARABIC}؟`);
    const member = api(request, await apiToken(request, DEMO.member.email));
    const admin = api(request, await apiToken(request, DEMO.admin.email));
    // Questions and answers are posted with the topic's term_id, read here from the published
    // thread.
    const { term_id } = (await thread(request, await apiToken(request, DEMO.member.email), slug)).topic;
    expect((await member.post(`${DM}questions`, { qContent: HEBREW, topic: term_id, qCat: 89, per: 274 })).ok()).toBe(
      true,
    );
    // The reply to the question was checked for its status alone, so the ID the answer needs is
    // read back from the thread. The topic is new and its name unique, so no other journey's
    // question is expected in first place.
    const [question] = (await thread(request, await apiToken(request, DEMO.member.email), slug)).posts;
    expect((await admin.post(`${DM}answers`, { questionId: question.ID, aContent: ARABIC, topic: term_id })).ok()).toBe(
      true,
    );
    const notice = unique(HEBREW);
    expect(
      (await admin.post(`${DM}notifications/`, { label: notice, content: ARABIC, category: 89, media: '' })).ok(),
    ).toBe(true);

    // Signs in after all the content has been created, so each screen finds it at its first load.
    await signIn(page, DEMO.member.email);
    // The topic was published under 89, which this card of the hub leads to.
    await tapLevel(page, 'app-categories', 'Level 1');
    const row = page.locator('app-topics .topic-row', { hasText: name });
    await expect(row).toBeVisible();
    expect(await direction(row.locator('.name'))).toBe('rtl');
    expect(await direction(row.locator('.preview'))).toBe('rtl');
    // The counterpart in the same list: a Latin name must stay left to right, which would fail if
    // the whole list had been turned.
    const latin = page.locator('app-topics .topic-row', { hasText: 'Deepening the daily routine' });
    expect(await direction(latin.locator('.name'))).toBe('ltr');

    await row.locator('.open').click();
    const title = page.locator('app-topic .screen-title');
    await expect(title).toHaveText(name);
    await expect(page).toHaveTitle(`${name} – Levels`);
    expect(await direction(title)).toBe('rtl');
    const asked = page.locator('app-topic .bubble.question', { hasText: HEBREW });
    expect(await direction(asked.locator('.text'))).toBe('rtl');
    // The author's Latin name keeps its own direction inside a bubble whose text runs the other
    // way.
    expect(await direction(asked.locator('.author'))).toBe('ltr');
    expect(await direction(page.locator('app-topic .bubble.answer', { hasText: ARABIC }).locator('.text'))).toBe('rtl');
    await page.locator('app-topic ion-segment-button[value="answer"]').click();
    await asked.getByRole('button', { name: /^Answer to / }).click({ position: { x: 12, y: 12 } });
    expect(await direction(page.locator('app-topic .quote-content'))).toBe('rtl');

    // This thread was opened from the topics list, so Back leads there, unlike in the member walk,
    // which came from the search.
    await page.locator('app-topic ion-card-header.band').getByRole('button', { name: 'Back' }).click();
    await page.locator('app-topics ion-item', { hasText: /^\s*Search\s*$/ }).click();
    await page.locator('app-search').getByRole('searchbox', { name: 'Search' }).fill(name);
    const found = page.locator('app-search ion-item.row', { hasText: name });
    await expect(found).toBeVisible();
    expect(await direction(found.locator('.row-name'))).toBe('rtl');
    expect(await direction(page.locator('app-search .search-field input'))).toBe('rtl');

    await headerButton(page, 'app-search', 'Home', /\/categories$/);
    await tapLevel(page, 'app-categories', 'Notifications');
    // The notice was stored with category 89 and is looked for under the level of that number.
    await tapLevel(page, 'app-notifications', 'Practitioner Level One');
    const title2 = page.locator('app-notifications-id').getByRole('button', { name: notice });
    await title2.click();
    expect(await direction(title2)).toBe('rtl');
    // The card is found through the button it contains, so the direction read is that of this
    // notice's content and not of another card's.
    const card = page.locator('app-notifications-id ion-card.notice', {
      has: page.getByRole('button', { name: notice }),
    });
    expect(await direction(card.locator('.content'))).toBe('rtl');
  });

  test('an administrator reviews an Arabic topic and finds an Arabic name right to left', async ({ page, request }) => {
    // With an empty prefix the result starts with a space, which trim removes. What remains is
    // digits and lower-case letters, usable in an address as well as in a name.
    const tag = unique('').trim();
    const email = `rtl-${tag.replace(/\W/g, '')}@example.com`;
    const name = `ليلى ${tag}`;
    // Runs to its end before the test goes on and throws when the command exits with an error, so
    // the member exists by the time the list is searched.
    serverCli('add-member', email, DEMO.password, name, '--membership', '53');
    const title = `${ARABIC} ${tag}`;
    const member = api(request, await apiToken(request, DEMO.member.email));
    expect((await member.post(`${DM}topics`, { member: '0', topic: '750', name: title, desc: HEBREW })).ok()).toBe(
      true,
    );

    await signIn(page, DEMO.admin.email);
    await headerButton(page, 'app-categories', 'Administration', /\/administration$/);
    await page.locator('app-administration ion-item', { hasText: 'Pending' }).click();
    const pending = page.locator('app-pending ion-item', { hasText: title });
    await expect(pending).toBeVisible();
    expect(await direction(pending.locator('h2'))).toBe('rtl');
    expect(await direction(pending.locator('.description'))).toBe('rtl');
    await pending.click();
    // Waits until the form holds the submitted title, as the directions below are read once
    // without retrying.
    await expect(page.getByLabel("Topic's Title")).toHaveValue(title);
    expect(await direction(page.getByLabel("Topic's Title"))).toBe('rtl');
    expect(await direction(page.getByLabel('Description'))).toBe('rtl');
    await page.locator('app-check app-back-link').getByRole('button', { name: 'Back' }).click();
    await page.locator('app-pending app-back-link').getByRole('button', { name: 'Back' }).click();

    await page.locator('app-administration ion-item', { hasText: 'Members' }).click();
    // Searches by the Latin tag, which the new member's name ends with, so the Arabic part need
    // not be typed.
    await page.locator('app-members').getByRole('searchbox', { name: 'Search' }).pressSequentially(tag);
    const row = page.locator('app-members ion-item.row', { hasText: name });
    await expect(row).toBeVisible();
    expect(await direction(row.locator('.row-name'))).toBe('rtl');
  });
});

test.describe('a header logo that cannot load', () => {
  // The app's own worker would answer from its copy; the picture must really fail.
  test.use({ serviceWorkers: 'block' });

  test('leaves a plain disc of the logo\'s size, no text, and the button still named "Home"', async ({ page }) => {
    // Must be set before signing in: the header asks for the logo as soon as the hub is drawn, and
    // a request already answered would not be caught.
    await page.route('**/assets/images/logo.svg', (route) => route.fulfill({ status: 404, body: '' }));
    await signIn(page, DEMO.member.email);
    const plain = page.locator('app-categories app-screen-header .plain');
    await expect(plain.locator('.fallback')).toBeVisible();
    await expect(plain.locator('img')).toHaveCount(0);
    await tapLevel(page, 'app-categories', 'Entry Level');
    const header = page.locator('app-topics app-screen-header');
    await expect(header.getByRole('button', { name: 'Home', exact: true })).toBeVisible();
    const logo = header.locator('ion-button.logo-button');
    await expect(logo.locator('.fallback')).toBeVisible();
    // The picture has to be gone from the document, not just hidden, so that no broken image is
    // left beside the disc.
    await expect(logo.locator('img')).toHaveCount(0);
    await expect(logo).toHaveText('');
    const disc = await logo.locator('.fallback').boundingBox();
    // With one decimal digit the size may differ by less than 0.05 px: 35.96 passes and 35.9
    // fails. The box is not null, because the disc was found visible above.
    expect(disc!.width).toBeCloseTo(36, 1);
    expect(disc!.height).toBeCloseTo(36, 1);
    const bar = await page.locator('app-topics ion-toolbar').first().boundingBox();
    // Inside the bar, not spilling below it.
    expect(disc!.y + disc!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
  });
});
