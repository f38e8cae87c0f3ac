/*
 * Exercises TopicPage from the first load of a thread to the retry of a failed attachment, with
 * HTTP, camera, file uploader, action sheet and window.alert replaced by fakes. The setup helper
 * leaves the first thread request open, so a test decides how it ends, normally through
 * flushTopic. Sending then runs in stages that have to be answered in order: the question or
 * answer post, an upload where an attachment is held, and the reload of the thread. Page signals,
 * the video service and the rendered elements are checked between the stages. The afterEach hook
 * undoes what would outlive a test, such as spies and the class on the body.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Md5 } from 'ts-md5';
import { ActionSheetController } from '@ionic/angular/standalone';
import { lastSheet } from '../../../testing/sheets';
import { FakeOverlayController, TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { ControlledUploader } from '../../../testing/controlled-uploader';
import { FakeRoute, screenProviders } from '../../../testing/pages';
import { TopicThread } from '../../core/models';
import { CameraAdapter } from '../../core/platform/camera';
import { FileUploader } from '../../core/platform/file-uploader';
import { StorageService } from '../../core/platform/storage';
import { VideoService } from '../../services/video.service';
import { APP_SETTINGS } from '../../core/settings';
import { NotAPictureError } from '../../core/platform/camera';
import { TopicPage } from './topic.page';

const dm = TEST_SETTINGS.dm;
const token = 'tok-123456';

/**
 * Builds a thread whose posts cover the drawing rules: a question with a line break and a link,
 * three staff answers with different media, and a staff question without a name. Overrides touch
 * the topic alone. Leaving posts out or passing null gives these defaults, while an empty array
 * stays empty, since ?? replaces just null and undefined.
 */
function thread(overrides: Partial<TopicThread['topic']> = {}, posts: TopicThread['posts'] | null = null): TopicThread {
  return {
    topic: {
      term_id: 31,
      slug: 'posture',
      name: 'Posture for beginners',
      category_id: '750',
      membership: '53',
      ...overrides,
    },
    posts: posts ?? [
      {
        ID: 7,
        post_content: 'How do I start?\nSee https://example.com/guide',
        post_date: '2024-03-05 23:30:00',
        display_name: 'Mia Member',
        staff: false,
        guid: '',
        user_email: 'member@example.com',
        answers: [
          {
            post_content: 'Slowly.',
            display_name: 'Ada Admin',
            staff: true,
            guid: 'https://site.test/up/ada.jpeg',
            user_email: 'a@x',
            media: 'https://site.test/up/v.mp4',
          },
          { post_content: 'A picture', display_name: 'Ada Admin', staff: true, media: 'https://site.test/up/p.jpeg' },
          { post_content: 'Not shown', display_name: 'Ada Admin', staff: true, media: 'https://site.test/up/p.heic' },
        ],
      },
      {
        ID: 8,
        post_content: '<b>bold</b> <i>question</i>',
        post_date: '2024-04-01 08:00:00',
        display_name: null,
        staff: true,
        guid: '',
        user_email: '',
      },
    ],
  };
}

/**
 * Creates the page for an administrator and the topic 'posture' unless told otherwise. The stores,
 * the route and the fakes must be in place before createComponent, because creating and first
 * drawing the page already sends requests.
 */
async function setup(options: { query?: Record<string, string>; isAdmin?: string } = {}) {
  const ctx = testContext();
  ctx.plain.data.set('isAdmin', options.isAdmin ?? 'true');
  ctx.secure.data.set('token', token);
  const route = new FakeRoute({}, options.query ?? { id: 'posture', color: '92d6d7' });
  // A bare mock resolves to no photo, so a test that picks a picture has to arrange getPhoto
  // first.
  const camera = { getPhoto: vi.fn() };
  const uploader = new ControlledUploader();
  const sheets = new FakeOverlayController();
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      ...screenProviders(route),
      { provide: CameraAdapter, useValue: camera },
      { provide: FileUploader, useValue: uploader },
      { provide: ActionSheetController, useValue: sheets },
    ],
  });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  // Failed loads are reported through window.alert. The spy swallows the dialog and records its
  // text.
  const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(TopicPage);
  fixture.detectChanges();
  // Two of the opening requests are answered here. The thread request is left open on purpose of
  // the tests, which flush it, fail it or count it.
  http.expectOne(`${dm}users/memberships`).flush(JSON.stringify({ admin: '["900"]', session: '["53"]' }));
  http.expectOne(`${TEST_SETTINGS.jwt}/validate`).flush(JSON.stringify({ statusCode: 200 }));
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Lets the pending promises run first and draws afterwards; drawing earlier would show the state
  // before the reply was handled.
  const render = async () => {
    await settle(20);
    fixture.detectChanges();
  };
  // match also takes the requests it returns off the open list, so a second call sees just what
  // was sent since. The slash in the prefix keeps other endpoints, such as topics, out.
  const topicRequests = () => http.match((r) => r.url.startsWith(`${dm}topic/`));
  // Answers the one open thread request and fails if there are more, so each use also proves that
  // exactly one load was started. A string goes out as it is, an object as JSON. The request is
  // returned for checks on its address and headers.
  const flushTopic = async (body: TopicThread | string = thread()) => {
    const [request, ...more] = topicRequests();
    expect(more).toHaveLength(0);
    request.flush(typeof body === 'string' ? body : JSON.stringify(body));
    await render();
    return request;
  };
  return {
    ctx,
    http,
    fixture,
    page,
    el,
    route,
    camera,
    uploader,
    sheets,
    alert,
    render,
    topicRequests,
    flushTopic,
    video: TestBed.inject(VideoService),
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Writes to the form control instead of the text field, then redraws so that the Send button
 * follows the new validity.
 */
async function typeText(t: Setup, text: string) {
  t.page.submitForm.controls.aContent.setValue(text);
  await t.render();
}

/**
 * The button is found through its icon and looked up afresh at each call, so a redraw cannot leave
 * a stale element behind.
 */
function sendButton(t: Setup): HTMLElement {
  return t.el.querySelector('ion-icon[name="send"]')!.closest('ion-button') as HTMLElement;
}

// The class sits on document.body, outside the fixture, so resetting the test module would not
// remove it and the next test would start with it.
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
  document.body.classList.remove('topic');
});

