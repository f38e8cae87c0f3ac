/*
 * Runs CreateNotificationPage against fake storage, navigation and toasts, with
 * HttpTestingController standing for the site and ControlledUploader holding each upload open
 * until a test answers it. Nearly every test calls setup(), puts text in the form and entries in
 * the shared media signal, then starts logForm() without awaiting it. It answers the uploads first
 * and the notice's post second, because logForm() sends them in that order and resolves only after
 * the post is answered. Awaiting logForm() before giving those answers would hang the test.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ActionSheetController } from '@ionic/angular/standalone';
import { describe, expect, it } from 'vitest';
import { ControlledUploader } from '../../../testing/controlled-uploader';
import { FakeOverlayController, TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { screenProviders } from '../../../testing/pages';
import { MediaItem } from '../../core/models';
import { FileUploader } from '../../core/platform/file-uploader';
import { StorageService } from '../../core/platform/storage';
import { NotificationMediaService } from '../../services/notification-media.service';
import { CreateNotificationPage } from './create-notification.page';

const dm = TEST_SETTINGS.dm;
/**
 * The format ends up as the file extension of the upload: 'jpeg' gives notification.jpeg.
 */
const photo = (b64: string): MediaItem => ({ getPhoto: { base64String: b64, format: 'jpeg' } });
const video = (name: string): MediaItem => ({ getVideo: `file:///v/${name}` });

/**
 * The token and admin flag go into the fake stores before load(), and load() finishes before the
 * page is created, so the page's services start out signed in.
 */
async function setup() {
  const ctx = testContext();
  ctx.plain.data.set('isAdmin', 'true');
  ctx.secure.data.set('token', 'tok-admin');
  const uploader = new ControlledUploader();
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      ...screenProviders(),
      { provide: FileUploader, useValue: uploader },
      { provide: ActionSheetController, useValue: new FakeOverlayController() },
    ],
  });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(CreateNotificationPage);
  fixture.detectChanges();
  // match() accepts zero requests where expectOne() would throw. Answering the start-up calls here
  // leaves only a test's own requests open afterwards.
  http.match(`${dm}users/memberships`).forEach((r) => r.flush('{}'));
  http.match(`${TEST_SETTINGS.jwt}/validate`).forEach((r) => r.flush('{"statusCode":200}'));
  return {
    ctx,
    http,
    fixture,
    page: fixture.componentInstance,
    media: TestBed.inject(NotificationMediaService),
    uploader,
  };
}
type Setup = Awaited<ReturnType<typeof setup>>;

/** The notice's post, once the uploads before it are done. */
async function posted(s: Setup) {
  // The post goes out only after the promise of uploadNew() has resolved, so pending work must run
  // before looking. expectOne() throws on none or two, and takes the request off the open list.
  await settle(10);
  return s.http.expectOne(`${dm}notifications/`);
}

const el = (s: Setup) => s.fixture.nativeElement as HTMLElement;
const submitButton = (s: Setup) => el(s).querySelector('ion-button.submit') as HTMLElement & { disabled: boolean };

/**
 * The category is a string, as the select options deliver it. detectChanges() is needed for the
 * Submit button to take up the form's new validity.
 */
function fill(s: Setup, label = 'Hello', content = 'Text', category = '90'): void {
  s.page.submitForm.setValue({ label, content, category });
  s.fixture.detectChanges();
}

/** Answers the uploads in order: a number is the stored id, 'fail' a failed upload. */
async function answerUploads(s: Setup, answers: (number | 'fail')[]): Promise<void> {
  // Checking for exactly i + 1 requests before giving answer i proves the uploads run one at a
  // time. For [56, 78] a single request exists until 56 is given, and the second appears only
  // then.
  for (const [i, answer] of answers.entries()) {
    await settle();
    expect(s.uploader.requests).toHaveLength(i + 1);
    if (answer === 'fail') s.uploader.fail(i);
    else s.uploader.succeed(i, answer);
  }
  await settle();
}

