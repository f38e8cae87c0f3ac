/*
 * Drives MembersPage through its rendered DOM, with HTTP, storage and overlays replaced by fakes.
 * setup() stores an administrator's session, creates the page and answers its start-up requests;
 * the helpers then type a term, answer the search and tap a row. Replies arrive only when a test
 * flushes them, so the state during a request can be checked as well as the state after it. After
 * a flush, settle() lets the page's promises finish and detectChanges() renders the result;
 * reading the DOM earlier would show the old view.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Md5 } from 'ts-md5';
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { lines, text } from '../../../testing/dom';
import { screenProviders } from '../../../testing/pages';
import { MemberSearchResult } from '../../core/models';
import { StorageService } from '../../core/platform/storage';
import { SearchService } from '../../services/search.service';
import { MembersPage } from './members.page';

const dm = TEST_SETTINGS.dm;
/**
 * The capitals and the trailing space matter: the avatar test hashes this address exactly as
 * written, so trimming or lower-casing it would give another picture URL.
 */
const ann: MemberSearchResult = { id: 7, display_name: 'Ann Example', user_email: 'Ann@Example.com ', guid: '' };
/**
 * This id is a string while Ann's is a number. The ban test expects '8' back in the request body,
 * so the id has to travel unconverted.
 */
const bob: MemberSearchResult = {
  id: '8',
  display_name: 'Bob',
  user_email: 'bob@example.com',
  guid: 'https://site.test/u/bob.jpeg',
};

async function setup() {
  const ctx = testContext();
  // Both stores are filled before load() and before the page exists. The token returns later as
  // "Bearer tok-admin" in the search and ban requests.
  ctx.plain.data.set('isAdmin', 'true');
  ctx.secure.data.set('token', 'tok-admin');
  TestBed.configureTestingModule({ providers: [...ctx.providers, ...screenProviders()] });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(MembersPage);
  // match() accepts any number of requests, including none, where expectOne() would fail. It also
  // takes them off the open list, so a later verify() counts only what the test itself caused.
  http.match(`${dm}users/memberships`).forEach((r) => r.flush('{}'));
  http.match(`${TEST_SETTINGS.jwt}/validate`).forEach((r) => r.flush('{"statusCode":200}'));
  fixture.detectChanges();
  return { ctx, http, fixture, page: fixture.componentInstance, service: TestBed.inject(SearchService) };
}
type Setup = Awaited<ReturnType<typeof setup>>;

const el = (s: Setup) => s.fixture.nativeElement as HTMLElement;
/**
 * Queried afresh on each call, because a render can replace the row elements; call it after
 * detectChanges().
 */
const rows = (s: Setup) => [...el(s).querySelectorAll('ion-item.row')];

/**
 * Sends the event Ionic's input emits, with the text in detail.value, so the value reaches
 * onInput() as real typing does. The search request is already open when this returns.
 */
function type(s: Setup, value: string): void {
  el(s)
    .querySelector('ion-input.search-field')!
    .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  s.fixture.detectChanges();
}

/**
 * Runs one whole search. The term is URL-encoded in the path, and expectOne() fails if typing sent
 * no request or more than one.
 */
async function found(s: Setup, term: string, reply: MemberSearchResult[]): Promise<void> {
  type(s, term);
  const request = s.http.expectOne(`${dm}user/${encodeURIComponent(term)}`);
  expect(request.request.headers.get('Authorization')).toBe('Bearer tok-admin');
  request.flush(JSON.stringify(reply));
  await settle();
  s.fixture.detectChanges();
}

/** Taps a row and answers the confirmation with the named button (or dismisses it). */
async function tap(s: Setup, index: number, button: 'Cancel' | 'Ban' | 'dismiss'): Promise<Record<string, unknown>> {
  // The click starts banAlert(), which awaits the creation of the alert, so settle() has to run
  // before the alert is looked up.
  (rows(s)[index] as HTMLElement).click();
  await settle();
  // This is the latest alert created, not necessarily one for this row: if the tap opened nothing,
  // an earlier alert is answered again.
  const options = s.ctx.alerts.last()!.options;
  const buttons = options['buttons'] as { text: string; role?: string; handler?: () => void }[];
  // Cancel carries a role but no handler, so the optional call does nothing for it.
  if (button !== 'dismiss') buttons.find((b) => b.text === button)?.handler?.();
  s.fixture.detectChanges();
  return options;
}