describe('TopicPage loading and drawing', () => {
  it('loads the thread of the id and paints the band and the answers in the colour handed over', async () => {
    const t = await setup();
    expect(t.el.querySelector('.loading-spinner')).not.toBeNull();
    // Until a thread arrives the title is a placeholder with markup, which is why innerHTML is
    // compared here and textContent after the load.
    expect(t.el.querySelector('.title')?.innerHTML).toBe('<b>Loading ...</b>');
    const request = await t.flushTopic();
    expect(request.request.url).toBe(`${dm}topic/posture`);
    expect(request.request.headers.get('Authorization')).toBe(`Bearer ${token}`);
    expect(t.el.querySelector('.loading-spinner')).toBeNull();
    expect(t.el.querySelector('.title')?.textContent).toBe('Posture for beginners');
    // The colour travels without '#'. 92d6d7 splits into 0x92, 0xd6 and 0xd7, which is 146, 214
    // and 215; the answers get the same colour with 70 appended as hexadecimal alpha.
    expect((t.el.querySelector('.band') as HTMLElement).style.background).toBe('rgb(146, 214, 215)');
    expect((t.el.querySelector('.posts') as HTMLElement).style.getPropertyValue('--answer-color')).toBe('#92d6d770');
    // The first post is stamped 23:30 on March 5. A shift of half an hour into another time zone
    // would already turn the line into March 6.
    expect(t.el.querySelector('.date-line')?.textContent).toBe('March 5, 2024');
  });

  // A missing and an empty colour both lead to ff9aa2, that is 255, 154, 162. The third row shows
  // that a colour in the parameters wins over that default.
  it.each([
    ['without colour', { id: 'posture' }, 'rgb(255, 154, 162)', '#ff9aa270'],
    ['with an empty colour', { id: 'posture', color: '' }, 'rgb(255, 154, 162)', '#ff9aa270'],
    ['from a push message', { id: 'posture', color: 'c5e1a9' }, 'rgb(197, 225, 169)', '#c5e1a970'],
  ])('opened %s', async (_name, query, band, answers) => {
    const t = await setup({ query });
    await t.flushTopic();
    expect((t.el.querySelector('.band') as HTMLElement).style.background).toBe(band);
    expect((t.el.querySelector('.posts') as HTMLElement).style.getPropertyValue('--answer-color')).toBe(answers);
  });

  it('draws questions and answers with stamps, pictures, links, names and the media rule', async () => {
    const t = await setup();
    await t.flushTopic();
    const bubbles = [...t.el.querySelectorAll<HTMLElement>('.bubble')];
    // The five bubbles follow the thread: question 7, its three answers, then question 8, which
    // has none.
    expect(bubbles.map((b) => b.classList.contains('answer'))).toEqual([false, true, true, true, false]);
    const [question, video, picture, none, anonymous] = bubbles;
    expect(question.querySelector('.stamp')).toBeNull();
    // An empty guid makes the avatar fall back to the MD5 hash of the author's address. The answer
    // checked below has a guid, which is used as the picture directly.
    expect(question.querySelector<HTMLImageElement>('.avatar')?.src).toBe(
      `${TEST_SETTINGS.gravatar}${Md5.hashStr('member@example.com')}?s=96&d=mm&r=g`,
    );
    expect(question.querySelector('.text a')?.getAttribute('href')).toBe('https://example.com/guide');
    // The single line break in the content is expected as two br elements.
    expect(question.querySelectorAll('.text br')).toHaveLength(2);
    expect(question.querySelector('.author')?.textContent).toBe('Mia Member');
    expect(video.querySelector('.stamp')?.getAttribute('src')).toBe('assets/images/stamp.png');
    expect(video.querySelector<HTMLImageElement>('.avatar')?.src).toBe('https://site.test/up/ada.jpeg');
    expect(video.querySelector<HTMLVideoElement>('video.media')?.src).toBe('https://site.test/up/v.mp4');
    expect(video.querySelector<HTMLVideoElement>('video.media')?.controls).toBe(true);
    expect(picture.querySelector<HTMLImageElement>('img.media')?.src).toBe('https://site.test/up/p.jpeg');
    // The third answer carries media ending in .heic. That matches neither the picture nor the
    // video case, so its bubble appears without any media element.
    expect(none.querySelector('.media')).toBeNull();
    expect(anonymous.querySelector('.author')?.textContent).toBe('Anonymous');
    // Markup in a post is drawn as elements in the bubble. The quote above the composer treats the
    // same text differently and shows the tags literally.
    expect(anonymous.querySelector('.text b')?.textContent).toBe('bold');
    expect(anonymous.querySelector('.stamp')).not.toBeNull();
  });

  it('says "This topic has no questions" for an empty thread, without a date line', async () => {
    const t = await setup();
    // While the first load is still running the empty message must stay away, or a reader would
    // see it flash up before the posts.
    expect(t.el.textContent).not.toContain('This topic has no questions');
    await t.flushTopic(thread({}, []));
    expect(t.el.textContent).toContain('This topic has no questions');
    expect(t.el.querySelector('.date-line')).toBeNull();
  });

  // Where the text comes from depends on body and status. A JSON body with a message supplies its
  // own words; an empty body, HTML or JSON without a message gives the fixed text. With status 503
  // the message in the body, 'Away.', is passed over for the text about the site being
  // unreachable.
  it.each([
    [
      "the site's message, not its JSON",
      '{"code":"rest_topic_invalid","message":"No topic has that slug.","data":{"status":404}}',
      'No topic has that slug.',
      404,
    ],
    ['the fixed text without a body', '', 'An error has occurred! Try again', 404],
    ['the fixed text for a body that is no JSON', '<html>Not Found</html>', 'An error has occurred! Try again', 404],
    ['the fixed text for a JSON body without a message', '{"code":"x"}', 'An error has occurred! Try again', 404],
    [
      'the site away',
      '{"code":"site_unavailable","message":"Away.","data":{"status":503}}',
      'The site is not reachable right now. Try again shortly.',
      503,
    ],
  ])('shows a failed load in a system alert with %s and keeps the thread shown', async (_name, body, shown, status) => {
    const t = await setup();
    await t.flushTopic();
    // The promise is dropped because the load cannot finish before the reply is flushed two steps
    // later. This is a second load, so there is a thread on screen that must survive the failure.
    void t.page.getTopic();
    await t.render();
    t.topicRequests()[0].flush(body, { status, statusText: 'Failed' });
    await t.render();
    expect(t.alert).toHaveBeenCalledWith(shown);
    expect(t.el.querySelector('.title')?.textContent).toBe('Posture for beginners');
    expect(t.el.querySelector('.loading-spinner')).toBeNull();
  });

  // A 401 with this code ends the session instead of being reported: the page leaves for /home,
  // replacing the current entry, and the alert stays unused.
  it('shows no alert but the login screen when the site no longer accepts the token', async () => {
    const t = await setup();
    t.topicRequests()[0].flush(
      '{"code":"jwt_auth_invalid_token","message":"This token is no longer valid.","data":{"status":401}}',
      { status: 401, statusText: 'Unauthorized' },
    );
    await t.render();
    expect(t.alert).not.toHaveBeenCalled();
    expect(t.ctx.nav.calls).toContainEqual({ kind: 'root', url: '/home', options: { replaceUrl: true } });
  });

  it('alerts on a first load failure, keeps the placeholder and says there are no questions', async () => {
    const t = await setup();
    // error with a ProgressEvent imitates a lost connection, which HttpClient reports as status 0.
    // With no earlier thread to keep, the placeholder title remains and the empty message appears.
    t.topicRequests()[0].error(new ProgressEvent('error'));
    await t.render();
    expect(t.alert).toHaveBeenCalledWith('An error has occurred! Try again');
    expect(t.el.querySelector('.title')?.innerHTML).toBe('<b>Loading ...</b>');
    expect(t.el.textContent).toContain('This topic has no questions');
  });

  it('refreshes without the spinner; a failed refresh only ends the indicator', async () => {
    const t = await setup();
    await t.flushTopic();
    const complete = vi.fn();
    // doRefresh gets an object shaped like the refresher's event. Its complete function must be
    // called in both outcomes, otherwise the pull indicator would keep turning.
    const refreshed = t.page.doRefresh({ target: { complete } });
    await t.render();
    // The thread request is open at this point, yet loadingTopic stays false: the refresher has
    // its own indicator, and the spinner belongs to ordinary loads.
    expect(t.page.loadingTopic()).toBe(false);
    expect(t.el.querySelector('.loading-spinner')).toBeNull();
    await t.flushTopic(thread({ name: 'Renamed' }));
    await refreshed;
    expect(complete).toHaveBeenCalledTimes(1);
    expect(t.el.querySelector('.title')?.textContent).toBe('Renamed');
    const failing = t.page.doRefresh({ target: { complete } });
    await t.render();
    t.topicRequests()[0].flush('nope', { status: 500, statusText: 'Error' });
    await failing;
    await t.render();
    expect(complete).toHaveBeenCalledTimes(2);
    // Unlike a failed getTopic, a failed refresh makes no alert, and the thread named 'Renamed' by
    // the refresh before it stays on screen.
    expect(t.alert).not.toHaveBeenCalled();
    expect(t.el.querySelector('.title')?.textContent).toBe('Renamed');
  });

  it('marks the body while shown, and drops the thread after leaving', async () => {
    const t = await setup();
    await t.flushTopic();
    t.page.ionViewWillEnter();
    expect(document.body.classList.contains('topic')).toBe(true);
    // Leaving takes the class off the body again and forgets the thread, so the title returns to
    // the placeholder.
    t.page.ionViewDidLeave();
    await t.render();
    expect(document.body.classList.contains('topic')).toBe(false);
    expect(t.el.querySelector('.title')?.innerHTML).toBe('<b>Loading ...</b>');
  });

  it('reloads and empties the text on a new delivery of the parameters; mode and choice stay', async () => {
    const t = await setup();
    await t.flushTopic();
    t.page.selected.set('answer');
    t.page.selectAnswer(thread().posts[0]);
    await typeText(t, 'half typed');
    // Delivering parameters again stands for returning to a page that is still alive. It starts a
    // load with the spinner and empties the text, while mode and chosen question are left alone.
    t.route.deliver({ id: 'posture', color: 'c5e1a9' });
    await t.render();
    expect(t.page.submitForm.controls.aContent.value).toBe('');
    expect(t.page.selected()).toBe('answer');
    expect(t.page.selection().selected).toBe(true);
    expect(t.page.color()).toBe('c5e1a9');
    expect(t.page.loadingTopic()).toBe(true);
    await t.flushTopic();
  });
});

