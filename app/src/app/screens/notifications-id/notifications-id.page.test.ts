/*
 * Checks how NotificationsIdPage reads, edits and deletes the notices of one level, with HTTP,
 * uploads and overlays under the test's control. setup() builds the page for the route id
 * "entry-level", enter() loads the feed, and open() expands a card and answers its media request.
 * The media of the open card live in NotificationMediaService, which the page and the tests share,
 * so many checks read that service directly. Requests and uploads finish only when a test says so,
 * which lets it fix their order and look at the state between two steps.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/standalone';
import { provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';
import { ControlledUploader } from '../../../testing/controlled-uploader';
import { FakeOverlayController, TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { MediaItem, Notification } from '../../core/models';
import { FileUploader } from '../../core/platform/file-uploader';
import { StorageService } from '../../core/platform/storage';
import { NotificationMediaService } from '../../services/notification-media.service';
import { NotificationsIdPage } from './notifications-id.page';

const dm = TEST_SETTINGS.dm;
/**
 * The ids mix numbers and a string, as the model allows both. The first text holds a line break
 * and a link, and the form must return it unchanged.
 */
const notices: Notification[] = [
  { id: 1, label: 'First', content: 'One\nhttps://example.com/x' },
  { id: '2', label: 'Second', content: 'Two' },
  { id: 3, label: 'Third', content: 'Three' },
];
/**
 * An item with an ID is already on the site, so a save sends that ID and uploads nothing. The
 * address ends in .jpeg for every type, so a video can be told only by its type.
 */
const stored = (id: number, type = 'image/jpeg'): MediaItem => ({
  ID: id,
  guid: `https://site.test/m/${id}.jpeg`,
  type,
});
/**
 * An item without an ID counts as new and is uploaded on save.
 */
const photo = (b64: string): MediaItem => ({ getPhoto: { base64String: b64, format: 'jpeg' } });

/**
 * The role is passed as the text 'true' or 'false', the form in which it is put into storage.
 */
async function setup(isAdmin = 'true') {
  const ctx = testContext();
  ctx.plain.data.set('isAdmin', isAdmin);
  ctx.secure.data.set('token', 'tok-admin');
  // Records each upload and leaves it pending until the test calls succeed() or fail() with its
  // index.
  const uploader = new ControlledUploader();
  // The route id given here becomes the last part of the feed's URL, which enter() expects.
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      provideTranslateService(),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: 'entry-level' }) } } },
      { provide: FileUploader, useValue: uploader },
      { provide: ActionSheetController, useValue: new FakeOverlayController() },
    ],
  });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(NotificationsIdPage);
  // These start-up requests are answered if they were sent. Left open, they would make the later
  // expectNone(() => true) checks fail.
  http.match(`${dm}users/memberships`).forEach((r) => r.flush('{}'));
  http.match(`${TEST_SETTINGS.jwt}/validate`).forEach((r) => r.flush('{"statusCode":200}'));
  // Nothing is rendered yet: enter(), or the test itself, calls detectChanges() once the feed has
  // been answered.
  const s = {
    ctx,
    http,
    fixture,
    page: fixture.componentInstance,
    media: TestBed.inject(NotificationMediaService),
    uploader,
  };
  return s;
}
type Setup = Awaited<ReturnType<typeof setup>>;

async function enter(s: Setup, list: Notification[] = notices): Promise<void> {
  // Ionic would call this hook on navigation; without its outlet the test has to call it, and each
  // call fetches the feed again.
  s.page.ionViewWillEnter();
  const request = s.http.expectOne(`${dm}notifications/entry-level`);
  expect(request.request.headers.get('Authorization')).toBe('Bearer tok-admin');
  request.flush(JSON.stringify({ notifications: list, category: { name: 'Entry Level', term_id: 750 } }));
  await settle();
  s.fixture.detectChanges();
}

/** Opens a card and answers its media list. */
async function open(s: Setup, index: number, media: MediaItem[] | null): Promise<void> {
  s.page.expandItem(s.page.items()[index]);
  const request = s.http.expectOne(`${dm}notifications/media/${s.page.items()[index].id}`);
  // A card without media is answered with [null], not with an empty array, and the page must turn
  // that into no items.
  request.flush(JSON.stringify(media ?? [null]));
  await settle();
  s.fixture.detectChanges();
}

// Ionic moves a button's aria-label into its shadow part, so buttons are found by their icons.
const el = (s: Setup) => s.fixture.nativeElement as HTMLElement;
/**
 * Turns a missing flag into false, so a card that was never opened compares as closed.
 */
const expanded = (s: Setup) => s.page.items().map((item) => !!item.expanded);

