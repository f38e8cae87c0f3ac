/*
 * Checks the session handling, the permission rules and the server calls of the question service
 * against fake storage, a fake navigator, fake toasts and alerts, and Angular's HTTP testing
 * backend. A test builds the service through `setup`, answers the requests its constructor has
 * already sent, calls a method, then catches that method's request by address and flushes a reply.
 * Order matters: storage is filled before the service exists, and a follow-up request can be
 * caught only once the reply before it has been processed. The later groups wrap this start in
 * their own `signedIn` helpers, so their tests begin with a confirmed token and no open request.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_SETTINGS, settle, testContext } from '../../testing/fakes';
import { StorageService } from './platform/storage';
import { QuestionService } from './question.service';
import en from '../../assets/i18n/en.json';

const dm = TEST_SETTINGS.dm;
/**
 * Both lists are texts that themselves hold a JSON array, line breaks included, so the reply has
 * to be parsed twice. With these values "900" makes an administrator, "53" and "274" admit a
 * member, and "999", used further down, is in neither list.
 */
const memberships = JSON.stringify({ admin: '[\n    "900"\n]', session: '[\n  "53",\n  "274"\n]' });

/**
 * Builds the service on stores seeded with `stored` (plain) and `secure` (protected). Seeding and
 * `load()` must come before the service is injected, because its constructor reads the token
 * synchronously. The constructor also sends the membership request, and a token check if a token
 * is stored, so both are already waiting when this returns.
 */
async function setup(stored: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const ctx = testContext();
  for (const [k, v] of Object.entries(stored)) ctx.plain.data.set(k, v);
  for (const [k, v] of Object.entries(secure)) ctx.secure.data.set(k, v);
  TestBed.configureTestingModule({ providers: ctx.providers });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const service = TestBed.inject(QuestionService);
  return { ctx, http, service };
}

/**
 * Answers the one open membership request. `expectOne` throws when there is none or more than one,
 * so this is called once after `setup` and once more after a sign-out, which fetches the lists
 * again.
 */
function answerMemberships(http: HttpTestingController): void {
  http.expectOne(`${dm}users/memberships`).flush(memberships);
}

