/*
 * Runs the settings page as a rendered component against fake storage, overlays, navigation,
 * camera and action sheet, with HTTP replies given by hand. setup() builds the page and leaves the
 * member's record request open; arrive() answers it and the avatar request that follows. save()
 * starts a save and stops at the push request, so a test can check what has happened before the
 * server answers and then choose the reply. The order of these steps matters, because the page
 * sends its later requests only after the earlier ones are answered.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ActionSheetController } from '@ionic/angular/standalone';
import { lastSheet } from '../../../testing/sheets';
import { Md5 } from 'ts-md5';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlay, FakeOverlayController, TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { screenProviders } from '../../../testing/pages';
import { CameraAdapter, PhotoSource } from '../../core/platform/camera';
import { StorageService } from '../../core/platform/storage';
import { SettingsPage } from './settings.page';

const dm = TEST_SETTINGS.dm;
const me = `${TEST_SETTINGS.wp}users/me?context=edit`;
const placeholder = `${TEST_SETTINGS.gravatar}randomString?s=96&d=mm&r=g`;
const email = 'Mia@Example.com';
/**
 * The address is hashed as written, capitals included, so lowercasing it in the page would change
 * the expected picture.
 */
const gravatar = `${TEST_SETTINGS.gravatar}${Md5.hashStr(email)}?s=96&d=mm&r=g`;
const PNG = 'iVBORw0KGgo=';

/**
 * Builds the page over seeded storage. Entries in stored come last in the spread and so replace
 * the defaults, as { name: 'Old Name' } replaces "Mia Member".
 */
async function setup(stored: Record<string, string> = {}, platform = 'web') {
  const ctx = testContext(platform);
  for (const [k, v] of Object.entries({ fcm_id: 'dev-1', name: 'Mia Member', ...stored })) ctx.plain.data.set(k, v);
  ctx.secure.data.set('token', 'tok-member');
  const sheets = new FakeOverlayController();
  const camera = {
    getPhoto: vi.fn(async (_source: PhotoSource, _quality?: number) => ({ base64String: PNG, format: 'png' })),
  };
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      ...screenProviders(),
      { provide: ActionSheetController, useValue: sheets },
      { provide: CameraAdapter, useValue: camera },
    ],
  });
  const storage = TestBed.inject(StorageService);
  // Must finish before the component is created: the form reads the stored notifications text
  // while the page's fields are initialised.
  await storage.load();
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(SettingsPage);
  // Answers these start-up requests if they were made and accepts their absence; the record
  // request stays open for the test.
  http.match(`${dm}users/memberships`).forEach((r) => r.flush('{}'));
  http.match(`${TEST_SETTINGS.jwt}/validate`).forEach((r) => r.flush('{"statusCode":200}'));
  fixture.detectChanges();
  return { ctx, http, fixture, page: fixture.componentInstance, storage, sheets, camera };
}
type Setup = Awaited<ReturnType<typeof setup>>;

/** Answers the member's record and then the avatar request. */
async function arrive(s: Setup, avatar: unknown = { image: '' }): Promise<void> {
  // The page asks for the avatar only after it has parsed this record, so the reply has to settle
  // before the next request can be expected.
  s.http.expectOne(me).flush(JSON.stringify({ roles: ['subscriber'], name: 'Mia M.', email }));
  await settle();
  s.http.expectOne(`${dm}avatar`).flush(JSON.stringify(avatar));
  await settle();
  s.fixture.detectChanges();
}

const el = (s: Setup) => s.fixture.nativeElement as HTMLElement;
const img = (s: Setup) => el(s).querySelector('button.picture img')?.getAttribute('src');
const loadingShown = (s: Setup) => el(s).querySelector('.loading-image') !== null;
const saveDisabled = (s: Setup) => (el(s).querySelector('ion-button.save') as HTMLIonButtonElement).disabled;
/**
 * Both the plain name request and the profile form go to this address. Calling match takes the
 * found requests off the open list, so a second call returns only newer ones.
 */
const updates = (s: Setup) => s.http.match((r) => r.url === `${dm}user`);

/**
 * Starts a save without awaiting it, since logForm() cannot finish until the returned push request
 * is answered. The caller decides whether that answer is a success or a failure.
 */