describe('CreateNotificationPage', () => {
  it('offers the six levels by name, giving back their term_id, in an action sheet', async () => {
    const s = await setup();
    const options = [...el(s).querySelectorAll('ion-select-option')] as (HTMLElement & { value: string })[];
    // The values are strings because termId() converts the numeric term_id; the order is that of
    // the service's list.
    expect(options.map((o) => o.value)).toEqual(['750', '89', '90', '459', '92', '745']);
    expect(options.map((o) => o.innerHTML.replace(/<[^>]*>/g, '').trim())).toEqual([
      'Entry Level',
      'Practitioner Level One',
      'Practitioner Level Two',
      'Practitioner Level Three',
      'Teacher Level One',
      'Teacher Level Two',
    ]);
    const select = el(s).querySelector('ion-select') as HTMLElement & {
      interface: string;
      interfaceOptions: unknown;
      placeholder: string;
    };
    expect(select.interface).toBe('action-sheet');
    expect(select.interfaceOptions).toEqual({ header: 'Select a Category' });
    expect(select.placeholder).toBe('Select One');
  });

  // The last column is the expected disabled state. Blanks alone count as empty, while blanks
  // around real text do not make the form invalid.
  it.each([
    ['no title', '', 'Text', '90', true],
    ['no text', 'Hello', '', '90', true],
    ['no category', 'Hello', 'Text', '', true],
    ['a title of blanks only', '   ', 'Text', '90', true],
    ['a text of line breaks and tabs only', 'Hello', ' \n\t ', '90', true],
    ['blanks around a title and a text', ' Hello ', '\n Text \n', '90', false],
    ['all three, media optional', 'Hello', 'Text', '90', false],
  ])('Submit with %s: disabled %s', async (_name, label, content, category, disabled) => {
    const s = await setup();
    fill(s, label, content, category);
    expect(submitButton(s).disabled).toBe(disabled);
  });

  it('sends nothing for a title or a text of blanks only', async () => {
    const s = await setup();
    // Media must be set after setup(), since the page's constructor clears the list.
    s.media.images.set([photo('QQ')]);
    for (const [label, content] of [
      ['  ', 'Text'],
      ['Hello', '\u00a0\n'],
    ]) {
      fill(s, label, content);
      // Calling logForm() directly goes past the disabled button, so this tests the method's own
      // check of the form. It returns before uploading is set and before the media are cleared,
      // which is why the photo is still there at the end.
      await s.page.logForm();
      await settle();
    }
    expect(s.uploader.requests).toEqual([]);
    s.http.expectNone(`${dm}notifications/`);
    expect(s.page.uploading()).toBe(false);
    expect(s.media.images()).toHaveLength(1);
  });

  it('posts without media with the empty ids text and the level as an integer', async () => {
    const s = await setup();
    fill(s);
    const done = s.page.logForm();
    const post = await posted(s);
    expect(post.request.headers.get('Authorization')).toBe('Bearer tok-admin');
    // The page hands over category as '90' and the body holds the number 90, so the conversion
    // happens in postNotification(). An empty media list gives '' and no upload.
    expect(post.request.body).toEqual({ label: 'Hello', content: 'Text', category: 90, media: '' });
    post.flush('{"id":5}');
    await done;
    // logForm() itself neither navigates nor shows a toast; both come from postNotification().
    expect(s.ctx.nav.calls).toEqual([{ kind: 'forward', url: '/notifications', options: undefined }]);
    expect(s.ctx.toasts.last()?.options['message']).toBe('Notification posted!');
  });

  it('uploads a photo then a video one after another, then posts with their ids in that order', async () => {
    const s = await setup();
    fill(s);
    s.media.images.set([photo('QQ'), video('a.mp4')]);
    s.fixture.detectChanges();
    const done = s.page.logForm();
    // No settling is needed here: logForm() sets the signal before its first await.
    expect(s.page.uploading()).toBe(true);
    s.fixture.detectChanges();
    expect(el(s).querySelector('.wait')?.innerHTML).toContain(' Please wait ');
    expect(submitButton(s).disabled).toBe(true);
    await settle();
    expect(s.uploader.requests[0].request.fileName).toBe('notification.jpeg');
    // With the photo still unanswered, the notice must not have been sent.
    s.http.expectNone(`${dm}notifications/`);
    await answerUploads(s, [56, 78]);
    expect(s.uploader.requests[1].request.file).toBe('file:///v/a.mp4');
    const post = await posted(s);
    expect(post.request.body['media']).toBe('56,78');
    // the waiting row stays and Submit stays disabled until the site has answered the notice
    s.fixture.detectChanges();
    expect(s.page.uploading()).toBe(true);
    expect(el(s).querySelector('.wait')).not.toBeNull();
    expect(submitButton(s).disabled).toBe(true);
    post.flush('{"id":5}');
    await done;
    s.fixture.detectChanges();
    expect(s.page.uploading()).toBe(false);
    expect(s.media.images()).toEqual([]);
    expect(el(s).querySelector('.wait')).toBeNull();
    expect(el(s).querySelectorAll('.tile')).toHaveLength(0);
  });

  it('a second tap on Submit while the notice is on its way publishes nothing more', async () => {
    const s = await setup();
    fill(s);
    const first = s.page.logForm();
    const post = await posted(s);
    // The second call returns at once because uploading() is still true; the form is valid, so
    // that flag is all that stops it.
    const second = s.page.logForm();
    await settle();
    // posted() already took the first post off the open list, so anything found here would be a
    // second one.
    s.http.expectNone(`${dm}notifications/`);
    post.flush('{"id":5}');
    await Promise.all([first, second]);
    s.http.expectNone(`${dm}notifications/`);
    expect(s.ctx.toasts.created.map((t) => t.options['message'])).toEqual(['Notification posted!']);
  });

  it('leaves a failed upload out and posts the others joined by one comma', async () => {
    const s = await setup();
    fill(s);
    s.media.images.set([photo('QQ'), video('b.mp4'), photo('Qg')]);
    const done = s.page.logForm();
    // The third upload must still start after the second fails. The failed one leaves no gap: the
    // text is '1,3', not '1,,3'.
    await answerUploads(s, [1, 'fail', 3]);
    const post = await posted(s);
    expect(post.request.body['media']).toBe('1,3');
    post.flush('{"id":5}');
    await done;
  });

  it('keeps a tile deleted before Submit out of the uploads', async () => {
    const s = await setup();
    fill(s);
    s.media.images.set([photo('QQ'), video('gone.mp4')]);
    s.fixture.detectChanges();
    expect(el(s).querySelectorAll('.tile')).toHaveLength(2);
    // The argument is the position in the list, so 1 removes the video and the photo stays.
    s.media.deleteImage(1);
    const done = s.page.logForm();
    await answerUploads(s, [9]);
    const post = await posted(s);
    expect(s.uploader.requests).toHaveLength(1);
    expect(post.request.body['media']).toBe('9');
    post.flush('{"id":5}');
    await done;
  });

  it('keeps the form when the post fails, says so, and the media are gone', async () => {
    const s = await setup();
    fill(s);
    s.media.images.set([photo('QQ')]);
    const done = s.page.logForm();
    await answerUploads(s, [4]);
    // logForm() has no catch. That it resolves and goes on to clear the media shows that
    // postNotification() deals with the 403 itself instead of rejecting.
    (await posted(s)).flush('{"code":"rest_forbidden"}', { status: 403, statusText: 'Forbidden' });
    await done;
    expect(s.ctx.toasts.last()?.options['message']).toBe('An error has occurred! Try again');
    expect(s.ctx.nav.calls).toEqual([]);
    expect(s.page.submitForm.getRawValue()).toEqual({ label: 'Hello', content: 'Text', category: '90' });
    expect(s.media.images()).toEqual([]);
  });

  it('empties the media when left, and Back goes one step back', async () => {
    const s = await setup();
    s.media.images.set([photo('QQ')]);
    // No Ionic outlet hosts the fixture, so the leave hook has to be called by hand.
    s.page.ionViewWillLeave();
    expect(s.media.images()).toEqual([]);
    (el(s).querySelector('app-back-link ion-button') as HTMLElement).click();
    expect(s.ctx.nav.calls).toEqual([{ kind: 'back' }]);
  });
});