describe('QuestionService requests', () => {
  let http: HttpTestingController;
  let service: QuestionService;

  // No token is seeded, so the constructor sends no token check and the membership request is the
  // only one to clear away. The tests in this group pass their token as an argument instead.
  beforeEach(async () => {
    ({ http, service } = await setup({ fcm_id: 'device-1' }));
    answerMemberships(http);
  });

  const token = 'tok-123456';
  // A row holds the test name, the call, the HTTP method, the full address and the expected body;
  // a null body means the body is not compared. The calls are wrapped in functions because the
  // table is built before `beforeEach` has assigned `service`.
  const cases: [string, () => unknown, string, string, Record<string, unknown> | null][] = [
    ['getUserMe', () => service.getUserMe(token), 'GET', `${TEST_SETTINGS.wp}users/me?context=edit`, null],
    ['getPermission', () => service.getPermission(token), 'GET', `${dm}users/permission`, null],
    ['getSession', () => service.getSession(token), 'GET', `${dm}users/session`, null],
    ['getUsersById', () => service.getUsersById('7', token), 'GET', `${dm}userId/7`, null],
    [
      'findUsers keeps a blank and a slash in one segment',
      () => service.findUsers('a b/c', token),
      'GET',
      `${dm}user/a%20b%2Fc`,
      null,
    ],
    ['banUser', () => service.banUser('7', token), 'POST', `${dm}user/ban`, { id: '7' }],
    ['getAvatar', () => service.getAvatar(token), 'GET', `${dm}avatar`, null],
    ['validateToken', () => service.validateToken(token), 'POST', `${TEST_SETTINGS.jwt}/validate`, {}],
    [
      'push start',
      () => service.notificationsSession(token, 'true'),
      'POST',
      `${dm}push/start`,
      { fcm_id: 'device-1' },
    ],
    [
      'push finish for any other state',
      () => service.notificationsSession(token, 'TRUE'),
      'POST',
      `${dm}push/finish`,
      { fcm_id: 'device-1' },
    ],
    [
      'push update',
      () => service.updateNotificationStatus(token, 1),
      'POST',
      `${dm}push/update`,
      { fcm_id: 'device-1', status: 'true' },
    ],
    ['getTopics', () => service.getTopics(token, 2, 'entry-level'), 'GET', `${dm}topics/entry-level/2`, null],
    ['getTopic', () => service.getTopic(token, 'my topic'), 'GET', `${dm}topic/my%20topic`, null],
    ['getCats', () => service.getCats(token), 'GET', `${dm}cats/1`, null],
    [
      'searchTopics keeps a slash in one segment',
      () => service.searchTopics('a/b c', token),
      'GET',
      `${dm}topicSearch/a%2Fb%20c`,
      null,
    ],
    ['getPendingTopics', () => service.getPendingTopics(token), 'GET', `${dm}pending`, null],
    [
      'postQuestion sends numbers as numbers',
      () => service.postQuestion('Question for X', 'Why?', 750, 53, 31, token),
      'POST',
      `${dm}questions`,
      { qTitle: 'Question for X', qContent: 'Why?', qCat: 750, topic: 31, per: 53 },
    ],
    [
      'postAnswer',
      () => service.postAnswer(5, 'Because', 31, token),
      'POST',
      `${dm}answers`,
      { questionId: 5, aContent: 'Because', topic: 31 },
    ],
    [
      'getNotificationsCategoriesBySlug',
      () => service.getNotificationsCategoriesBySlug('entry-level', token),
      'GET',
      `${dm}notifications/entry-level`,
      null,
    ],
    [
      'updateNotification reads the id as a number',
      () => service.updateNotification(token, '12', 'T', 'C', '1,2'),
      'POST',
      `${dm}notifications/12`,
      { label: 'T', content: 'C', media: '1,2' },
    ],
    ['deleteNotification', () => service.deleteNotification(token, '12'), 'DELETE', `${dm}notifications/12`, null],
  ];

  // The request is looked up without awaiting first, so these methods must send it in the same
  // turn they are called. The token has to travel in the Authorization header and must not appear
  // in the address. The flush comes before `await pending`, which would otherwise never settle.
  it.each(cases)('%s', async (_name, call, method, url, body) => {
    const pending = call() as Promise<unknown>;
    const request: TestRequest = http.expectOne(url);
    expect(request.request.method).toBe(method);
    expect(request.request.headers.get('Authorization')).toBe(`Bearer ${token}`);
    expect(request.request.url).not.toContain(token);
    if (body) expect(request.request.body).toEqual(body);
    request.flush('{}');
    await pending;
  });

  // The text "1" counts as off although the number 1, in the table above, counts as on. A caller
  // that passes on a stored text must therefore use "true".
  it('status "false" for every value but true, 1 and "true"', async () => {
    for (const value of ['1', 0, undefined, false]) {
      void service.updateNotificationStatus(token, value);
      const request = http.expectOne(`${dm}push/update`);
      expect(request.request.body.status).toBe('false');
      request.flush('');
    }
  });

  // With no stored id the field is sent as null rather than left out. `toEqual` ignores undefined
  // fields but not null ones, so dropping the field would fail here.
  it('sends push calls without a stored device id, with the field empty', async () => {
    TestBed.inject(StorageService).remove('fcm_id');
    void service.notificationsSession(token, 'true');
    const request = http.expectOne(`${dm}push/start`);
    expect(request.request.body).toEqual({ fcm_id: null });
    request.flush('');
  });

  // The membership request from construction was answered in `beforeEach`, so the one caught here
  // belongs to the explicit `getMemberships` call.
  it('sends the login and the membership lists without any authorization', async () => {
    void service.login('a@b.test', 'secret');
    const login = http.expectOne(TEST_SETTINGS.jwt);
    expect(login.request.headers.has('Authorization')).toBe(false);
    expect(login.request.body).toEqual({ username: 'a@b.test', password: 'secret' });
    login.flush('{}');
    void service.getMemberships();
    const lists = http.expectOne(`${dm}users/memberships`);
    expect(lists.request.headers.has('Authorization')).toBe(false);
    lists.flush(memberships);
  });

  it('swallows a failed name update', async () => {
    const done = service.updateNameMe('New', token);
    http.expectOne(`${dm}user`).flush('no', { status: 500, statusText: 'Error' });
    await expect(done).resolves.toBeUndefined();
  });

  // The rejection carries the body as raw text, not as a parsed object; a caller that wants the
  // code has to parse it.
  it('hands a failure over with its status and body', async () => {
    const pending = service.getTopic(token, 'x');
    http.expectOne(`${dm}topic/x`).flush('{"code":"rest_forbidden"}', { status: 403, statusText: 'Forbidden' });
    await expect(pending).rejects.toMatchObject({ status: 403, data: '{"code":"rest_forbidden"}' });
  });
});