async function save(s: Setup): Promise<TestRequest> {
  void s.page.logForm();
  await settle();
  return s.http.expectOne(`${dm}push/update`);
}

// The theme classes sit on the document root, which outlives the component, so they would leak
// into the next test.
afterEach(() => document.documentElement.classList.remove('ion-palette-dark', 'theme-light'));

describe('SettingsPage creation', () => {
  it('starts with the overlay, the placeholder, "Loading Image..." and Save disabled until the record arrives', async () => {
    const s = await setup();
    expect(s.ctx.loadings.created).toHaveLength(1);
    expect(img(s)).toBe(placeholder);
    expect(loadingShown(s)).toBe(true);
    // The name is still empty at this point, which the required rule refuses.
    expect(saveDisabled(s)).toBe(true);
    const request = s.http.expectOne(me);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-member');
    request.flush(JSON.stringify({ roles: [], name: 'Mia M.', email }));
    await settle();
    s.fixture.detectChanges();
    expect(s.page.settingsForm.controls.name.value).toBe('Mia M.');
    // Save depends on the name and not on the avatar, whose request is still open here.
    expect(saveDisabled(s)).toBe(false);
    expect(s.ctx.loadings.last()?.dismissed).toBe(true);
    s.http.expectOne(`${dm}avatar`).flush(JSON.stringify({ image: 'https://site.test/u/mia.jpeg' }));
    await settle();
    s.fixture.detectChanges();
    expect(img(s)).toBe('https://site.test/u/mia.jpeg');
    expect(loadingShown(s)).toBe(false);
  });

  // The page takes the image only when it is a non-empty string, so these three replies all fall
  // back to the address built from the e-mail.
  const avatars: [string, unknown][] = [
    ['an empty image', { image: '' }],
    ['no image', {}],
    ['an image that is not a text', { image: 5 }],
  ];
  it.each(avatars)(
    'an avatar reply with %s shows the avatar service picture of the e-mail address',
    async (_name, reply) => {
      const s = await setup();
      await arrive(s, reply);
      expect(img(s)).toBe(gravatar);
      expect(loadingShown(s)).toBe(false);
    },
  );

  // Only the exact text "true" turns the switch on; a missing entry counts as off.
  const switches: [string, Record<string, string>, boolean][] = [
    ['"true"', { notifications: 'true' }, true],
    ['"false"', { notifications: 'false' }, false],
    ['nothing', {}, false],
  ];
  it.each(switches)('the push switch starts from the stored %s', async (_name, stored, on) => {
    const s = await setup(stored);
    expect(s.page.settingsForm.controls.notifications.value).toBe(on);
  });

  // The empty name fails the required rule. Blanks pass that rule but fail the /\S/ pattern, which
  // also treats the no-break space as blank. " Mia " holds visible characters and is accepted with
  // its outer spaces.
  it.each([
    ['', true],
    ['  ', true],
    ['\u00a0\t', true],
    [' Mia ', false],
  ])('a name of %j: Save disabled is %s, as the site refuses an empty or blank one', async (name, disabled) => {
    const s = await setup();
    await arrive(s);
    s.page.settingsForm.controls.name.setValue(name);
    s.fixture.detectChanges();
    expect(saveDisabled(s)).toBe(disabled);
  });

  it("gives the name field the site's limit of 100 characters, with a count from 80 on", async () => {
    const s = await setup();
    await arrive(s);
    const field = el(s).querySelector('ion-input') as HTMLIonInputElement;
    expect([field.maxlength, field.counter]).toEqual([100, true]);
    const count = field.counterFormatter!;
    // The count starts at 100 - 20 = 80, so 79 still gives an empty text and 80 gives "80 / 100".
    expect([0, 79, 80, 99, 100].map((length) => count(length, 100))).toEqual([
      '',
      '',
      '80 / 100',
      '99 / 100',
      '100 / 100',
    ]);
  });

  // Setting the control directly goes past the field's own typing limit, so this reaches the
  // form's length rule: 100 characters pass and 101 fail.
  it.each([
    ['100', 100, false],
    ['101', 101, true],
  ])('a name of %s characters: Save disabled is %s', async (_length, length, disabled) => {
    const s = await setup();
    await arrive(s);
    s.page.settingsForm.controls.name.setValue('n'.repeat(length));
    s.fixture.detectChanges();
    expect(saveDisabled(s)).toBe(disabled);
  });

  it('a failed avatar request shows the avatar service picture, so "Loading Image..." never stays', async () => {
    const s = await setup();
    s.http.expectOne(me).flush(JSON.stringify({ roles: [], name: 'Mia M.', email }));
    await settle();
    // The page treats a failed request like a reply without an image, so it still resolves an
    // address and ends the loading state.
    s.http.expectOne(`${dm}avatar`).flush('', { status: 500, statusText: 'Error' });
    await settle();
    s.fixture.detectChanges();
    expect([img(s), loadingShown(s)]).toEqual([gravatar, false]);
  });

  it('a member record that cannot be had ends "Loading Image..." and says what to do', async () => {
    const s = await setup();
    s.http.expectOne(me).flush('', { status: 500, statusText: 'Error' });
    await settle();
    s.fixture.detectChanges();
    // The name was never filled in, so Save stays disabled, and the picture is still the
    // placeholder from creation.
    expect([s.page.settingsForm.controls.name.value, img(s), loadingShown(s), saveDisabled(s)]).toEqual([
      '',
      placeholder,
      false,
      true,
    ]);
    expect(s.ctx.loadings.last()?.dismissed).toBe(true);
    expect(s.ctx.toasts.created.map((t) => t.options['message'])).toEqual([
      'Your profile could not be loaded. Go back and open the settings again.',
    ]);
    // Loading stops at the failed record, before the avatar step is reached.
    s.http.expectNone(`${dm}avatar`);
  });

  it('fetches the avatar again on coming back to the same screen object, so "Loading Image..." goes', async () => {
    const s = await setup();
    await arrive(s);
    s.page.ionViewWillEnter();
    // The first showing must not ask again, because creation has already fetched the avatar; only
    // a showing after ionViewDidLeave does.
    s.http.expectNone(`${dm}avatar`);
    s.page.ionViewDidLeave();
    s.fixture.detectChanges();
    expect(loadingShown(s)).toBe(true);
    s.page.ionViewWillEnter();
    s.http.expectOne(`${dm}avatar`).flush(JSON.stringify({ image: 'https://site.test/u/new.png' }));
    await settle();
    s.fixture.detectChanges();
    expect([img(s), loadingShown(s)]).toEqual(['https://site.test/u/new.png', false]);
  });
});