describe('TopicPage choosing a question', () => {
  it('ignores taps in question mode and chooses in answer mode; the quote shows plain text', async () => {
    const t = await setup();
    await t.flushTopic();
    const first = () => t.el.querySelector<HTMLElement>('.bubble.question')!;
    // In question mode a question is no control at all.
    expect(first().querySelector('button')).toBeNull();
    // Clicking the bubble itself must have no effect in question mode. Choosing works through a
    // button that is drawn in answer mode.
    first().click();
    await t.render();
    expect(t.page.selection().selected).toBe(false);
    expect(t.el.querySelector('.quote')).toBeNull();
    t.page.selected.set('answer');
    await t.render();
    // Indexes count questions, not bubbles: 0 is question 7 and 1 is question 8, whatever number
    // of answers lies between them.
    const choose = (n: number) =>
      t.el.querySelectorAll<HTMLElement>('.bubble.question')[n].querySelector<HTMLElement>('button.choose')!;
    expect(choose(1).getAttribute('aria-pressed')).toBe('false');
    expect(choose(0).getAttribute('aria-label')).toBe('Answer to Mia Member');
    expect(choose(1).getAttribute('aria-label')).toBe('Answer to Anonymous');
    // Its description is the question's own text, in this thread's bubble and no other.
    const described = t.el.querySelector(`[id="${choose(1).getAttribute('aria-describedby')}"]`);
    expect(described).toBe(t.el.querySelectorAll('.bubble.question .text')[1]);
    choose(1).click();
    await t.render();
    expect(choose(1).getAttribute('aria-pressed')).toBe('true');
    // The choice keeps the raw name null and the raw content. 'Anonymous' belongs to the label and
    // is not stored.
    expect(t.page.selection()).toEqual({ selected: true, name: null, content: '<b>bold</b> <i>question</i>', id: 8 });
    expect(t.el.querySelector('.quote-head')?.textContent?.trim()).toBe('Answer to');
    expect(t.el.querySelector('.quote-content')?.textContent).toBe('<b>bold</b> <i>question</i>');
    expect(t.el.querySelector('.quote-content b')).toBeNull();
    // Choosing a second question replaces the first without closing the quote, so no more than one
    // button is pressed.
    choose(0).click();
    await t.render();
    expect(t.el.querySelector('.quote-head b')?.textContent).toBe('Mia Member');
    expect(choose(1).getAttribute('aria-pressed')).toBe('false');
    t.el.querySelector<HTMLElement>('.quote-close')!.click();
    await t.render();
    // An empty choice uses empty strings for name, content and id, not null. A null name means a
    // chosen question without an author name.
    expect(t.page.selection()).toEqual({ selected: false, name: '', content: '', id: '' });
    expect(t.el.querySelector('.quote')).toBeNull();
  });

  it('drops the choice when "Question" is tapped', async () => {
    const t = await setup();
    await t.flushTopic();
    t.page.selected.set('answer');
    t.page.selectAnswer(thread().posts[0]);
    await t.render();
    // A question refers to no other post, so going back to that mode has to clear the choice made
    // for an answer.
    t.el.querySelector<HTMLElement>('ion-segment-button[value="question"]')!.click();
    await t.render();
    expect(t.page.selection().selected).toBe(false);
  });

  // The attach button needs both conditions at once, administrator and answer mode. The last two
  // rows each break one of them.
  it.each([
    ['an administrator in answer mode', 'true', 'answer', true],
    ['an administrator in question mode', 'true', 'question', false],
    ['a member in answer mode', 'false', 'answer', false],
  ] as const)('shows the attach button to %s: %s', async (_name, isAdmin, mode, shown) => {
    const t = await setup({ isAdmin });
    await t.flushTopic();
    t.page.selected.set(mode);
    await t.render();
    expect(!!t.el.querySelector('ion-icon[name="attach"]')).toBe(shown);
    expect(sendButton(t)).not.toBeNull();
  });
});