describe('content operations that act on the screens', () => {
  // The category goes out as `topic` and the membership as `member`, both as the texts given.
  // `postNotification` differs: it turns its category into a number.
  it('postTopic sends decimal texts, opens the hub, then toasts', async () => {
    const { ctx, http, service } = await setup();
    answerMemberships(http);
    const done = service.postTopic('Title', 'Desc', '750', '0', 'tok-123456');
    const request = http.expectOne(`${dm}topics`);
    expect(request.request.body).toEqual({ member: '0', topic: '750', name: 'Title', desc: 'Desc' });
    request.flush('{}');
    await done;
    expect(ctx.nav.calls).toContainEqual(expect.objectContaining({ url: '/categories' }));
    expect(ctx.toasts.last()?.options['message']).toBe('Topic posted for review!');
  });

  // 503 is worded by the translated text for a site that is away, while 500 falls through to the
  // general retry message. In both cases `postTopic` resolves, since it handles the failure
  // itself, and returns before it navigates.
  it.each([
    [500, 'An error has occurred! Try again'],
    [503, 'The site is not reachable right now. Try again shortly.'],
  ])('postTopic failing with %i toasts "%s" and stays', async (status, shown) => {
    const { ctx, http, service } = await setup();
    // Without the loaded translations, `instant` would hand back the key `offline.site` instead of
    // the sentence expected for 503.
    TestBed.inject(TranslateService).setTranslation('en', en);
    answerMemberships(http);
    const done = service.postTopic('Title', 'Desc', '750', '0', 'tok-123456');
    http.expectOne(`${dm}topics`).flush('{"code":"x"}', { status, statusText: 'Error' });
    await done;
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.toasts.last()?.options['message']).toBe(shown);
  });

  it('updateTopic puts the topic number in the address and opens the hub on success', async () => {
    const { ctx, http, service } = await setup();
    answerMemberships(http);
    const done = service.updateTopic(31, 'T', 'D', '89', '274', 'tok-123456');
    const request = http.expectOne(`${dm}topics/31`);
    expect(request.request.body).toEqual({ member: '274', topic: '89', name: 'T', desc: 'D' });
    request.flush('{}');
    await done;
    expect(ctx.nav.calls).toContainEqual(expect.objectContaining({ url: '/categories' }));
  });

  // Only a missing argument becomes null; an empty text is sent as it is, because the service uses
  // `??` and not `||`. The category "750" arrives as the number 750.
  it.each([
    ['with media ids', '4,5', '4,5'],
    ['with an empty ids text', '', ''],
    ['without media ids', undefined, null],
  ])('postNotification %s', async (_name, media, sent) => {
    const { http, service } = await setup();
    answerMemberships(http);
    const done = service.postNotification('T', 'C', '750', 'tok-123456', media);
    const request = http.expectOne(`${dm}notifications/`);
    expect(request.request.body).toEqual({ label: 'T', content: 'C', category: 750, media: sent });
    request.flush('{}');
    await done;
  });

  // 201 is a success for the HTTP client, so nothing is thrown, but the service acts only on
  // exactly 200. The member then sees neither the notice levels nor a toast.
  it.each([
    [200, true],
    [201, false],
  ])('postNotification answered %s navigates: %s', async (status, navigates) => {
    const { ctx, http, service } = await setup();
    answerMemberships(http);
    const done = service.postNotification('T', 'C', 750, 'tok-123456');
    http.expectOne(`${dm}notifications/`).flush('{}', { status, statusText: 'OK' });
    await done;
    expect(ctx.nav.calls.some((c) => c.url === '/notifications')).toBe(navigates);
    expect(ctx.toasts.created.length).toBe(navigates ? 1 : 0);
  });
});