describe('SettingsPage Save', () => {
  // The third column is what the test sets on the switch, with null for leaving it alone; the last
  // is the text stored and sent. An untouched switch still sends "false" rather than nothing.
  const cases: [string, Record<string, string>, boolean | null, string][] = [
    ['never touched after a fresh sign-in', {}, null, 'false'],
    ['turned on', {}, true, 'true'],
    ['stored on and turned off', { notifications: 'true' }, false, 'false'],
    ['stored on and left on', { notifications: 'true' }, null, 'true'],
  ];
  it.each(cases)(
    'switch %s: stores and sends that state, then the name, the name request and the upload, in order',
    async (_n, stored, set, state) => {
      const s = await setup(stored);
      await arrive(s);
      if (set !== null) s.page.settingsForm.controls.notifications.setValue(set);
      s.page.settingsForm.controls.name.setValue('Mia New');
      const events: string[] = [];
      // The overlay from page creation already exists, so this one-time replacement catches the
      // one that Save opens.
      s.ctx.loadings.create.mockImplementationOnce(async (options: Record<string, unknown> = {}) => {
        events.push('overlay');
        return new FakeOverlay(options) as unknown as never;
      });
      // Bound before the spy is installed, so the spy can record a write and still carry it out
      // without calling itself.
      const set0 = s.storage.set.bind(s.storage);
      vi.spyOn(s.storage, 'set').mockImplementation((key, value) => {
        events.push(`${key}=${value}`);
        set0(key, value);
      });
      const push = await save(s);
      // The push request is open now: the switch is already stored, while the name is not and no
      // name request has gone out.
      expect(events).toEqual(['overlay', `notifications=${state}`]);
      expect(push.request.method).toBe('POST');
      expect(push.request.body).toEqual({ fcm_id: 'dev-1', status: state });
      expect(push.request.headers.get('Authorization')).toBe('Bearer tok-member');
      expect(updates(s)).toHaveLength(0);
      push.flush('{}');
      await settle();
      expect(events).toEqual(['overlay', `notifications=${state}`, 'name=Mia New']);
      // The page sends the plain name request before the profile form, so destructuring by
      // position tells them apart.
      const [nameMe, profile] = updates(s);
      expect(nameMe.request.body).toEqual({ name: 'Mia New' });
      const form = profile.request.body as FormData;
      // No picture is held, so the form carries neither a file nor a slug.
      expect([...form.keys()]).toEqual(['name']);
      expect(form.get('name')).toBe('Mia New');
      for (const r of [nameMe, profile]) expect(r.request.headers.get('Authorization')).toBe('Bearer tok-member');
      expect(s.ctx.loadings.created.every((o) => o.dismissed)).toBe(true);
      expect(s.ctx.toasts.created).toHaveLength(0);
    },
  );

  it('nothing but the switch is saved when the push status request fails, and a toast says to try again', async () => {
    const s = await setup({ name: 'Old Name' });
    await arrive(s);
    // A picture is held beforehand so the test can show that the failed push leaves it in place.
    await s.page.addImage('photos');
    s.page.settingsForm.controls.notifications.setValue(true);
    s.page.settingsForm.controls.name.setValue('Mia New');
    const push = await save(s);
    push.flush('{"code":"x"}', { status: 500, statusText: 'Server Error' });
    await settle();
    // The switch is stored before the request goes out, so it keeps the new state even though the
    // server refused it.
    expect(s.storage.get('notifications')).toBe('true');
    expect(s.storage.get('name')).toBe('Old Name');
    expect(updates(s)).toHaveLength(0);
    expect(s.page.picture.held()).toBe(true);
    expect(s.ctx.loadings.last()?.dismissed).toBe(true);
    expect(s.ctx.toasts.created.map((t) => t.options['message'])).toEqual(['An error has occurred! Try again']);
    expect(s.ctx.alerts.created).toHaveLength(0);
  });

  it('two taps on Save send once; Save is disabled until the name and picture have been answered', async () => {
    const s = await setup();
    await arrive(s);
    const first = s.page.logForm();
    // Called while the first save is still running; it must not lead to a second push request.
    const second = s.page.logForm();
    await settle();
    s.fixture.detectChanges();
    expect(saveDisabled(s)).toBe(true);
    const [push, ...more] = s.http.match(`${dm}push/update`);
    expect(more).toHaveLength(0);
    push.flush('{}');
    await settle();
    s.fixture.detectChanges();
    // The push is answered, but the save still waits for the profile upload.
    expect(saveDisabled(s)).toBe(true);
    updates(s).forEach((r) => r.flush('{}'));
    await Promise.all([first, second]);
    // A finished upload starts an avatar fetch that the save does not wait for, so it is answered
    // separately.
    s.http.match(`${dm}avatar`).forEach((r) => r.flush('{}'));
    s.fixture.detectChanges();
    expect(saveDisabled(s)).toBe(false);
  });

  it("sends a held picture with the name under the screen object's upload name, then shows the stored picture", async () => {
    const s = await setup();
    await arrive(s);
    await s.page.addImage('photos');
    expect(s.camera.getPhoto).toHaveBeenCalledWith('photos', 60);
    s.fixture.detectChanges();
    // A held picture takes precedence over the avatar address, so the preview shows before
    // anything is sent.
    expect(img(s)).toBe(`data:image/png;base64, ${PNG}`);
    // The name belongs to the page object and serves both as the file's base name and as the slug
    // below.
    expect(s.page.nameImage).toMatch(/^[a-z0-9]{20}\d{13}$/);
    (await save(s)).flush('{}');
    await settle();
    // Picked by body type, since the plain name request shares the address. That one stays
    // unanswered, and the page does not wait for it.
    const profile = updates(s).find((r) => r.request.body instanceof FormData)!;
    const form = profile.request.body as FormData;
    expect([...form.keys()]).toEqual(['name', 'file', 'slug']);
    expect((form.get('file') as File).name).toBe(`${s.page.nameImage}.png`);
    expect((form.get('file') as File).type).toBe('image/png');
    expect(form.get('slug')).toBe(s.page.nameImage);
    profile.flush(JSON.stringify({ success: true }));
    await settle();
    s.http.expectOne(`${dm}avatar`).flush(JSON.stringify({ image: 'https://site.test/u/up.png' }));
    await settle();
    s.fixture.detectChanges();
    // Success drops the held picture, which lets the newly fetched avatar show through.
    expect(s.page.picture.held()).toBe(false);
    expect(img(s)).toBe('https://site.test/u/up.png');
  });

  it('a failed profile upload keeps the picture held and shown, and says so', async () => {
    const s = await setup();
    await arrive(s);
    await s.page.addImage('camera');
    (await save(s)).flush('{}');
    await settle();
    // Both the name request and the upload are refused, yet a single toast is expected, the one
    // from the upload.
    updates(s).forEach((r) => r.flush('{}', { status: 413, statusText: 'Too Large' }));
    await settle();
    s.fixture.detectChanges();
    expect(s.page.picture.held()).toBe(true);
    expect(img(s)).toBe(`data:image/png;base64, ${PNG}`);
    // The upload returns at the failure, before the step that would fetch the avatar again.
    s.http.expectNone(`${dm}avatar`);
    expect(s.ctx.toasts.created.map((t) => t.options['message'])).toEqual(['The picture is larger than 10 MB.']);
  });

  // A status with its own picture message gets that message; 500 falls back to the general text.
  it.each([
    [415, 'This file is not a picture.'],
    [500, 'An error has occurred! Try again'],
  ])('a profile picture the site refuses with %i says %s', async (status, message) => {
    const s = await setup();
    await arrive(s);
    await s.page.addImage('camera');
    (await save(s)).flush('{}');
    await settle();
    updates(s).forEach((r) => r.flush('{}', { status, statusText: 'Refused' }));
    await settle();
    expect(s.page.picture.held()).toBe(true);
    expect(s.ctx.toasts.created.map((t) => t.options['message'])).toEqual([message]);
  });

  it('a picture picked while the previous one was on its way stays held', async () => {
    const s = await setup();
    await arrive(s);
    await s.page.addImage('photos');
    (await save(s)).flush('{}');
    await settle();
    // The first picture's upload is still open here. When it succeeds, the page compares the held
    // data with the data it sent, finds them different and keeps the new picture.
    s.camera.getPhoto.mockResolvedValueOnce({ base64String: 'R0lGODlh', format: 'gif' });
    await s.page.addImage('photos');
    updates(s).forEach((r) => r.flush('{}'));
    await settle();
    expect(s.page.picture.imageData()).toBe('R0lGODlh');
  });
});