describe('TopicPage sending', () => {
  it('keeps send disabled without text; blanks count as text', async () => {
    const t = await setup();
    await t.flushTopic();
    expect(sendButton(t).hasAttribute('disabled') || (sendButton(t) as HTMLButtonElement).disabled).toBe(true);
    // Three spaces enable Send, since the text is not trimmed before it is judged.
    await typeText(t, '   ');
    expect((sendButton(t) as unknown as { disabled: boolean }).disabled).toBe(false);
  });

  it('posts a question with the title, integers and term id, then empties the form and reloads', async () => {
    const t = await setup();
    await t.flushTopic();
    // A held picture belongs to answers. It neither goes out with the question nor disappears
    // because of it, which the held() check after sending confirms.
    t.page.picture.imageData.set('AAAA');
    t.page.picture.imageFormat.set('jpeg');
    await typeText(t, 'Why?');
    const sent = t.page.logForm();
    await t.render();
    expect(t.ctx.loadings.created).toHaveLength(1);
    const post = t.http.expectOne(`${dm}questions`);
    // The topic holds category_id '750' and membership '53' as strings, but the body carries them
    // as the numbers 750 and 53. The title is made from the topic's name.
    expect(post.request.body).toEqual({
      qTitle: 'Question for Posture for beginners',
      qContent: 'Why?',
      qCat: 750,
      topic: 31,
      per: 53,
    });
    expect(post.request.headers.get('Authorization')).toBe(`Bearer ${token}`);
    post.flush('{"id":99}');
    await sent;
    await t.render();
    expect(t.page.submitForm.controls.aContent.value).toBe('');
    expect(t.ctx.loadings.last()?.dismissed).toBe(true);
    expect(t.page.picture.held()).toBe(true);
    // The reload: exactly one more thread request.
    await t.flushTopic();
  });

  // Both calls happen in the same turn, before an overlay could cover the button, so the page
  // itself has to let just the first one through.
  it.each(['question', 'answer'] as const)(
    'two taps on Send before the overlay exists post one %s, and Send is disabled until the reply',
    async (mode) => {
      const t = await setup();
      await t.flushTopic();
      if (mode === 'answer') {
        t.page.selected.set('answer');
        t.page.selectAnswer(thread().posts[0]);
      }
      await typeText(t, 'Once');
      const first = t.page.logForm();
      const second = t.page.logForm();
      await t.render();
      expect((sendButton(t) as unknown as { disabled: boolean }).disabled).toBe(true);
      const [post, ...more] = t.http.match(`${dm}${mode === 'question' ? 'questions' : 'answers'}`);
      expect(more).toHaveLength(0);
      post.flush('{"id":50}');
      await Promise.all([first, second]);
      await t.render();
      // Checked once more after both promises are done: the second tap must have been dropped, not
      // queued until the first was over.
      t.http.expectNone(`${dm}${mode === 'question' ? 'questions' : 'answers'}`);
      await t.flushTopic();
      // Sending emptied the field, and empty text alone disables Send. New text is needed to see
      // that the send lock has been released.
      await typeText(t, 'Next');
      expect((sendButton(t) as unknown as { disabled: boolean }).disabled).toBe(false);
    },
  );

  it.each([
    ['the posting limit (429)', 429, 'You are posting too fast. Wait a minute and try again.'],
    ['no connection', 0, 'The site cannot be reached. Check your connection and try again.'],
    ['the site away (503)', 503, 'The site is not reachable right now. Try again shortly.'],
  ])('a question or answer refused by %s says what to do', async (_n, status, message) => {
    // One test runs both modes, each with a page of its own. The module is reset at the end of a
    // round because TestBed refuses new configuration once it has created something.
    for (const mode of ['question', 'answer'] as const) {
      const t = await setup();
      await t.flushTopic();
      if (mode === 'answer') {
        t.page.selected.set('answer');
        t.page.selectAnswer(thread().posts[0]);
      }
      await typeText(t, 'Too many');
      const sent = t.page.logForm();
      await t.render();
      const post = t.http.expectOne(`${dm}${mode === 'question' ? 'questions' : 'answers'}`);
      // Status 0 means that no answer came at all, so it is delivered as a connection error
      // instead of a flushed response.
      if (status === 0) post.error(new ProgressEvent('error'));
      else post.flush('{"code":"rest_too_many_posts"}', { status, statusText: 'Too Many Requests' });
      await sent;
      expect(
        t.ctx.toasts.created.map((o) => o.options['message']),
        mode,
      ).toEqual([message]);
      expect(t.page.submitForm.controls.aContent.value).toBe('Too many');
      TestBed.resetTestingModule();
    }
  });

  it('shows "Select a Question" in the middle for 1500 ms and sends nothing without a choice', async () => {
    const t = await setup();
    await t.flushTopic();
    t.page.selected.set('answer');
    await typeText(t, 'An answer');
    // This call can be awaited at once, since without a chosen question it returns before any
    // request or overlay.
    await t.page.logForm();
    expect(t.ctx.toasts.created.map((o) => o.options)).toEqual([
      { message: 'Select a Question', position: 'middle', color: 'primary', duration: 1500 },
    ]);
    expect(t.ctx.toasts.last()?.presented).toBe(true);
    expect(t.ctx.loadings.created).toHaveLength(0);
    t.http.expectNone(`${dm}answers`);
    expect(t.page.submitForm.controls.aContent.value).toBe('An answer');
  });

  // Takes a text answer to question 7 up to the open post and hands back both the request and the
  // running send. It flushes a thread first, so one load must be open when it is called: the first
  // load, or the reload after an earlier answer.
  async function answering(t: Setup, text = 'Because') {
    await t.flushTopic();
    t.page.selected.set('answer');
    t.page.selectAnswer(thread().posts[0]);
    await typeText(t, text);
    const sent = t.page.logForm();
    await t.render();
    const answer = t.http.expectOne(`${dm}answers`);
    expect(answer.request.body).toEqual({ questionId: 7, aContent: text, topic: 31 });
    return { sent, answer };
  }

  // State of the page after a complete send. The reload is left to the caller, as some tests first
  // need to count it.
  function expectCleared(t: Setup) {
    expect(t.page.submitForm.controls.aContent.value).toBe('');
    expect(t.page.selection().selected).toBe(false);
    expect(t.ctx.loadings.last()?.dismissed).toBe(true);
  }

  it('posts a text answer, then empties the form, drops the choice, dismisses and reloads', async () => {
    const t = await setup({ isAdmin: 'false' });
    const { sent, answer } = await answering(t);
    expect(t.ctx.loadings.created).toHaveLength(1);
    answer.flush('{"id":41}');
    await sent;
    await t.render();
    expectCleared(t);
    // The reload is counted but not answered; one open thread request is the sign that the send
    // ran to its end.
    expect(t.topicRequests()).toHaveLength(1);
  });

  it('uploads a held picture for the new answer before clearing and reloading, with one name per screen', async () => {
    const t = await setup();
    t.camera.getPhoto.mockResolvedValue({ base64String: btoa('picture bytes'), format: 'jpeg' });
    await t.page.addImage('photos');
    expect(t.camera.getPhoto).toHaveBeenCalledWith('photos', 60);
    const names: string[] = [];
    // Two answers are sent from one page to compare the file names. The picture for 41 was picked
    // before the loop; 42 needs a new one, because a finished send drops the attachment.
    for (const id of [41, 42]) {
      if (id === 42) await t.page.addImage('camera');
      const { sent, answer } = await answering(t);
      answer.flush(JSON.stringify({ id }));
      await t.render();
      // The answer is stored, but its picture is not yet uploaded. Reloading now would fetch the
      // answer without its picture, so the thread request must wait.
      expect(t.topicRequests()).toHaveLength(0);
      const upload = t.http.expectOne(`${dm}questions/media/${id}`);
      expect(upload.request.headers.get('Authorization')).toBe(`Bearer ${token}`);
      const form = upload.request.body as FormData;
      const file = form.get('file') as File;
      // The name has two parts: nameImage, which also goes along as slug, and the picked format.
      // With 'jpeg' that gives the ending .jpeg and the type image/jpeg.
      expect(file.name).toBe(`${t.page.picture.nameImage}.jpeg`);
      expect(file.type).toBe('image/jpeg');
      expect(await file.text()).toBe('picture bytes');
      expect(form.get('slug')).toBe(t.page.picture.nameImage);
      names.push(file.name);
      expect(t.ctx.loadings.last()?.dismissed).toBe(false);
      upload.flush('{"id":5}');
      await sent;
      await t.render();
      expectCleared(t);
      expect(t.page.picture.held()).toBe(false);
    }
    // nameImage is made once per page, so both uploads carry the same name although they belong to
    // different answers.
    expect(names[0]).toBe(names[1]);
    expect(t.page.picture.nameImage).toMatch(/^[a-z0-9]{20}\d{13}$/);
    await t.flushTopic();
  });

  it('uploads a held video for the new answer with the stored token when no picture is held', async () => {
    const t = await setup();
    // Two fields make a held video: selectedVideo is the address of the preview, and upVideo is
    // the path of the file that gets sent.
    t.video.selectedVideo.set('blob:held');
    t.video.upVideo = 'file:///picked/1/clip.mp4';
    const { sent, answer } = await answering(t);
    answer.flush('{"id":43}');
    await t.render();
    // Videos go through the FileUploader and not through HttpClient. They are therefore looked up
    // in its own request list, and the token has to be put into the headers explicitly.
    expect(t.uploader.requests.map((r) => r.request)).toEqual([
      {
        url: `${dm}questions/media/43`,
        file: 'file:///picked/1/clip.mp4',
        fileKey: 'file',
        fileName: `${t.video.nameVideo}.mp4`,
        mimeType: 'video/mp4',
        headers: { Authorization: `Bearer ${token}` },
      },
    ]);
    expect(t.topicRequests()).toHaveLength(0);
    // The uploader's promise is settled by hand. Before this line the thread must not reload;
    // after it the send finishes.
    t.uploader.succeed(0, 6);
    await sent;
    await t.render();
    expectCleared(t);
    expect(t.video.held()).toBe(false);
    expect(t.topicRequests()).toHaveLength(1);
  });

  it('sends the picture and not the video when both are held', async () => {
    const t = await setup();
    t.page.picture.imageData.set(btoa('x'));
    t.page.picture.imageFormat.set('png');
    // blobData is what gets uploaded, while imageData and imageFormat mark the picture as held and
    // feed the preview. Setting the three by hand replaces a pick.
    t.page.picture.blobData = new Blob(['x'], { type: 'image/png' });
    t.video.selectedVideo.set('blob:held');
    t.video.upVideo = 'file:///picked/1/clip.mp4';
    const { sent, answer } = await answering(t);
    answer.flush('{"id":44}');
    await t.render();
    t.http.expectOne(`${dm}questions/media/44`).flush('{"id":1}');
    await sent;
    expect(t.uploader.requests).toHaveLength(0);
    // The unsent video is dropped along with the picture, so it cannot slip into the next answer.
    expect(t.video.held()).toBe(false);
  });

  // The rows name the step that breaks. An upload can be reached only after its answer post has
  // succeeded, so the last two rows flush an id first.
  it.each([
    ['question post', 'question'],
    ['answer post', 'answer'],
    ['picture upload', 'picture'],
    ['video upload', 'video'],
  ] as const)(
    'a failed %s dismisses the overlay, tells so and keeps text, choice and attachment',
    async (_name, failing) => {
      const t = await setup();
      await t.flushTopic();
      if (failing === 'picture') {
        t.page.picture.imageData.set(btoa('x'));
        t.page.picture.imageFormat.set('jpeg');
        t.page.picture.blobData = new Blob(['x']);
      }
      if (failing === 'video') {
        t.video.selectedVideo.set('blob:held');
        t.video.upVideo = 'file:///picked/1/clip.mp4';
      }
      if (failing !== 'question') {
        t.page.selected.set('answer');
        t.page.selectAnswer(thread().posts[0]);
      }
      await typeText(t, 'Keep me');
      const sent = t.page.logForm();
      await t.render();
      if (failing === 'question') t.http.expectOne(`${dm}questions`).flush('', { status: 500, statusText: 'Error' });
      else {
        const answer = t.http.expectOne(`${dm}answers`);
        if (failing === 'answer') answer.flush('{"code":"x"}', { status: 403, statusText: 'Forbidden' });
        else {
          answer.flush('{"id":45}');
          await t.render();
          if (failing === 'picture')
            t.http.expectOne(`${dm}questions/media/45`).flush('', { status: 500, statusText: 'Error' });
          else t.uploader.fail(0);
        }
      }
      await sent;
      await t.render();
      expect(t.ctx.loadings.last()?.dismissed).toBe(true);
      // After a failed upload the answer already exists on the server. The toast has to say so,
      // whereas a failed post gets the general text.
      const uploadFailed = failing === 'picture' || failing === 'video';
      expect(t.ctx.toasts.created.map((o) => o.options)).toEqual([
        {
          message: uploadFailed
            ? 'Answer posted, but the attachment could not be uploaded. Press Send to try again.'
            : 'An error has occurred! Try again',
          duration: 2000,
        },
      ]);
      expect(t.page.submitForm.controls.aContent.value).toBe('Keep me');
      expect(t.page.selection().selected).toBe(failing !== 'question');
      if (failing === 'picture') expect(t.page.picture.held()).toBe(true);
      if (failing === 'video') expect(t.video.held()).toBe(true);
      // A failed send does not reload the thread, not even when the answer itself was stored.
      expect(t.topicRequests()).toHaveLength(0);
    },
  );
});