describe('session', () => {
  it('restores a stored session and keeps it when the token check confirms it', async () => {
    const { ctx, http, service } = await setup({ id: '4' }, { token: 'tok-stored' });
    answerMemberships(http);
    expect(service.token).toBe('tok-stored');
    expect(service.id).toBe('4');
    const check = http.expectOne(`${TEST_SETTINGS.jwt}/validate`);
    expect(check.request.headers.get('Authorization')).toBe('Bearer tok-stored');
    check.flush('{"statusCode":200}');
    await settle();
    expect(ctx.nav.calls).toEqual([]);
  });

  // The comparison with 200 is strict, so the text "200" signs out. A reply without a readable
  // verdict says nothing about the token, and the session stays: a garbled page, a gateway error
  // or an outage must not cost the member the login.
  it.each([
    ['a verdict other than the number 200', '{"statusCode":"200"}', 200, true],
    ['a refusal with an error status and a JSON verdict', '{"success":false,"statusCode":401}', 401, true],
    ['a body that does not parse', '<html>', 200, false],
    ['an error status without a JSON verdict', 'Bad gateway', 502, false],
    ['the site away (503)', '{"code":"site_unavailable","message":"x","data":{"status":503}}', 503, false],
  ])('at start, %s signs out: %s', async (_name, body, status, signsOut) => {
    const { ctx, http, service } = await setup({ id: '4' }, { token: 'tok-stored' });
    answerMemberships(http);
    http.expectOne(`${TEST_SETTINGS.jwt}/validate`).flush(body, { status, statusText: 'x' });
    await settle(10);
    // A sign-out sends this request and fetches the membership lists again. The lists are
    // collected with `match`, which accepts zero requests, because the rows that stay signed in
    // send no second one.
    if (signsOut) http.expectOne(`${dm}push/finish`).flush('');
    http.match(`${dm}users/memberships`).forEach((r) => r.flush(memberships));
    expect(service.inLog()).toBe(!signsOut);
    expect(ctx.nav.calls.some((c) => c.url === '/home')).toBe(signsOut);
  });

  it('keeps the stored state when the token check cannot reach the server', async () => {
    const { http, service } = await setup({}, { token: 'tok-stored' });
    answerMemberships(http);
    http.expectOne(`${TEST_SETTINGS.jwt}/validate`).error(new ProgressEvent('error'));
    await settle();
    expect(service.inLog()).toBe(true);
  });

  // The limit is `length > 5`: "12345" has 5 characters and is signed out, "123456" has 6 and is
  // signed in. The constructor checks any non-empty stored token, so even the short one produces a
  // validate request.
  it('counts a token of 5 characters or fewer as signed out', async () => {
    const { http, service } = await setup({}, { token: '12345' });
    answerMemberships(http);
    http.expectOne(`${TEST_SETTINGS.jwt}/validate`).flush('{"statusCode":200}');
    expect(service.inLog()).toBe(false);
    service.saveStorage('123456', '1');
    expect(service.inLog()).toBe(true);
  });

  it('logout closes the push registration, clears six keys and opens the login in place', async () => {
    const { ctx, http, service } = await setup(
      {
        fcm_id: 'dev',
        theme: 'dark',
        notifications: 'true',
        name: 'M',
        isAdmin: 'false',
        permissions: '["53"]',
        id: '4',
      },
      { token: 'tok-stored' },
    );
    answerMemberships(http);
    http.expectOne(`${TEST_SETTINGS.jwt}/validate`).flush('{"statusCode":200}');
    const done = service.logout();
    // Read before anything is awaited: `logout` empties the lists synchronously, and the
    // membership reply fills them again later. They become empty arrays, not null, which stands
    // for lists that never loaded.
    expect(service.adminPermission).toEqual([]);
    expect(service.sessionPermission).toEqual([]);
    // The push registration is closed with the old token, so `logout` must build this request
    // before it clears `token`. Swapping the two steps would send an empty bearer value.
    const finish = http.expectOne(`${dm}push/finish`);
    expect(finish.request.headers.get('Authorization')).toBe('Bearer tok-stored');
    finish.flush('');
    answerMemberships(http);
    await done;
    const storage = TestBed.inject(StorageService);
    for (const key of ['token', 'id', 'isAdmin', 'name', 'permissions', 'notifications'] as const)
      expect(storage.get(key)).toBeNull();
    // The device id and the theme are not among the cleared keys and outlive the session, so the
    // next login can register for push with the same id.
    expect(storage.get('fcm_id')).toBe('dev');
    expect(storage.get('theme')).toBe('dark');
    expect(service.token).toBe('');
    expect(ctx.nav.calls).toEqual([{ kind: 'root', url: '/home', options: { replaceUrl: true } }]);
    // `get` already answers null at this point; the backing store is inspected only after pending
    // writes are done.
    await storage.flushed();
    expect(ctx.secure.data.has('token')).toBe(false);
  });

  // The numeric id 8 is stored as the text "8" and the permission list as JSON text. The token
  // must not show up in plain storage.
  it('keeps the token in the protected store and the rest in plain storage', async () => {
    const { ctx, http, service } = await setup();
    answerMemberships(http);
    service.saveStorage('tok-new-1', 8);
    service.saveUser('Mia', 'false', ['53']);
    await TestBed.inject(StorageService).flushed();
    expect(ctx.secure.data.get('token')).toBe('tok-new-1');
    expect(ctx.plain.data.has('token')).toBe(false);
    expect(ctx.plain.data.get('id')).toBe('8');
    expect(ctx.plain.data.get('permissions')).toBe('["53"]');
    expect(ctx.plain.data.get('isAdmin')).toBe('false');
  });
});

