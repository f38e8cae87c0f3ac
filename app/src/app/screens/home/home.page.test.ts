/*
 * Drives HomePage's login through the real QuestionService and StorageService, with the site's
 * replies given by hand and alerts, toasts, loading overlays and navigation recorded by fakes.
 * open() prepares storage, translations and a page; submit() fills the form and starts logForm().
 * A successful login then goes step by step: the token reply, the push start and user record, and
 * for members without the administrator role the permission list. Each later request exists only
 * once the earlier reply has been processed, hence the settle() calls between the answers. The
 * failing cases check what stays stored and which message appears.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { StorageService } from '../../core/platform/storage';
import { QuestionService } from '../../core/question.service';
import { HomePage } from './home.page';
import { TranslateService } from '@ngx-translate/core';
import en from '../../../assets/i18n/en.json';

const dm = TEST_SETTINGS.dm;
/**
 * WordPress includes roles and email in the user record only with context=edit, and the role
 * decides whether a permission request follows.
 */
const me = `${TEST_SETTINGS.wp}users/me?context=edit`;
/**
 * Both values are JSON text inside JSON, line breaks included, so they need a second parse. A
 * member holding 53 is admitted by these lists; one holding only 999 is refused.
 */
const lists = JSON.stringify({ admin: '[\n  "900"\n]', session: '[\n  "53",\n  "274"\n]' });

/**
 * Entries passed in are put into the secure store before load(), so a test can start with a token
 * already kept.
 */
async function open(stored: Record<string, string> = {}) {
  const ctx = testContext();
  for (const [k, v] of Object.entries(stored)) ctx.secure.data.set(k, v);
  TestBed.configureTestingModule({ providers: ctx.providers });
  const storage = TestBed.inject(StorageService);
  await storage.load();
  TestBed.inject(TranslateService).setTranslation('en', en);
  const http = TestBed.inject(HttpTestingController);
  const questions = TestBed.inject(QuestionService);
  http.match(`${dm}users/memberships`).forEach((r) => r.flush(lists));
  http.match(`${TEST_SETTINGS.jwt}/validate`).forEach((r) => r.flush('{"statusCode":200}'));
  // The page is built without its template. It calls inject() in its fields and constructor, which
  // works only inside an injection context.
  const page = TestBed.runInInjectionContext(() => new HomePage());
  return { ctx, http, page, questions, storage };
}

/**
 * Nothing is awaited in here, so the login request is already open when the call returns. Awaiting
 * the returned promise means waiting for the whole login, so tests keep it and answer the site's
 * requests first.
 */
async function submit(page: HomePage, http: HttpTestingController, email = 'mia@example.com') {
  page.loginForm.setValue({ username: email, password: 'secret' });
  const done = page.logForm();
  // logIn() starts getMemberships() ahead of the login; a request from it is answered here so that
  // later checks do not meet it.
  http.match(`${dm}users/memberships`).forEach((r) => r.flush(lists));
  return done;
}

describe('the login form', () => {
  // Validators.required looks only for an empty value, so a password of three blanks passes,
  // unlike the blank title of a notice.
  it.each([
    ['an address without an at sign', 'mia.example.com', 'secret', false],
    ['an empty password', 'mia@example.com', '', false],
    ['a password of blanks counts as filled', 'mia@example.com', '   ', true],
    ['an address and a password', 'mia@example.com', 'secret', true],
  ])('%s: valid %s', async (_name, username, password, valid) => {
    const { page } = await open();
    page.loginForm.setValue({ username, password });
    expect(page.loginForm.valid).toBe(valid);
  });

  it('sends a member who is already signed in to the hub in place of the login', async () => {
    const { ctx } = await open({ token: 'tok-stored' });
    // The constructor navigates as soon as inLog() is true, so no form is submitted here.
    expect(ctx.nav.calls).toEqual([{ kind: 'root', url: '/categories', options: { replaceUrl: true } }]);
  });
});