describe('SettingsPage picture choice', () => {
  it.each([
    [0, 'camera'],
    [1, 'photos'],
  ] as const)(
    'drops a held picture, offers "Take Photo" and "Choose Photo" under "Select Image Source", and opens button %i (%s) once the sheet is gone',
    async (button, source) => {
      const s = await setup();
      await arrive(s);
      await s.page.addImage('photos');
      // Holding the first picture already called the camera with "photos", which would satisfy the
      // checks below if it were not cleared.
      s.camera.getPhoto.mockClear();
      s.fixture.detectChanges();
      (el(s).querySelector('button.picture') as HTMLElement).click();
      // The picture is dropped in the click itself, before the sheet is awaited, so no settling is
      // needed.
      expect(s.page.picture.held()).toBe(false);
      await settle();
      const { sheet, header, buttons, press } = lastSheet(s.sheets);
      expect(header).toBe('Select Image Source');
      expect(buttons).toEqual([
        ['Take Photo', 'camera'],
        ['Choose Photo', 'image'],
      ]);
      press(button);
      await settle();
      // Pressing a button only records the choice; the camera opens after the sheet has been
      // dismissed.
      expect(s.camera.getPhoto).not.toHaveBeenCalled();
      await sheet.dismiss();
      await settle(10);
      expect(s.camera.getPhoto).toHaveBeenLastCalledWith(source, 60);
      expect(s.page.picture.held()).toBe(true);
    },
  );

  it('opens no source when the sheet is dismissed without a choice', async () => {
    const s = await setup();
    await arrive(s);
    // Kept rather than awaited at once, because the sheet has to be dismissed before the call can
    // finish.
    const opened = s.page.selectImageSource();
    await settle();
    await s.sheets.last()!.dismiss();
    await opened;
    expect(s.camera.getPhoto).not.toHaveBeenCalled();
    expect(s.page.picture.held()).toBe(false);
  });

  it('"Remove Selection" shows only while a picture is held and brings the avatar back', async () => {
    const s = await setup();
    await arrive(s);
    expect(el(s).querySelector('ion-button.remove')).toBeNull();
    await s.page.addImage('photos');
    s.fixture.detectChanges();
    (el(s).querySelector('ion-button.remove') as HTMLElement).click();
    s.fixture.detectChanges();
    // The avatar address was never overwritten while the preview covered it, so it returns without
    // a new request.
    expect([s.page.picture.held(), img(s), el(s).querySelector('ion-button.remove')]).toEqual([false, gravatar, null]);
  });

  it('a cancelled capture holds nothing', async () => {
    const s = await setup();
    await arrive(s);
    // The rejection must end inside addImage(): if it came through, the awaited call below would
    // fail the test.
    s.camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await s.page.addImage('photos');
    expect(s.page.picture.held()).toBe(false);
  });
});