describe('a session the site stops accepting', () => {
  const refusal = (code: string, message: string) => JSON.stringify({ code, message, data: { status: 401 } });

  // Ends with the token confirmed and the start requests answered, so a later sign-out can come
  // only from what the test does.
  async function signedIn() {
    const { ctx, http, service } = await setup({ id: '4', name: 'Mia' }, { token: 'tok-stored' });
    answerMemberships(http);
    http.expectOne(`${TEST_SETTINGS.jwt}/validate`).flush('{"statusCode":200}');
    await settle();
    return { ctx, http, service };
  }

  // Both open requests are refused, but the first refusal clears the token and the second then
  // fails the `inLog()` guard, which leaves one navigation and one push request. Only a ban is
  // told in the site's own words; "Expired token" is replaced by the general sentence.
  it.each([
    ['an invalid token', 'jwt_auth_invalid_token', 'Expired token', 'Your session has ended. Please log in again.'],
    ['a banned member', 'jwt_auth_user_banned', 'This account has been banned.', 'This account has been banned.'],
  ])('any request refused for %s signs out once and says why', async (_name, code, message, said) => {
    const { ctx, http, service } = await signedIn();
    // The `catch` is attached at once, so neither rejection is unhandled while the other is being
    // dealt with. The callers still receive their failure; the sign-out happens beside it, not
    // instead of it.
    const first = service.getCats(service.token).catch(() => 'failed');
    const second = service.getPendingTopics(service.token).catch(() => 'failed');
    http.expectOne(`${dm}cats/1`).flush(refusal(code, message), { status: 401, statusText: 'x' });
    http.expectOne(`${dm}pending`).flush(refusal(code, message), { status: 401, statusText: 'x' });
    expect(await first).toBe('failed');
    expect(await second).toBe('failed');
    await settle(10);
    expect(service.inLog()).toBe(false);
    expect(TestBed.inject(StorageService).get('token')).toBeNull();
    expect(service.signedOutReason()).toBe(said);
    expect(ctx.nav.calls).toEqual([{ kind: 'root', url: '/home', options: { replaceUrl: true } }]);
    expect(http.match(`${dm}push/finish`)).toHaveLength(1);
  });

  // The service's own guard compares only tokens, so in the first two rows the request client must
  // not report a refusal at all. In the third the refusal belongs to "tok-older" while the session
  // holds "tok-stored", so a late reply to an earlier token cannot end the current session.
  it.each([
    ['a refusal of another kind', 401, refusal('rest_not_logged_in', 'Sign in.'), 'tok-stored'],
    ['a forbidden level', 403, refusal('rest_forbidden', 'Sorry.'), 'tok-stored'],
    ['a refusal of a token the member no longer holds', 401, refusal('jwt_auth_invalid_token', 'x'), 'tok-older'],
  ])('stays signed in after %s', async (_name, status, body, token) => {
    const { ctx, http, service } = await signedIn();
    const done = service.getCats(token).catch(() => 'failed');
    http.expectOne(`${dm}cats/1`).flush(body, { status, statusText: 'x' });
    await done;
    await settle(10);
    expect(service.inLog()).toBe(true);
    expect(service.signedOutReason()).toBe('');
    expect(ctx.nav.calls).toEqual([]);
  });

  // Two paths learn of this refusal: the request client's report and the start check waiting for
  // the verdict. The report signs out first, and the check then finds that `token` has changed and
  // stops, so there is one navigation and one push request.
  it('at start, a token check the site refuses signs out once and says why', async () => {
    const { ctx, http, service } = await setup({ id: '4' }, { token: 'tok-stored' });
    answerMemberships(http);
    http
      .expectOne(`${TEST_SETTINGS.jwt}/validate`)
      .flush(JSON.stringify({ success: false, statusCode: 401, code: 'jwt_auth_invalid_token', message: 'x' }), {
        status: 401,
        statusText: 'x',
      });
    await settle(10);
    expect(service.inLog()).toBe(false);
    expect(service.signedOutReason()).toBe('Your session has ended. Please log in again.');
    expect(ctx.nav.calls).toHaveLength(1);
    expect(http.match(`${dm}push/finish`)).toHaveLength(1);
  });

  // The reason is set beforehand to show that `logout()` without an argument overwrites it;
  // otherwise an old message would greet a member who left by choice.
  it('a sign-out the member asked for says nothing', async () => {
    const { http, service } = await signedIn();
    service.signedOutReason.set('Your session has ended. Please log in again.');
    const done = service.logout();
    http.match(`${dm}push/finish`).forEach((r) => r.flush(''));
    answerMemberships(http);
    await done;
    expect(service.signedOutReason()).toBe('');
  });
});