describe('NotificationsIdPage reading', () => {
  it('shows the level name and every notice closed, in reply order', async () => {
    const s = await setup();
    // A leftover item from an earlier visit: entering the page has to clear the shared media list.
    s.media.images.set([stored(9)]);
    await enter(s);
    expect(el(s).querySelector('h2.category')?.innerHTML.trim()).toBe('Entry Level');
    expect([...el(s).querySelectorAll('.notice-title')].map((b) => b.innerHTML.trim())).toEqual([
      'First',
      'Second',
      'Third',
    ]);
    expect(expanded(s)).toEqual([false, false, false]);
    expect(s.media.images()).toEqual([]);
  });

  // The site's name differs from the built-in one on purpose, so the first case can pass only if
  // the heading comes from the reply.
  it.each([
    ["the site's name once the feed came", 'Entrance Level (site)', 'Entrance Level (site)'],
    ['the built-in name when the feed could not be had', null, 'Entry Level'],
  ])('heads the feed with %s', async (_name, siteName, heading) => {
    const s = await setup();
    s.page.ionViewWillEnter();
    const request = s.http.expectOne(`${dm}notifications/entry-level`);
    if (siteName) request.flush(JSON.stringify({ notifications: [], category: { name: siteName, term_id: 750 } }));
    else request.error(new ProgressEvent('error'));
    await settle();
    s.fixture.detectChanges();
    expect(el(s).querySelector('h2.category')?.textContent?.trim()).toBe(heading);
  });

  it('opens one card at a time, emptying the media at once on a switch', async () => {
    const s = await setup();
    await enter(s);
    await open(s, 0, [stored(11), stored(12, 'video/mp4')]);
    expect(expanded(s)).toEqual([true, false, false]);
    // One picture and one video give one img and one video element. The video's address ends in
    // .jpeg, which shows that the type decides.
    expect(el(s).querySelectorAll('.tile img')).toHaveLength(1);
    expect(el(s).querySelector('.tile video')?.getAttribute('src')).toBe('https://site.test/m/12.jpeg');

    // The checks that follow run before any reply. The old media must be gone at once, or the
    // first card's pictures would show under the second one.
    s.page.expandItem(s.page.items()[1]);
    expect(expanded(s)).toEqual([false, true, false]);
    expect(s.media.images()).toEqual([]);
    expect(s.media.loadingMedia()).toBe(true);
    s.http.expectOne(`${dm}notifications/media/2`).flush('[null]');
    await settle();
    expect(s.media.images()).toEqual([]);
    expect(s.media.loadingMedia()).toBe(false);

    // Tapping the open card closes it. The earlier request was already taken by expectOne(), so
    // expectNone() would catch only a new one.
    s.page.expandItem(s.page.items()[1]);
    expect(expanded(s)).toEqual([false, false, false]);
    s.http.expectNone(`${dm}notifications/media/2`);
  });

  it('drops the media reply of a card closed before it arrived', async () => {
    const s = await setup();
    await enter(s);
    s.page.expandItem(s.page.items()[0]);
    s.page.expandItem(s.page.items()[2]);
    // Both requests are open, and the replies are given in reverse order: card 3 first, then card
    // 1. If the late one were accepted, item 11 would replace item 33 under the wrong card.
    const [first, third] = [
      s.http.expectOne(`${dm}notifications/media/1`),
      s.http.expectOne(`${dm}notifications/media/3`),
    ];
    third.flush(JSON.stringify([stored(33)]));
    await settle();
    first.flush(JSON.stringify([stored(11)]));
    await settle();
    expect(s.media.images()).toEqual([stored(33)]);
  });

  it('shows the body with its links and line breaks, and no active content', async () => {
    const s = await setup();
    await enter(s, [
      {
        id: 1,
        label: '<b>x</b>',
        content:
          'Hi <b>bold</b>\n<img src=x onerror="alert(1)"><script>alert(2)</script> <a href="javascript:alert(3)">j</a>',
      },
    ]);
    const body = el(s).querySelector('.content')!.innerHTML;
    expect(body).toContain('<b>bold</b>');
    expect(body).toContain('<br>');
    // The script, the event handler and the javascript: address must be gone, while the link's
    // text stays in an anchor without an href.
    expect(body).not.toMatch(/onerror|<script|javascript:/);
    expect(body).toContain('<a>j</a>');
    // The title, unlike the body, is plain text, so its tags appear as entities.
    expect(el(s).querySelector('.notice-title')?.innerHTML.trim()).toBe('&lt;b&gt;x&lt;/b&gt;');
  });

  it.each([
    ['an administrator sees the delete and edit buttons', 'true', 1],
    ['a member sees neither', 'false', 0],
  ])('%s', async (_name, isAdmin, count) => {
    const s = await setup(isAdmin);
    await enter(s);
    await open(s, 0, null);
    // The buttons stand on every card, open or closed: 1 × 3 for an administrator and 0 × 3 for a
    // member.
    expect(el(s).querySelectorAll('ion-icon[name="trash-bin"]')).toHaveLength(count * notices.length);
    expect(el(s).querySelectorAll('ion-icon[name="create"]')).toHaveLength(count * notices.length);
  });

  it('re-entering refetches the list with every card closed and no media', async () => {
    const s = await setup();
    await enter(s);
    await open(s, 0, [stored(11)]);
    s.page.setEditable(1);
    s.page.ionViewWillLeave();
    // editable() holds the id of the notice being edited, and the string '0' when there is none.
    // Leaving has to reset it, or the form would still be open on return.
    expect(s.page.editable()).toBe('0');
    expect(s.media.images()).toEqual([]);
    await enter(s);
    expect(expanded(s)).toEqual([false, false, false]);
  });

  it('keeps the list when the request fails', async () => {
    const s = await setup();
    await enter(s);
    // The second visit fails after a first one succeeded; the notices already loaded must stay
    // instead of giving way to an empty list.
    s.page.ionViewWillEnter();
    s.http.expectOne(`${dm}notifications/entry-level`).flush('down', { status: 500, statusText: 'Error' });
    await settle();
    expect(s.page.items().map((n) => n.label)).toEqual(['First', 'Second', 'Third']);
  });
});