describe('SettingsPage appearance and sign-out', () => {
  // The platform name given to setup() decides whether the line is rendered; only Android has it.
  it.each([
    ['android', true],
    ['web', false],
    ['ios', false],
  ])('the "Dark Mode" line on %s: %s', async (platform, shown) => {
    const s = await setup({}, platform);
    expect(el(s).querySelector('ion-item.dark-mode') !== null).toBe(shown);
    expect(el(s).textContent?.includes('Dark Mode')).toBe(shown);
  });

  // The columns after the name are the stored text, the switch state, the text after one change
  // and whether the dark class is then set. "blue" shows that the two rules differ: the switch is
  // off because the text is not "dark", yet the change goes to "light" because the text is neither
  // empty nor "light".
  const themes: [string, string | null, boolean, string, boolean][] = [
    ['absent', null, false, 'dark', true],
    ['empty', '', false, 'dark', true],
    ['"light"', 'light', false, 'dark', true],
    ['"dark"', 'dark', true, 'light', false],
    ['another text', 'blue', false, 'light', false],
  ];
  it.each(themes)(
    'with the stored theme %s the switch and the change follow the stored text',
    async (_name, stored, value, next, dark) => {
      const s = await setup(stored === null ? {} : { theme: stored }, 'android');
      expect(s.page.valueTheme()).toBe(value);
      s.page.changeTheme();
      expect(s.storage.get('theme')).toBe(next);
      // The new value can be read from the service at once, but the underlying store is checked
      // only after pending writes are done.
      await s.storage.flushed();
      expect(s.ctx.plain.data.get('theme')).toBe(next);
      expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(dark);
      expect(s.page.valueTheme()).toBe(next === 'dark');
    },
  );

  it('the Dark Mode switch follows the stored theme when changed twice', async () => {
    const s = await setup({}, 'android');
    // Looks the toggle up on each call, so the checks read the element as last rendered.
    const toggle = () => el(s).querySelector('ion-item.dark-mode ion-toggle') as HTMLIonToggleElement;
    s.fixture.detectChanges();
    expect(toggle().checked).toBe(false);
    // changeTheme() takes no argument, so the stored text decides the outcome: nothing stored
    // becomes "dark", and the second event turns "dark" into "light".
    toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    s.fixture.detectChanges();
    expect([s.storage.get('theme'), toggle().checked]).toEqual(['dark', true]);
    toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    s.fixture.detectChanges();
    expect([s.storage.get('theme'), toggle().checked]).toEqual(['light', false]);
  });

  it('"Log Out" signs out and shows the login in place of the history; Back goes one step back', async () => {
    const s = await setup({ notifications: 'true', theme: 'dark' });
    (el(s).querySelector('ion-button.logout') as HTMLElement).click();
    await settle();
    // Left unanswered: the stored entries are cleared and the login is shown without waiting for
    // this reply.
    s.http.expectOne(`${dm}push/finish`);
    // The theme survives signing out, while the member's name and push setting are removed.
    expect([s.storage.get('notifications'), s.storage.get('name'), s.storage.get('theme')]).toEqual([
      null,
      null,
      'dark',
    ]);
    s.page.goBack();
    // Comparing the whole list also proves the order and that no other navigation took place.
    expect(s.ctx.nav.calls).toEqual([{ kind: 'root', url: '/home', options: { replaceUrl: true } }, { kind: 'back' }]);
  });
});