describe('a session changed in another tab', () => {
  async function signedIn() {
    const { ctx, http, service } = await setup({ id: '4', name: 'Mia' }, { token: 'tok-stored' });
    answerMemberships(http);
    http.expectOne(`${TEST_SETTINGS.jwt}/validate`).flush('{"statusCode":200}');
    await settle();
    return { ctx, http, service };
  }
  /** What the browser does in this tab when another one writes to the page's storage. */
  const otherTabWrote = () =>
    window.dispatchEvent(new StorageEvent('storage', { key: 'capacitor-storage_token', storageArea: localStorage }));

  it.each([
    ['a sign-out', null],
    ['a sign-in as another member', 'tok-of-tom'],
  ])('after %s there, this tab leaves for the login and leaves the stored keys alone', async (_name, token) => {
    const { ctx, http, service } = await signedIn();
    // The store is changed before the event is sent, because the service compares the token it
    // holds with the one stored at that moment.
    if (token) ctx.secure.data.set('token', token);
    else ctx.secure.data.delete('token');
    otherTabWrote();
    await vi.waitFor(() => expect(ctx.nav.calls).toHaveLength(1));
    expect(ctx.nav.calls[0]).toEqual({ kind: 'root', url: '/home', options: { replaceUrl: true } });
    expect(service.inLog()).toBe(false);
    expect(service.name).toBe('');
    await TestBed.inject(StorageService).flushed();
    // The stored token must still be the other tab's, so this path may not go through `logout`,
    // which would remove the keys and close the push registration. `?? null` turns the undefined
    // of a deleted key into the null used in the table.
    expect(ctx.secure.data.get('token') ?? null).toBe(token);
    expect(ctx.plain.data.get('name')).toBe('Mia');
    http.expectNone(`${dm}push/finish`);
  });

  // The event names the token key, yet the stored token is unchanged, so the service stays. What
  // decides is the comparison of tokens, not the arrival of an event.
  it('stays when the other tab wrote something else', async () => {
    const { ctx, service } = await signedIn();
    ctx.plain.data.set('theme', 'dark');
    otherTabWrote();
    await settle(20);
    // An absence cannot be waited for, so the test allows some real time in which a wrong
    // navigation would show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.inLog()).toBe(true);
    expect(ctx.nav.calls).toEqual([]);
    expect(TestBed.inject(StorageService).get('theme')).toBe('dark');
  });
});