describe('TopicPage retrying after a failed attachment upload', () => {
  // Puts an attachment of either kind into the state a pick would leave. The keys double as the
  // Kind type, so a new kind needs just an entry here and a branch in uploadReplies.
  const held = {
    picture(t: Setup) {
      t.page.picture.imageData.set(btoa('x'));
      t.page.picture.imageFormat.set('jpeg');
      t.page.picture.blobData = new Blob(['x'], { type: 'image/jpeg' });
    },
    video(t: Setup) {
      t.video.selectedVideo.set('blob:held');
      t.video.upVideo = 'file:///picked/1/clip.mp4';
    },
  };
  type Kind = keyof typeof held;

  /** Sends a new answer; the server gives it the id, then the upload for it succeeds or fails. */
  async function sendNewAnswer(t: Setup, kind: Kind, text: string, id: number, uploaded: boolean) {
    await typeText(t, text);
    const sent = t.page.logForm();
    await t.render();
    t.http.expectOne(`${dm}answers`).flush(JSON.stringify({ id }));
    await t.render();
    await uploadReplies(t, kind, id, uploaded);
    await sent;
    await t.render();
  }

  /** Answers the first question with a held attachment whose upload fails. */
  async function failedUpload(t: Setup, kind: Kind) {
    await t.flushTopic();
    held[kind](t);
    t.page.selected.set('answer');
    t.page.selectAnswer(thread().posts[0]);
    await sendNewAnswer(t, kind, 'With a picture', 45, false);
  }

  /** Answers the upload for an answer, as the server or the file uploader would. */
  async function uploadReplies(t: Setup, kind: Kind, id: number, ok: boolean) {
    if (kind === 'picture') {
      const upload = t.http.expectOne(`${dm}questions/media/${id}`);
      if (ok) upload.flush('{"id":1}');
      else upload.flush('', { status: 500, statusText: 'Error' });
    } else {
      // Each retry adds a request to the uploader's list, so the newest one is at the end. For
      // pictures expectOne finds the open one by its address.
      const last = t.uploader.requests.length - 1;
      expect(t.uploader.requests[last].request.url).toBe(`${dm}questions/media/${id}`);
      if (ok) t.uploader.succeed(last, 6);
      else t.uploader.fail(last);
    }
    await t.render();
  }

  function messageField(t: Setup) {
    return t.el.querySelector('ion-textarea.message') as HTMLElement & { readonly: boolean };
  }

  it.each(['picture', 'video'] as const)(
    'the next Send uploads the %s for the answer already posted, and posts no second answer',
    async (kind) => {
      const t = await setup();
      await failedUpload(t, kind);
      // The text already belongs to a stored answer. Editing it would change nothing on the
      // server, so the field is locked while the attachment waits.
      expect(messageField(t).readonly).toBe(true);
      const retry = t.page.logForm();
      await t.render();
      // Posting again would put the same answer into the thread twice. The retry goes straight to
      // the upload and uses the remembered id 45.
      t.http.expectNone(`${dm}answers`);
      expect(t.ctx.loadings.last()?.dismissed).toBe(false);
      await uploadReplies(t, kind, 45, true);
      await retry;
      await t.render();
      expect(t.page.submitForm.controls.aContent.value).toBe('');
      expect(t.page.selection().selected).toBe(false);
      expect(t.page.picture.held() || t.video.held()).toBe(false);
      expect(t.ctx.loadings.last()?.dismissed).toBe(true);
      expect(messageField(t).readonly).toBe(false);
      await t.flushTopic();
      // The next answer is a new one again.
      t.page.selectAnswer(thread().posts[0]);
      await typeText(t, 'Another answer');
      const next = t.page.logForm();
      await t.render();
      t.http.expectOne(`${dm}answers`).flush('{"id":46}');
      // The attachment was dropped by the finished retry, so this answer needs no upload and ends
      // with its post.
      await next;
    },
  );

  it('keeps retrying only the upload while it fails', async () => {
    const t = await setup();
    await failedUpload(t, 'picture');
    // Together with the first failure this makes three failed uploads for answer 45. None of them
    // may lose the picture or the text, or lead back to a new post.
    for (let attempt = 0; attempt < 2; attempt++) {
      const retry = t.page.logForm();
      await t.render();
      t.http.expectNone(`${dm}answers`);
      await uploadReplies(t, 'picture', 45, false);
      await retry;
    }
    expect(t.page.picture.held()).toBe(true);
    expect(t.page.submitForm.controls.aContent.value).toBe('With a picture');
    expect(t.ctx.loadings.last()?.dismissed).toBe(true);
  });

  it('completes the posted answer without a request once its attachment was dropped', async () => {
    const t = await setup();
    await failedUpload(t, 'picture');
    // clearMedia drops the attachment but leaves the posted answer remembered. The next Send then
    // finds nothing to upload and goes directly to clearing the form and reloading.
    t.page.clearMedia();
    await t.page.logForm();
    await t.render();
    t.http.expectNone(`${dm}answers`);
    t.http.expectNone(`${dm}questions/media/45`);
    expect(t.page.submitForm.controls.aContent.value).toBe('');
    expect(t.page.selection().selected).toBe(false);
    await t.flushTopic();
  });

  it('closing the quote and choosing the same question again uploads for the answer already posted', async () => {
    const t = await setup();
    await failedUpload(t, 'picture');
    // Closing the quote empties the field, but the posted answer keeps its own text and id.
    // Choosing the same question again restores both, including the lock.
    t.page.deselect();
    await t.render();
    expect(t.page.submitForm.controls.aContent.value).toBe('');
    t.page.selectAnswer(thread().posts[0]);
    await t.render();
    expect(t.page.submitForm.controls.aContent.value).toBe('With a picture');
    expect(messageField(t).readonly).toBe(true);
    const retry = t.page.logForm();
    await t.render();
    t.http.expectNone(`${dm}answers`);
    await uploadReplies(t, 'picture', 45, true);
    await retry;
    expect(t.page.postedAnswer()).toBeNull();
  });

  it("switching to Question takes the answer's text out of the field, so it is never sent as a question", async () => {
    const t = await setup();
    await failedUpload(t, 'video');
    t.page.deselect();
    // The cast reaches modeChanged, which the page's type does not offer publicly. Setting the
    // mode signal alone would skip what happens on a switch.
    (t.page as unknown as { modeChanged(v: string): void }).modeChanged('question');
    await t.render();
    expect(t.page.submitForm.controls.aContent.value).toBe('');
    expect(messageField(t).readonly).toBe(false);
    await typeText(t, 'A real question');
    const asked = t.page.logForm();
    await t.render();
    const question = t.http.expectOne(`${dm}questions`);
    // The answer's text must not leak into the question. The waiting answer and its video are left
    // untouched by this send, as the steps after it show.
    expect(question.request.body['qContent']).toBe('A real question');
    question.flush('{}');
    await asked;
    await t.flushTopic();
    // Back to the answer: it still waits for its video, with its own text.
    (t.page as unknown as { modeChanged(v: string): void }).modeChanged('answer');
    t.page.selectAnswer(thread().posts[0]);
    await t.render();
    // failedUpload types the same text for both kinds, so 'With a picture' is expected here
    // although a video is waiting.
    expect(t.page.submitForm.controls.aContent.value).toBe('With a picture');
    const retry = t.page.logForm();
    await t.render();
    t.http.expectNone(`${dm}answers`);
    await uploadReplies(t, 'video', 45, true);
    await retry;
  });

  it('another question cannot be chosen while an answer waits; removing the attachment on purpose frees it', async () => {
    const t = await setup();
    await failedUpload(t, 'picture');
    // The choice is refused and question 7 stays selected. Accepting it would tie the waiting
    // attachment of answer 45 to a different question.
    t.page.selectAnswer(thread().posts[1]);
    await t.render();
    expect(t.page.selection().id).toBe(7);
    expect(t.ctx.toasts.last()?.options['message']).toBe(
      'Your answer is posted and waits for its attachment: send it, or remove the attachment, before answering another question.',
    );
    // The button goes further than clearMedia: attachment, remembered answer, choice and text all
    // go at once, and the thread reloads without another Send.
    (t.el.querySelector('ion-button.remove-attachment') as HTMLElement).click();
    await t.render();
    expect([t.page.postedAnswer(), t.page.picture.held(), t.page.selection().selected]).toEqual([null, false, false]);
    expect(t.page.submitForm.controls.aContent.value).toBe('');
    await t.flushTopic();
    t.page.selectAnswer(thread().posts[1]);
    held.picture(t);
    // With nothing waiting any more, question 8 can be chosen and the answer goes through both
    // stages under its new id, 47.
    await sendNewAnswer(t, 'picture', 'For the other question', 47, true);
  });

  it('coming back to the screen keeps the answer waiting for its attachment, with its text', async () => {
    const t = await setup();
    await failedUpload(t, 'picture');
    // A normal delivery of parameters empties the field. For an answer that waits for its
    // attachment the text is put back instead, and the field stays locked.
    t.route.deliver({ id: 'posture', color: '92d6d7' });
    await t.flushTopic();
    expect(t.page.submitForm.controls.aContent.value).toBe('With a picture');
    expect(messageField(t).readonly).toBe(true);
    const retry = t.page.logForm();
    await t.render();
    t.http.expectNone(`${dm}answers`);
    await uploadReplies(t, 'picture', 45, true);
    await retry;
  });
});