describe('MembersPage', () => {
  it('shows the card, the field and the request for a character, with the administration button always there', async () => {
    const s = await setup();
    expect(el(s).querySelector('ion-card-title')?.textContent?.trim()).toBe('Members');
    expect((el(s).querySelector('ion-input.search-field') as HTMLIonInputElement).placeholder).toBe('Search...');
    expect(lines(s)).toEqual(['Please enter at least one character']);
    expect(el(s).querySelector('app-screen-header [aria-label="Administration"]')).not.toBeNull();
    expect(el(s).querySelector('app-back-link')).not.toBeNull();
    // Fails if any request is still open, which proves that an empty field sends no search.
    s.http.verify();
  });

  it('lists every member of the reply with the count, the picture by the avatar rule and the ban mark', async () => {
    const s = await setup();
    type(s, 'a');
    expect(lines(s)).toEqual(['Wait...']);
    s.http.expectOne(`${dm}user/a`).flush(JSON.stringify([ann, bob]));
    await settle();
    s.fixture.detectChanges();
    expect(lines(s)).toEqual(['Members found 2']);
    expect(rows(s).map((r) => text(r.querySelector('.row-name')))).toEqual(['Ann Example', 'Bob']);
    expect(rows(s).map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual([
      `${TEST_SETTINGS.gravatar}${Md5.hashStr('Ann@Example.com ')}?s=96&d=mm&r=g`,
      'https://site.test/u/bob.jpeg',
    ]);
    // The name stands beside the picture, so the picture is not announced a second time.
    expect(rows(s).map((r) => r.querySelector('img')?.getAttribute('alt'))).toEqual(['', '']);
    // every() is also true for an empty list; the names compared above already prove that there
    // are two rows.
    expect(
      rows(s).every((r) => r.querySelector('ion-icon[name="close-circle"]')?.getAttribute('color') === 'danger'),
    ).toBe(true);
  });

  // Two lines show together because they have different sources: the empty field asks for a
  // character, while the request for "a" is still open. When its reply comes, members() still
  // returns no rows, since it looks at the field first.
  it('shows the waiting line after the request for a character when the field is emptied during a request', async () => {
    const s = await setup();
    type(s, 'a');
    type(s, '');
    expect(lines(s)).toEqual(['Please enter at least one character', 'Wait...']);
    s.http.expectOne(`${dm}user/a`).flush(JSON.stringify([ann]));
    await settle();
    s.fixture.detectChanges();
    expect(lines(s)).toEqual(['Please enter at least one character']);
    expect(rows(s)).toHaveLength(0);
  });

  it('says "No results found" for an empty reply', async () => {
    const s = await setup();
    await found(s, 'zz', []);
    expect(lines(s)).toEqual(['No results found']);
  });

  // Dismissing runs no handler, so only the wording, the button order and the fact that the alert
  // was presented are checked.
  it('asks before banning, with the name exactly as received and Cancel before Ban', async () => {
    const s = await setup();
    await found(s, 'ann', [ann]);
    const options = await tap(s, 0, 'dismiss');
    expect(options['cssClass']).toBe('alertIon');
    expect(options['header']).toBe('Are you sure about this?');
    expect(options['message']).toBe(
      'Ann Example will lose all their Memberium and ActiveCampaign permissions, memberships and tags.',
    );
    expect((options['buttons'] as { text: string }[]).map((b) => b.text)).toEqual(['Cancel', 'Ban']);
    expect(s.ctx.alerts.last()?.presented).toBe(true);
  });

  // The fake alert renders nothing, so the check is on the string handed to it, where the angle
  // brackets and the ampersand must already be entities.
  it('shows a name holding markup as its text, not as markup', async () => {
    const s = await setup();
    await found(s, 'x', [{ ...ann, display_name: '<b>Eve</b> & co' }]);
    const options = await tap(s, 0, 'dismiss');
    expect(options['message']).toBe(
      '&lt;b&gt;Eve&lt;/b&gt; &amp; co will lose all their Memberium and ActiveCampaign permissions, memberships and tags.',
    );
  });

  // The const assertion keeps the two words as literal types, which tap() requires for its button
  // argument.
  it.each(['Cancel', 'dismiss'] as const)(
    '%s leaves the field, the list and the rows as they were, and sends nothing',
    async (button) => {
      const s = await setup();
      await found(s, 'ann', [ann, bob]);
      await tap(s, 1, button);
      expect(s.page.inputSearch()).toBe('ann');
      expect(rows(s)).toHaveLength(2);
      s.http.expectNone(`${dm}user/ban`);
    },
  );

  it('"Ban" sends the member id with the bearer once, then says the member is banned and empties the field', async () => {
    const s = await setup();
    await found(s, 'bo', [ann, bob]);
    await tap(s, 1, 'Ban');
    const buttons = s.ctx.alerts.last()!.options['buttons'] as { text: string; handler?: () => void }[];
    // Presses "Ban" a second time on the same alert while the first request is unanswered;
    // SendOnce has to ignore it.
    buttons[1].handler!();
    // banAlert() returns early while a ban is running, so this tap on Ann opens nothing and tap()
    // presses Bob's "Ban" a third time. One alert and one request must remain.
    await tap(s, 0, 'Ban');
    const [ban, ...more] = s.http.match(`${dm}user/ban`);
    expect(more).toHaveLength(0);
    expect(s.ctx.alerts.created).toHaveLength(1);
    expect(ban.request.method).toBe('POST');
    expect(ban.request.body).toEqual({ id: '8' });
    expect(ban.request.headers.get('Authorization')).toBe('Bearer tok-admin');
    // The list stands until the site answers; only a successful reply empties the field, and the
    // rows go with it.
    expect(rows(s)).toHaveLength(2);
    ban.flush(JSON.stringify({ success: true, id: 8 }));
    await settle();
    s.fixture.detectChanges();
    expect(s.ctx.toasts.created.map((t) => t.options['message'])).toEqual(['Bob is banned.']);
    expect(s.page.inputSearch()).toBe('');
    expect(rows(s)).toHaveLength(0);
    expect(lines(s)).toEqual(['Please enter at least one character']);
    expect(s.ctx.loadings.created).toHaveLength(0);
  });

  // The first two replies carry a message, which is shown as it is. The 500 has no body and falls
  // back to the general text, and status 0 stands for a request that never reached the site.
  it.each([
    [
      'an administrator (403)',
      403,
      { code: 'rest_forbidden', message: 'Sorry, an administrator cannot be banned.', data: { status: 403 } },
      'Sorry, an administrator cannot be banned.',
    ],
    [
      'oneself (400)',
      400,
      { code: 'rest_cannot_ban_self', message: 'You cannot ban yourself.', data: { status: 400 } },
      'You cannot ban yourself.',
    ],
    ['a reply without words', 500, null, 'An error has occurred! Try again'],
    ['no connection', 0, null, 'The site cannot be reached. Check your connection and try again.'],
  ])('a refused ban of %s shows why and keeps the list as it was', async (_n, status, body, message) => {
    const s = await setup();
    await found(s, 'bo', [ann, bob]);
    await tap(s, 1, 'Ban');
    const ban = s.http.expectOne(`${dm}user/ban`);
    // error() with a ProgressEvent produces a response with status 0, as a broken connection does.
    if (status === 0) ban.error(new ProgressEvent('error'));
    else ban.flush(body ? JSON.stringify(body) : '', { status, statusText: 'Refused' });
    await settle();
    s.fixture.detectChanges();
    // Exactly one toast: ban() returns after a failure, so the success message and the emptying of
    // the field are both skipped.
    expect(s.ctx.toasts.created.map((t) => t.options['message'])).toEqual([message]);
    expect(s.page.inputSearch()).toBe('bo');
    expect(rows(s)).toHaveLength(2);
  });

  it('marks a banned member in the list, and a tap on them offers no ban', async () => {
    const s = await setup();
    await found(s, 'b', [
      { ...ann, banned: false },
      { ...bob, banned: true },
    ]);
    expect(
      rows(s).map((r) => [text(r.querySelector('.row-name')), r.querySelector('.banned-mark') ? 'Banned' : '-']),
    ).toEqual([
      ['Ann Example', '-'],
      ['Bob', 'Banned'],
    ]);
    expect(rows(s)[1].hasAttribute('button')).toBe(false);
    (rows(s)[1] as HTMLElement).click();
    // The row of a banned member is no button, so the click alone would not prove the guard.
    // Calling banAlert() directly checks it apart from the template.
    await s.page.banAlert({ ...bob, banned: true });
    await settle();
    expect(s.ctx.alerts.created).toHaveLength(0);
  });

  it('is emptied on leaving, and a reply arriving afterwards is dropped', async () => {
    const s = await setup();
    await found(s, 'a', [ann]);
    type(s, 'an');
    // The hook is called by hand, as no Ionic outlet runs here. The search for "an" is still open
    // at this moment.
    s.page.ionViewWillLeave();
    s.http.expectOne(`${dm}user/an`).flush(JSON.stringify([ann, bob]));
    await settle();
    s.fixture.detectChanges();
    expect(s.page.inputSearch()).toBe('');
    // The service is checked too, because members() hides any list while the field is empty and
    // the DOM alone would not reveal a late reply that was stored.
    expect(s.service.list()).toEqual([]);
    expect(lines(s)).toEqual(['Please enter at least one character']);
  });
});