describe('getUserPermission', () => {
  async function signedIn() {
    const { ctx, http, service } = await setup({ name: 'Stored Name' }, { token: 'tok-stored' });
    answerMemberships(http);
    http.expectOne(`${TEST_SETTINGS.jwt}/validate`).flush('{"statusCode":200}');
    await settle();
    return { ctx, http, service, storage: TestBed.inject(StorageService) };
  }

  // The stored name is the one passed in, not the "Server Name" of the member record. The role
  // alone decides here, so no permission request may follow.
  it('makes an administrator by role without asking for permissions', async () => {
    const { http, service, storage } = await signedIn();
    const done = service.getUserPermission('tok-stored', 'Stored Name');
    http
      .expectOne(`${TEST_SETTINGS.wp}users/me?context=edit`)
      .flush(JSON.stringify({ roles: ['administrator'], name: 'Server Name', email: 'a@b.c' }));
    await done;
    http.expectNone(`${dm}users/permission`);
    expect(storage.get('permissions')).toBe('["admin"]');
    expect(storage.get('isAdmin')).toBe('true');
    expect(storage.get('name')).toBe('Stored Name');
  });

  // A member's list is stored whole, even with its empty entry. "900" is in the administrative
  // list, so the reply is replaced by `["admin"]`.
  it.each([
    ['a member keeps the whole reply', ['53', ''], 'false', '["53",""]'],
    ['an administrative membership', ['900'], 'true', '["admin"]'],
  ])('%s', async (_name, reply, flag, stored) => {
    const { http, service, storage } = await signedIn();
    const done = service.getUserPermission('tok-stored', 'Stored Name');
    http
      .expectOne(`${TEST_SETTINGS.wp}users/me?context=edit`)
      .flush(JSON.stringify({ roles: ['subscriber'], name: 'S', email: 'a@b.c' }));
    // The permission request goes out only after the member record has been read, so it cannot be
    // caught in the same turn as the flush.
    await settle();
    http.expectOne(`${dm}users/permission`).flush(JSON.stringify(reply));
    await done;
    expect(storage.get('isAdmin')).toBe(flag);
    expect(storage.get('permissions')).toBe(stored);
  });

  // "999" is in neither list, so the outcome is a refusal: first the sign-out, then the alert. The
  // link target keeps the trailing slash of the site setting while the visible text drops it.
  it('signs a refused member out with the site link', async () => {
    const { ctx, http, service } = await signedIn();
    const done = service.getUserPermission('tok-stored', 'Stored Name');
    http
      .expectOne(`${TEST_SETTINGS.wp}users/me?context=edit`)
      .flush(JSON.stringify({ roles: [], name: 'S', email: 'a@b.c' }));
    await settle();
    http.expectOne(`${dm}users/permission`).flush('["999"]');
    await settle(10);
    http.match(`${dm}push/finish`).forEach((r) => r.flush(''));
    http.match(`${dm}users/memberships`).forEach((r) => r.flush(memberships));
    await done;
    expect(service.inLog()).toBe(false);
    const alert = ctx.alerts.last()?.options;
    expect(alert?.['header']).toBe('You do not have permission to log in.');
    expect(alert?.['subHeader']).toBe('If you have any questions please contact us here.');
    expect(alert?.['message']).toBe(
      'Here is hyperlinked to the website: <a href="https://site.test/">https://site.test</a>',
    );
    expect(alert?.['cssClass']).toBe('alertIon');
  });

  it('stores nothing and signs nobody out when the server cannot be reached', async () => {
    const { http, service, storage } = await signedIn();
    const done = service.getUserPermission('tok-stored', 'Stored Name');
    http.expectOne(`${TEST_SETTINGS.wp}users/me?context=edit`).error(new ProgressEvent('error'));
    await done;
    expect(storage.get('permissions')).toBeNull();
    expect(service.inLog()).toBe(true);
  });
});