describe('NotificationsIdPage editing', () => {
  // Opens the first card and starts editing it. setEditable() takes the notice's id, not its
  // index. The default media apply only when the argument is left out; null means a card without
  // media.
  async function editing(media: MediaItem[] | null = [stored(12), stored(34)]) {
    const s = await setup();
    await enter(s);
    await open(s, 0, media);
    s.page.setEditable(1);
    s.fixture.detectChanges();
    return s;
  }

  it('fills the form, hides the buttons, shows remove buttons and ignores header taps', async () => {
    const s = await editing();
    expect(s.page.editForm.getRawValue()).toEqual({ label: 'First', content: 'One\nhttps://example.com/x' });
    expect(el(s).querySelector('textarea.edit-label')).not.toBeNull();
    expect(el(s).querySelector('textarea.edit-content')).not.toBeNull();
    // Two of three edit buttons remain, because only the card being edited hides its own.
    expect(el(s).querySelectorAll('ion-icon[name="create"]')).toHaveLength(2);
    expect(el(s).querySelectorAll('.tile ion-icon[name="trash-outline"]')).toHaveLength(2);
    expect(el(s).querySelector('ion-fab-button ion-icon[name="add"]')).not.toBeNull();
    // Neither another card nor the edited one reacts to a tap. Switching or closing would empty
    // the media list that the edit is working on.
    s.page.expandItem(s.page.items()[1]);
    s.page.expandItem(s.page.items()[0]);
    expect(expanded(s)).toEqual([true, false, false]);
    // Matches any request at all, so even an unexpected URL fails the test.
    s.http.expectNone(() => true);
  });

  it('saves: uploads new media one after another in list order, skips a failed one, then sends kept ids first', async () => {
    const s = await editing();
    // The list is now stored 12, new photo, stored 34, new video, new photo. The uploads give 56,
    // a failure and 78; with the kept ids in front, the update sends "12,34,56,78".
    s.media.images.update((list) => [list[0], photo('QQ'), list[1], { getVideo: 'file:///v/1.mp4' }, photo('Qg')]);
    s.page.editForm.setValue({ label: 'New title', content: 'New text' });
    // Not awaited here: the save cannot finish until the test has answered the uploads and the
    // update below.
    const saving = s.page.submitForm();
    expect(s.page.loading()).toBe(true);
    await settle();
    expect(s.uploader.requests).toHaveLength(1);
    s.media.deleteImage(1); // a tile removed while uploading changes nothing
    s.uploader.succeed(0, 56);
    await settle();
    // The second upload starts only after the first has ended, so there is never more than one
    // running.
    expect(s.uploader.requests).toHaveLength(2);
    expect(s.uploader.requests[1].request.file).toBe('file:///v/1.mp4');
    s.uploader.fail(1);
    await settle();
    // A failed upload does not stop the save; the next item is still sent, and the failed one
    // simply adds no id.
    expect(s.uploader.requests).toHaveLength(3);
    // The notice must not be updated while an upload is pending, as the new item's id would be
    // missing from it.
    s.http.expectNone(`${dm}notifications/1`);
    s.uploader.succeed(2, 78);
    await settle();
    const update = s.http.expectOne(`${dm}notifications/1`);
    expect(update.request.method).toBe('POST');
    expect(update.request.headers.get('Authorization')).toBe('Bearer tok-admin');
    expect(update.request.body).toEqual({ label: 'New title', content: 'New text', media: '12,34,56,78' });
    update.flush('{"id":1}');
    // This resolves although the media request that follows is still unanswered, so the save does
    // not wait for the reload.
    await saving;
    expect(s.page.items()[0]).toMatchObject({ label: 'New title', content: 'New text', expanded: true });
    expect(s.page.editable()).toBe('0');
    expect(s.page.loading()).toBe(false);
    expect(s.ctx.toasts.last()?.options).toEqual({ message: 'Notification successfully updated!', duration: 2000 });
    // the open card's media are read again, so the uploaded ones are now stored ones
    s.http
      .expectOne(`${dm}notifications/media/1`)
      .flush(JSON.stringify([stored(12), stored(34), stored(56), stored(78)]));
    await settle();
    expect(s.media.images()).toHaveLength(4);
  });

  it.each([
    ['no media at all sends the empty list', null, ''],
    ['every stored item removed sends the empty list', [stored(12)], ''],
  ])('%s', async (_name, media, sent) => {
    const s = await editing(media);
    // With null there is no tile to remove; otherwise the only stored one goes. In both cases the
    // update still carries its media field.
    if (media) s.media.deleteImage(0);
    const saving = s.page.submitForm();
    await settle();
    const update = s.http.expectOne(`${dm}notifications/1`);
    expect(update.request.body).toEqual({ label: 'First', content: 'One\nhttps://example.com/x', media: sent });
    update.flush('{"id":1}');
    await saving;
    s.http.expectOne(`${dm}notifications/media/1`).flush('[null]');
  });

  it('a failed update ends the saving state, keeps the edit open and says so', async () => {
    const s = await editing();
    s.page.editForm.setValue({ label: 'Changed', content: 'Changed' });
    const saving = s.page.submitForm();
    await settle();
    s.http.expectOne(`${dm}notifications/1`).flush('{"code":"x"}', { status: 500, statusText: 'Error' });
    // submitForm() handles the failure itself and resolves, so a caller sees no rejection. The
    // list keeps the old title because it changes only after a successful reply.
    await saving;
    expect(s.page.loading()).toBe(false);
    expect(s.page.editable()).toBe(1);
    expect(s.page.items()[0].label).toBe('First');
    expect(s.ctx.toasts.last()?.options['message']).toBe('An error has occurred! Try again');
  });

  // A 404 means the notice no longer exists, so keeping the edit open for another try would be
  // pointless. The card, the edit state and its media all go, and one message replaces the general
  // error.
  it('a notice another administrator deleted meanwhile leaves the feed with a message, and nothing of the edit stays', async () => {
    const s = await editing();
    s.page.editForm.setValue({ label: 'Changed', content: 'Changed' });
    const saving = s.page.submitForm();
    await settle();
    s.http
      .expectOne(`${dm}notifications/1`)
      .flush(JSON.stringify({ code: 'rest_notice_invalid', message: 'No notice.', data: { status: 404 } }), {
        status: 404,
        statusText: 'Not Found',
      });
    await saving;
    expect(s.page.loading()).toBe(false);
    expect(s.page.editable()).toBe('0');
    expect(s.page.items().map((n) => n.label)).toEqual(['Second', 'Third']);
    expect(s.media.images()).toEqual([]);
    expect(s.ctx.toasts.created.map((t) => t.options['message'])).toEqual(['This notice was deleted.']);
  });

  // The second case shows that blanks count as empty, so a plain length check would not be enough.
  it.each([
    ['an empty title', '', 'text'],
    ['a text of blanks', 'title', '   '],
  ])('Save is disabled and sends nothing with %s', async (_name, label, content) => {
    const s = await editing();
    s.page.editForm.setValue({ label, content });
    s.fixture.detectChanges();
    const save = el(s).querySelector('ion-button[type="submit"]') as HTMLElement & { disabled: boolean };
    expect(save.disabled).toBe(true);
    // Called directly, past the disabled button, to prove that submitForm() checks the form itself
    // before it starts saving.
    await s.page.submitForm();
    expect(s.page.loading()).toBe(false);
    s.http.expectNone(`${dm}notifications/1`);
  });

  it('Save is enabled with a title and a text', async () => {
    const s = await editing();
    const save = el(s).querySelector('ion-button[type="submit"]') as HTMLElement & { disabled: boolean };
    expect(save.disabled).toBe(false);
  });

  it('Cancel sends nothing, drops the texts and keeps the media list as it is', async () => {
    const s = await editing();
    // Cancel brings back the texts but not this tile: only item 34 is left afterwards, and the
    // media are not requested again.
    s.media.deleteImage(0);
    s.page.editForm.setValue({ label: 'Draft', content: 'Draft' });
    s.page.cancelEditable();
    expect(s.page.editable()).toBe('0');
    s.http.expectNone(() => true);
    expect(s.media.images()).toEqual([stored(34)]);
    // Editing again fills the form from the notice, so nothing of the draft may show up.
    s.page.setEditable(1);
    expect(s.page.editForm.getRawValue()).toEqual({ label: 'First', content: 'One\nhttps://example.com/x' });
  });
});