describe('logForm', () => {
  it('stores token and id, then asks for the push start before the user record', async () => {
    const { http, page, storage } = await open();
    // The login is left unfinished on purpose: the test looks at the moment just after the token
    // reply, when the next two requests are waiting.
    void submit(page, http);
    const login = http.expectOne(TEST_SETTINGS.jwt);
    expect(login.request.body).toEqual({ username: 'mia@example.com', password: 'secret' });
    login.flush(JSON.stringify({ success: true, data: { token: 'tok-new-1', id: 3 } }));
    await settle();
    // match() lists requests in the order they were sent. logIn() does not wait for the push start
    // to be answered, so the user record is already requested beside it.
    expect(http.match(() => true).map((r) => r.request.url)).toEqual([`${dm}push/start`, me]);
    expect(storage.get('token')).toBe('tok-new-1');
    // The reply's id is the number 3; storage holds text.
    expect(storage.get('id')).toBe('3');
  });

  it('stores the server display name and the reply list, and opens the hub in place', async () => {
    const { ctx, http, page, storage } = await open();
    const done = submit(page, http);
    http.expectOne(TEST_SETTINGS.jwt).flush(JSON.stringify({ success: true, data: { token: 'tok-new-1', id: 3 } }));
    await settle();
    http.expectOne(`${dm}push/start`).flush('');
    http.expectOne(me).flush(JSON.stringify({ roles: ['subscriber'], name: 'Mia Member', email: 'mia@example.com' }));
    await settle();
    // 53 is in the session list and 12 in neither list, so one match is enough. The reply is
    // stored as it came.
    http.expectOne(`${dm}users/permission`).flush('["53","12"]');
    await done;
    expect(storage.get('name')).toBe('Mia Member');
    expect(storage.get('permissions')).toBe('["53","12"]');
    expect(storage.get('isAdmin')).toBe('false');
    expect(ctx.nav.calls).toEqual([{ kind: 'root', url: '/categories', options: { replaceUrl: true } }]);
  });

  it('makes an administrator by role without a permission request', async () => {
    const { http, page, storage } = await open();
    const done = submit(page, http);
    http.expectOne(TEST_SETTINGS.jwt).flush(JSON.stringify({ success: true, data: { token: 'tok-new-1', id: 1 } }));
    await settle();
    http.expectOne(`${dm}push/start`).flush('');
    http.expectOne(me).flush(JSON.stringify({ roles: ['administrator'], name: 'Ada', email: 'a@b.c' }));
    await done;
    // The administrator role settles access alone; the stored permissions become a fixed
    // '["admin"]' in place of a reply from the site.
    http.expectNone(`${dm}users/permission`);
    expect(storage.get('permissions')).toBe('["admin"]');
    expect(storage.get('isAdmin')).toBe('true');
  });

  // Both rows must end in the same branch: a verdict in the body counts whether it came with 200
  // or as an error status.
  it.each([
    ['a reply with success false', 200, '{"success":false}'],
    [
      'the site refusing with 401 and its JSON verdict',
      401,
      '{"success":false,"statusCode":401,"code":"jwt_auth_failed"}',
    ],
  ])('%s: signed out, "Failed to login", no push start', async (_name, status, body) => {
    const { ctx, http, page, storage } = await open();
    const done = submit(page, http);
    http.expectOne(TEST_SETTINGS.jwt).flush(body, { status, statusText: 'x' });
    await settle(10);
    // logIn() awaits logout() before showing the alert, so requests made while signing out have to
    // be answered or done would not resolve. match() leaves open whether there are any.
    http.match(`${dm}push/finish`).forEach((r) => r.flush(''));
    http.match(`${dm}users/memberships`).forEach((r) => r.flush(lists));
    await done;
    http.expectNone(`${dm}push/start`);
    expect(storage.get('token')).toBeNull();
    const alert = ctx.alerts.last()?.options;
    expect(alert).toMatchObject({
      header: 'Failed to login',
      subHeader: 'Check your credentials',
      message: 'Password and Email do not match',
    });
    // logIn() does not await loadingPresent(), so an overlay may be created without being
    // presented. Those that were presented must be gone.
    expect(ctx.loadings.created.every((o) => !o.presented || o.dismissed)).toBe(true);
  });

  // The site's message replaces the credentials text only when the code equals BANNED and the
  // message is not empty.
  it('a banned account is told so in the site words', async () => {
    const { ctx, http, page, storage } = await open();
    const done = submit(page, http);
    http
      .expectOne(TEST_SETTINGS.jwt)
      .flush(
        '{"success":false,"statusCode":401,"code":"jwt_auth_user_banned","message":"This account has been banned."}',
        {
          status: 401,
          statusText: 'x',
        },
      );
    await settle(10);
    http.match(`${dm}push/finish`).forEach((r) => r.flush(''));
    http.match(`${dm}users/memberships`).forEach((r) => r.flush(lists));
    await done;
    expect(storage.get('token')).toBeNull();
    expect(ctx.alerts.last()?.options).toMatchObject({
      header: 'Failed to login',
      message: 'This account has been banned.',
    });
  });

  it('says why the session ended above the form, until the next login', async () => {
    const { http, page, questions } = await open();
    // This is a second HomePage, rendered with its template. It shares QuestionService with page,
    // so submitting through page also clears the reason shown in this one.
    const fixture = TestBed.createComponent(HomePage);
    questions.signedOutReason.set('Your session has ended. Please log in again.');
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'Your session has ended. Please log in again.',
    );
    void submit(page, http);
    fixture.detectChanges();
    // The login is still unanswered: logIn() empties the reason before it sends anything.
    expect(el.querySelector('[role="alert"]')).toBeNull();
  });

  // None of these replies holds a verdict on the credentials, so logIn() shows a toast chosen by
  // failureText() and skips both the alert and logout().
  it.each([
    ['no connection', 0, '', 'The site cannot be reached. Check your connection and try again.'],
    ['an error status without a verdict', 502, '<html>Bad gateway</html>', 'An error has occurred! Try again'],
    [
      'the site away',
      503,
      '{"code":"site_unavailable","message":"x","data":{"status":503}}',
      'The site is not reachable right now. Try again shortly.',
    ],
    ['a success reply that does not parse', 200, 'not json', 'An error has occurred! Try again'],
  ])('%s: the overlay goes, nothing stored, and a toast says what to do', async (_name, status, body, message) => {
    const { ctx, http, page, storage } = await open();
    const done = submit(page, http);
    const login = http.expectOne(TEST_SETTINGS.jwt);
    // A lost connection cannot be imitated with flush(); error() gives the HttpErrorResponse with
    // status 0 that a browser failure would.
    if (status === 0) login.error(new ProgressEvent('error'));
    else login.flush(body, { status, statusText: 'x' });
    await done;
    expect(storage.get('token')).toBeNull();
    expect(ctx.alerts.created).toHaveLength(0);
    expect(ctx.toasts.created.map((t) => t.options['message'])).toEqual([message]);
    expect(ctx.nav.calls).toEqual([]);
    expect(page.loginForm.getRawValue().username).toBe('mia@example.com');
  });

  it('two taps on Log In send one login until its outcome is shown', async () => {
    const { http, page } = await open();
    const first = submit(page, http);
    // This goes to the page directly, as submit() would fill the form again.
    const second = page.logForm();
    expect(page.sending.busy()).toBe(true);
    const [login, ...more] = http.match(TEST_SETTINGS.jwt);
    expect(more).toHaveLength(0);
    login.flush('', { status: 502, statusText: 'x' });
    // The second call resolves along with the first, and the check after it shows that the second
    // tap was dropped, not queued for later.
    await Promise.all([first, second]);
    expect(page.sending.busy()).toBe(false);
    http.expectNone(TEST_SETTINGS.jwt);
  });

  it('refuses a member whose memberships admit nothing, with "There is" and the site link', async () => {
    const { ctx, http, page, questions } = await open();
    const done = submit(page, http);
    http.expectOne(TEST_SETTINGS.jwt).flush(JSON.stringify({ success: true, data: { token: 'tok-new-1', id: 5 } }));
    await settle();
    http.expectOne(`${dm}push/start`).flush('');
    http.expectOne(me).flush(JSON.stringify({ roles: [], name: 'Olga', email: 'o@b.c' }));
    await settle();
    // With no roles and a permission found in neither list, resolveMember() answers 'refused'. The
    // token was stored by then, so logIn() signs the member out again before the alert.
    http.expectOne(`${dm}users/permission`).flush('["999"]');
    await settle(10);
    http.match(`${dm}push/finish`).forEach((r) => r.flush(''));
    http.match(`${dm}users/memberships`).forEach((r) => r.flush(lists));
    await done;
    expect(questions.inLog()).toBe(false);
    // 'There is' is the opening that logIn() passes to refusalAlert(). The link's address keeps
    // the trailing slash and its visible text drops it.
    expect(ctx.alerts.last()?.options['message']).toBe(
      'There is hyperlinked to the website: <a href="https://site.test/">https://site.test</a>',
    );
  });

  // saveStorage() runs before the user record is requested, and the catch in logIn() only
  // dismisses the overlay. So the token survives a 500, while saveMember() and the move to the hub
  // are never reached.
  it('keeps token and id when the user record fails after the login', async () => {
    const { ctx, http, page, storage } = await open();
    const done = submit(page, http);
    http.expectOne(TEST_SETTINGS.jwt).flush(JSON.stringify({ success: true, data: { token: 'tok-new-1', id: 3 } }));
    await settle();
    http.expectOne(`${dm}push/start`).flush('');
    http.expectOne(me).flush('', { status: 500, statusText: 'x' });
    await done;
    expect(storage.get('token')).toBe('tok-new-1');
    expect(storage.get('permissions')).toBeNull();
    expect(ctx.nav.calls).toEqual([]);
  });
});