describe('TopicPage attachments the site would refuse', () => {
  const MB = 1024 * 1024;

  /** Holds a picture of the given size, as a pick would. */
  function holdPicture(t: Setup, bytes: number) {
    t.page.picture.imageData.set(btoa('x'));
    t.page.picture.imageFormat.set('jpeg');
    t.page.picture.blobData = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  }

  // A video is a path, so its size cannot be read from it; videoBytes carries the number that is
  // compared with the limit.
  function holdVideo(t: Setup, bytes: number) {
    t.video.selectedVideo.set('blob:held');
    t.video.upVideo = 'file:///picked/1/clip.mp4';
    t.video.videoBytes = bytes;
  }

  async function answerWith(t: Setup) {
    await t.flushTopic();
    t.page.selected.set('answer');
    t.page.selectAnswer(thread().posts[0]);
    await typeText(t, 'See attached');
  }

  // Reads the last alert and relies on the order of its buttons, Keep first and removal second.
  // remove calls the handler as a tap would.
  function removalOffer(t: Setup) {
    const alert = t.ctx.alerts.last()!;
    const buttons = alert.options['buttons'] as { text: string; handler?: () => void }[];
    return { message: alert.options['message'], buttons: buttons.map((b) => b.text), remove: buttons[1].handler! };
  }

  // Both sizes are one byte over: 2 MB is 2,097,152 bytes and 5 MB is 5,242,880. The message names
  // the configured limit, not the size of the file.
  it.each([
    ['a picture over the limit', (t: Setup) => holdPicture(t, 2 * MB + 1), 'The picture is larger than 2 MB.'],
    ['a video over the limit', (t: Setup) => holdVideo(t, 5 * MB + 1), 'The video is larger than 5 MB.'],
  ])('%s is not sent, nor the answer: Send says what is wrong and offers to remove it', async (_n, hold, message) => {
    const t = await setup();
    const settings = TestBed.inject(APP_SETTINGS);
    settings.maxImageBytes = 2 * MB;
    settings.maxVideoBytes = 5 * MB;
    await answerWith(t);
    hold(t);
    await t.page.logForm();
    // The size is checked before the answer is posted. Otherwise a text answer would already be
    // stored when its attachment turned out to be too large.
    t.http.expectNone(`${dm}answers`);
    expect(t.ctx.loadings.created).toHaveLength(0);
    const offer = removalOffer(t);
    expect([offer.message, offer.buttons]).toEqual([message, ['Keep', 'Remove attachment']]);
    offer.remove();
    expect(t.page.picture.held() || t.video.held()).toBe(false);
    // Without it, the answer goes as text.
    const sent = t.page.logForm();
    await t.render();
    t.http.expectOne(`${dm}answers`).flush('{"id":60}');
    await sent;
  });

  it('a picture over the limit is said as soon as it is picked; one within it says nothing', async () => {
    const t = await setup();
    TestBed.inject(APP_SETTINGS).maxImageBytes = MB;
    await t.flushTopic();
    t.camera.getPhoto.mockResolvedValueOnce({ base64String: btoa('tiny'), format: 'jpeg' });
    await t.page.addImage('photos');
    expect(t.ctx.alerts.created).toHaveLength(0);
    // 350,000 groups of four base64 characters: 1,050,000 bytes
    t.camera.getPhoto.mockResolvedValueOnce({ base64String: 'QUFB'.repeat(350_000), format: 'jpeg' });
    // The limit of 1 MB is 1,048,576 bytes, so this picture exceeds it by 1,424. The alert comes
    // from picking alone, with no answer typed or sent.
    await t.page.addImage('photos');
    expect(removalOffer(t).message).toBe('The picture is larger than 1 MB.');
  });

  it('an upload refused by the posting limit (429) says to wait, and the answer waits for it', async () => {
    const t = await setup();
    await answerWith(t);
    holdPicture(t, 100);
    const sent = t.page.logForm();
    await t.render();
    t.http.expectOne(`${dm}answers`).flush('{"id":62}');
    await t.render();
    t.http.expectOne(`${dm}questions/media/62`).flush('{}', { status: 429, statusText: 'Too Many Requests' });
    await sent;
    // Waiting helps against this refusal, so it gets a toast and not the offer to remove. The
    // posted answer 62 is kept for the next Send.
    expect(t.ctx.toasts.created.map((o) => o.options['message'])).toEqual([
      'You are posting too fast. Wait a minute and try again.',
    ]);
    expect(t.page.postedAnswer()?.id).toBe(62);
  });

  it('a file that is no picture is not held, and the toast says so', async () => {
    const t = await setup();
    await t.flushTopic();
    // This error type is told apart from other failures of the camera. A cancelled pick, tested
    // further down, ends without an alert.
    t.camera.getPhoto.mockRejectedValueOnce(new NotAPictureError());
    await t.page.addImage('photos');
    expect(t.page.picture.held()).toBe(false);
    expect(t.ctx.toasts.created.map((o) => o.options['message'])).toEqual(['This file is not a picture.']);
  });

  // Sending the same file again would meet the same refusal for 413 and 415, so removal is offered
  // instead of a retry. At 100 bytes the files pass the check before sending, and the refusal can
  // come from the upload's reply alone.
  it.each([
    ['picture', 413, 'The picture is larger than 10 MB.'],
    ['picture', 415, 'This file is not a picture.'],
    ['video', 413, 'The video is larger than 200 MB.'],
  ] as const)(
    'a %s the site refuses with %i: the message says why and offers removal, never "Press Send to try again"',
    async (kind, status, message) => {
      const t = await setup();
      await answerWith(t);
      if (kind === 'picture') holdPicture(t, 100);
      else holdVideo(t, 100);
      const sent = t.page.logForm();
      await t.render();
      t.http.expectOne(`${dm}answers`).flush('{"id":61}');
      await t.render();
      if (kind === 'picture')
        t.http.expectOne(`${dm}questions/media/61`).flush('{}', { status, statusText: 'Refused' });
      else t.uploader.fail(0, status);
      await sent;
      await t.render();
      expect(t.ctx.toasts.created).toHaveLength(0);
      expect(t.ctx.loadings.last()?.dismissed).toBe(true);
      const offer = removalOffer(t);
      expect(offer.message).toBe(message);
      // Removing it on purpose leaves the answer posted as text, and a clean composer.
      offer.remove();
      await t.render();
      expect([t.page.postedAnswer(), t.page.picture.held() || t.video.held(), t.page.selection().selected]).toEqual([
        null,
        false,
        false,
      ]);
      expect(t.page.submitForm.controls.aContent.value).toBe('');
      await t.flushTopic();
    },
  );
});