describe('NotificationsIdPage deleting', () => {
  it('asks first; Cancel changes nothing, OK deletes and says so', async () => {
    const s = await setup();
    await enter(s);
    // Resolves once the question is on the screen, not once it is answered, so the test can press
    // the buttons afterwards.
    await s.page.delete('2', 'Second');
    const alert = s.ctx.alerts.last()!;
    expect(alert.presented).toBe(true);
    // The buttons are taken out first, because their handler is a function that toEqual() could
    // not match against a literal.
    const { buttons, ...rest } = alert.options as { buttons: { text: string; role?: string; handler?: () => void }[] };
    expect(rest).toEqual({
      cssClass: 'alertIon',
      header: 'Are you sure to delete this notification?',
      subHeader: 'Second',
      message: 'This action cannot be reversed',
    });
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['OK', undefined],
    ]);
    // Cancel relies on its role alone to close the alert, so no code of the page runs for it.
    expect(buttons[0].handler).toBeUndefined();
    s.http.expectNone(() => true);
    buttons[1].handler!();
    const request = s.http.expectOne(`${dm}notifications/2`);
    expect(request.request.method).toBe('DELETE');
    request.flush('{"success":true}');
    await settle();
    expect(s.page.items().map((n) => n.label)).toEqual(['First', 'Third']);
    expect(s.ctx.toasts.last()?.options['message']).toBe('Notification removed successfully');
  });

  // From three notices, a refusal or a lost connection leaves three, since the notice still exists
  // or its state is unknown. A 404 proves that it is gone and leaves two.
  it.each([
    ['a refusal', 403, 'An error has occurred! Try again', 3],
    ['no connection', 0, 'The site cannot be reached. Check your connection and try again.', 3],
    ['a notice already deleted by another administrator', 404, 'This notice was deleted.', 2],
  ])(
    'a failed delete (%s) says what happened; only a notice the site no longer has leaves the list',
    async (_n, status, message, left) => {
      const s = await setup();
      await enter(s);
      // A notice may have no label; the alert must then still get a string as its subHeader, not
      // undefined.
      await s.page.delete(3, undefined);
      const alert = s.ctx.alerts.last()!;
      expect(alert.options['subHeader']).toBe('');
      (alert.options['buttons'] as { handler?: () => void }[])[1].handler!();
      const request = s.http.expectOne(`${dm}notifications/3`);
      if (status === 0) request.error(new ProgressEvent('error'));
      else request.flush('{"code":"x","message":"no"}', { status, statusText: 'Refused' });
      await settle();
      expect(s.page.items()).toHaveLength(left);
      expect(s.ctx.toasts.created.map((t) => t.options['message'])).toEqual([message]);
    },
  );

  it('one confirmation at a time, and one delete per intent', async () => {
    const s = await setup();
    await enter(s);
    // Both calls start before either alert exists, so the page has to mark itself busy before its
    // first await. A mark set after it would let two alerts open.
    await Promise.all([s.page.delete(3, 'Third'), s.page.delete(3, 'Third')]);
    expect(s.ctx.alerts.created).toHaveLength(1);
    const alert = s.ctx.alerts.last()!;
    const ok = (alert.options['buttons'] as { handler?: () => void }[])[1].handler!;
    ok();
    // A second press on OK before the reply must not send another DELETE; match() collects all of
    // them so that extras can be counted.
    ok();
    const [request, ...more] = s.http.match(`${dm}notifications/3`);
    expect(more).toHaveLength(0);
    request.flush('{"success":true}');
    await settle();
    // The alert is closed before the next delete(), which then has to open a new one: the block
    // must not outlast the question and its request.
    await alert.dismiss();
    await settle();
    await s.page.delete(1, 'First');
    expect(s.ctx.alerts.created).toHaveLength(2);
  });
});