describe('resolveMember', () => {
  const me = `${TEST_SETTINGS.wp}users/me?context=edit`;

  // The administrative list wins over the admitting one: `['53', '900']` matches both and still
  // gives an administrator. A null permission reply marks the row in which the role settles it and
  // no second request may be sent.
  it.each([
    ['roles holding "administrator"', ['administrator'], null, { kind: 'administrator' }],
    ['an administrative membership', ['subscriber'], ['53', '900'], { kind: 'administrator' }],
    ['an admitting membership', ['subscriber'], ['53', ''], { kind: 'member', permissions: ['53', ''] }],
    ['no admitting membership', ['subscriber'], ['999'], { kind: 'refused' }],
  ])('answers %s, storing and signing out nothing', async (_name, roles, permission, expected) => {
    const { http, service } = await setup({}, { token: 'tok-stored' });
    answerMemberships(http);
    http.expectOne(`${TEST_SETTINGS.jwt}/validate`).flush('{"statusCode":200}');
    const user = { roles, name: 'Server Name', email: 'a@b.c' };
    const resolved = service.resolveMember('tok-stored');
    http.expectOne(me).flush(JSON.stringify(user));
    await settle();
    if (permission) http.expectOne(`${dm}users/permission`).flush(JSON.stringify(permission));
    else http.expectNone(`${dm}users/permission`);
    await expect(resolved).resolves.toEqual({ ...expected, user });
    expect(service.user).toEqual(user);
    // Only `user` is kept in memory. Storing or signing out is left to the caller, so a token can
    // be resolved before anything is saved.
    expect(TestBed.inject(StorageService).get('permissions')).toBeNull();
    expect(service.inLog()).toBe(true);
  });

  it.each([
    [
      'the member record fails',
      (http: HttpTestingController) => http.expectOne(me).flush('', { status: 500, statusText: 'x' }),
    ],
    ['the record has no roles', (http: HttpTestingController) => http.expectOne(me).flush('{"name":"S"}')],
    [
      'the permission reply is no list',
      async (http: HttpTestingController) => {
        // An empty role list is valid and leads on to the permission request; only a missing one
        // fails at the first step. The object sent next parses as JSON but is not an array, which
        // is what makes this row fail.
        http.expectOne(me).flush('{"roles":[]}');
        await settle();
        http.expectOne(`${dm}users/permission`).flush('{"53":true}');
      },
    ],
  ])('fails when %s', async (_name, answer) => {
    const { http, service } = await setup();
    answerMemberships(http);
    // The expectation is attached before the reply is given, so the rejection already has a
    // handler when it occurs.
    const failed = expect(service.resolveMember('tok-new')).rejects.toThrow();
    await answer(http);
    await failed;
  });

  // The failed fetch leaves both lists at their initial null. "53" would admit the member if the
  // lists were there, so the error keeps a failed load from being taken for a refusal.
  it('fails while the membership lists have never loaded', async () => {
    const { http, service } = await setup();
    http.expectOne(`${dm}users/memberships`).flush('', { status: 500, statusText: 'x' });
    await settle();
    const failed = expect(service.resolveMember('tok-new')).rejects.toThrow('The membership lists are not loaded.');
    http.expectOne(me).flush('{"roles":[]}');
    await settle();
    http.expectOne(`${dm}users/permission`).flush('["53"]');
    await failed;
  });
});