describe('TopicPage attachment source', () => {
  it('drops what is held, offers photo, library and video, and opens the source once the sheet is gone', async () => {
    const t = await setup();
    await t.flushTopic();
    t.page.selected.set('answer');
    t.page.picture.imageData.set('AAAA');
    t.page.picture.imageFormat.set('jpeg');
    t.video.selectedVideo.set('blob:old');
    t.camera.getPhoto.mockResolvedValue({ base64String: btoa('p'), format: 'jpeg' });
    const pick = vi.spyOn(t.video, 'selectVideo').mockResolvedValue();
    // Opens the sheet, checks its entries and taps the button with the given index; -1 closes it
    // without a tap. Whatever was held must be gone as soon as the sheet opens, even if nothing is
    // picked afterwards.
    const choose = async (button: number) => {
      const opened = t.page.selectImageSource();
      await settle();
      expect(t.page.picture.held()).toBe(false);
      expect(t.video.held()).toBe(false);
      const { sheet, header, buttons, press } = lastSheet(t.sheets);
      expect(header).toBe('Select Image Source');
      expect(buttons).toEqual([
        ['Take Photo', 'camera'],
        ['Choose Photo', 'image'],
        ['Choose Video', 'videocam'],
      ]);
      expect(sheet.presented).toBe(true);
      if (button >= 0) press(button);
      await settle();
      // The tap only records the choice. Camera and video picker must stay closed until the sheet
      // has been dismissed, which is why both are checked before and after dismiss.
      expect(t.camera.getPhoto).not.toHaveBeenCalled();
      expect(pick).not.toHaveBeenCalled();
      await sheet.dismiss();
      await opened;
      await t.render();
    };
    await choose(-1);
    expect(t.camera.getPhoto).not.toHaveBeenCalled();
    await choose(0);
    expect(t.camera.getPhoto).toHaveBeenLastCalledWith('camera', 60);
    expect(t.el.querySelector<HTMLImageElement>('img.preview')?.getAttribute('src')).toBe(
      `data:image/jpeg;base64, ${btoa('p')}`,
    );
    // choose expects an unused camera before the sheet closes, so earlier calls are cleared.
    // mockClear forgets the calls but keeps the resolved photo.
    t.camera.getPhoto.mockClear();
    await choose(1);
    expect(t.camera.getPhoto).toHaveBeenLastCalledWith('photos', 60);
    t.camera.getPhoto.mockClear();
    await choose(2);
    expect(pick).toHaveBeenCalledTimes(1);
  });

  it('keeps nothing after a cancelled camera, and shows a held video only in answer mode', async () => {
    const t = await setup();
    await t.flushTopic();
    // Cancelling reaches the page as a rejected promise. It is a normal outcome, so nothing is
    // held and no alert appears.
    t.camera.getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    await t.page.addImage('camera');
    expect(t.page.picture.held()).toBe(false);
    expect(t.ctx.alerts.created).toHaveLength(0);
    t.video.selectedVideo.set('blob:held');
    await t.render();
    // The video is held, but a question cannot carry it, so its preview stays hidden until the
    // mode changes to answer.
    expect(t.el.querySelector('video.preview')).toBeNull();
    t.page.selected.set('answer');
    await t.render();
    expect(t.el.querySelector<HTMLVideoElement>('video.preview')?.getAttribute('src')).toBe('blob:held');
  });
});
