/*
 * Covers the topic search from typed text to status lines, visible rows and navigation. Two
 * independent flows meet here: the search replies fill the service's list and its count, while the
 * permission check on entry decides which results become rows. `enter` answers the second flow,
 * `type` and `answer` drive the first, and some tests interleave them or leave the screen while a
 * reply is still due. `lines` and `rows` read the rendered result.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { lines, text } from '../../../testing/dom';
import { screenProviders } from '../../../testing/pages';
import { StorageService } from '../../core/platform/storage';
import { SearchService } from '../../services/search.service';
import { SearchPage } from './search.page';

const dm = TEST_SETTINGS.dm;
const me = `${TEST_SETTINGS.wp}users/me?context=edit`;
/**
 * Builds one search result: the topic sits in an array of its own, and its membership may be text
 * or a number.
 */
const result = (slug: string, membership: string | number, description = '') => ({
  topic: [{ slug, name: `Topic ${slug}`, description, membership }],
});
const member = { name: 'Mia Member', isAdmin: 'false', permissions: '["53","274"]' };

async function setup(stored: Record<string, string> = member) {
  const ctx = testContext();
  for (const [k, v] of Object.entries(stored)) ctx.plain.data.set(k, v);
  ctx.secure.data.set('token', 'tok-member');
  TestBed.configureTestingModule({ providers: [...ctx.providers, ...screenProviders()] });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(SearchPage);
  // Requests waiting after creation are answered before the first change detection. `match`
  // tolerates none at all, so `setup` makes no claim about how many were sent.
  http
    .match(`${dm}users/memberships`)
    .forEach((r) => r.flush(JSON.stringify({ admin: '["900"]', session: '["53","274","180"]' })));
  http.match(`${TEST_SETTINGS.jwt}/validate`).forEach((r) => r.flush('{"statusCode":200}'));
  fixture.detectChanges();
  return { ctx, http, fixture, page: fixture.componentInstance, service: TestBed.inject(SearchService) };
}
type Setup = Awaited<ReturnType<typeof setup>>;

/** The screen's entry with the permission check answered: roles, then the membership list. */
async function enter(s: Setup, roles: string[] = ['subscriber'], permission = '["53","274"]'): Promise<void> {
  // Started without awaiting, because the entry cannot finish until the requests below are
  // answered.
  const entry = s.page.ionViewWillEnter();
  await settle();
  s.http.expectOne(me).flush(JSON.stringify({ roles, name: 'Mia Member', email: 'member@example.com' }));
  await settle();
  // An administrator's entry ends after the roles, so there is no membership request to answer.
  if (!roles.includes('administrator')) s.http.expectOne(`${dm}users/permission`).flush(permission);
  await entry;
  s.fixture.detectChanges();
}

/** Types into the field as the browser does: one input event with the field's whole text. */
function type(s: Setup, text: string): void {
  const input = el(s).querySelector('ion-input.search-field')!;
  // The search box reads `detail.value` from Ionic's own event, so a custom event is enough and no
  // native input is needed.
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  s.fixture.detectChanges();
}

async function answer(s: Setup, text: string, reply: unknown[]): Promise<void> {
  // The text is encoded as it stands in the request's path. `expectOne` also fails if the same
  // text was requested twice.
  s.http.expectOne(`${dm}topicSearch/${encodeURIComponent(text)}`).flush(JSON.stringify(reply));
  await settle();
  s.fixture.detectChanges();
}

/**
 * Used by `type` above as well; that works because the helpers are called only after the whole
 * module has been evaluated.
 */
const el = (s: Setup) => s.fixture.nativeElement as HTMLElement;
const rows = (s: Setup) => [...el(s).querySelectorAll('ion-item.row .row-name')].map(text);

describe('SearchPage', () => {
  it('shows the field with its placeholder and asks for a character while empty; no Back link', async () => {
    const s = await setup();
    await enter(s);
    const input = el(s).querySelector('ion-input.search-field') as HTMLIonInputElement;
    expect(input.placeholder).toBe('Search...');
    expect(input.querySelector('ion-icon[slot="end"]')?.getAttribute('name')).toBe('search');
    expect(lines(s)).toEqual(['Please enter at least one character']);
    expect(el(s).querySelector('app-back-link')).toBeNull();
    expect(el(s).querySelector('app-screen-header ion-title')?.textContent?.trim()).toBe('Search');
  });

  it('counts the whole reply and shows rows only for the admitted levels, in reply order', async () => {
    const s = await setup();
    await enter(s);
    type(s, 'breath');
    expect(lines(s)).toEqual(['Wait...']);
    // Four results arrive and the member holds "53" and "274". Topics a and c match, b (582) does
    // not, and d has the number 53, which is not equal to the text "53". The count therefore says
    // 4 while only two rows show.
    await answer(s, 'breath', [result('a', '53'), result('b', '582'), result('c', '274'), result('d', 53)]);
    expect(lines(s)).toEqual(['Topics found 4']);
    expect(rows(s)).toEqual(['Topic a', 'Topic c']);
  });

  // Each row holds the title, the stored profile and the roles that the server answers on entry.
  const admins: [string, Record<string, string>, string[]][] = [
    ['the list holding "admin" first', { name: 'Ada', isAdmin: 'false', permissions: '["admin"]' }, ['administrator']],
    ['the flag "true"', { name: 'Sam', isAdmin: 'true', permissions: '["900"]' }, ['administrator']],
  ];
  it.each(admins)('an administrator by %s sees every result as a row', async (_name, stored, roles) => {
    const s = await setup(stored);
    await enter(s, roles);
    type(s, 'a');
    // Neither 582 nor the number 999 is in the stored lists, so these rows can appear only if an
    // administrator skips the membership comparison.
    await answer(s, 'a', [result('a', '53'), result('b', '582'), result('c', 999)]);
    expect(rows(s)).toEqual(['Topic a', 'Topic b', 'Topic c']);
  });

  // Here the search reply comes before the permissions. The count may show at once, but the row
  // has to wait.
  it('shows no row until the refreshed permissions are known', async () => {
    const s = await setup();
    const entry = s.page.ionViewWillEnter();
    type(s, 'a');
    await answer(s, 'a', [result('a', '53')]);
    expect(lines(s)).toEqual(['Topics found 1']);
    expect(rows(s)).toEqual([]);
    await settle();
    // An empty role list is not an administrator, so the membership request must follow before
    // anything is admitted.
    s.http.expectOne(me).flush(JSON.stringify({ roles: [], name: 'Mia', email: 'm@x' }));
    await settle();
    s.http.expectOne(`${dm}users/permission`).flush('["53"]');
    await entry;
    s.fixture.detectChanges();
    expect(rows(s)).toEqual(['Topic a']);
  });

  it('says "No results found" for an empty reply', async () => {
    const s = await setup();
    await enter(s);
    type(s, 'zzz');
    await answer(s, 'zzz', []);
    expect(lines(s)).toEqual(['No results found']);
  });

  // Old rows stay while a longer text is being searched, so the list does not flicker. An empty
  // field is different: nothing was asked for, so the rows go without waiting for a reply.
  it('keeps the previous rows under the waiting line, and deleting the last character empties them at once', async () => {
    const s = await setup();
    await enter(s);
    type(s, 'b');
    await answer(s, 'b', [result('b', '53')]);
    type(s, 'br');
    expect(lines(s)).toEqual(['Wait...']);
    expect(rows(s)).toEqual(['Topic b']);
    type(s, 'b');
    type(s, '');
    // The waiting line still shows because a request is open, and the topic search draws it above
    // the other line.
    expect(lines(s)).toEqual(['Wait...', 'Please enter at least one character']);
    expect(rows(s)).toEqual([]);
    // Answers everything still open with a result that would pass the member's permissions, so
    // only the discarding of late replies can keep it off the screen.
    s.http.match(() => true).forEach((r) => r.flush(JSON.stringify([result('late', '53')])));
    await settle();
    s.fixture.detectChanges();
    expect(lines(s)).toEqual(['Please enter at least one character']);
    expect(s.service.list()).toEqual([]);
  });

  // One description mixes harmless and active markup: the break and the bold text survive, the
  // link becomes a plain span, and the handler and script disappear.
  it('shows the description as sanitised markup: line breaks kept, links as text inside the row, anything active removed', async () => {
    const s = await setup();
    await enter(s);
    type(s, 'x');
    await answer(s, 'x', [
      result('x', '53', 'One<br><a href="https://e.test/" onclick="steal()">link</a><script>bad()</script><b>bold</b>'),
    ]);
    const description = el(s).querySelector('.row-description')!;
    expect(description.querySelector('br')).not.toBeNull();
    // The row itself is the thing to tap, so an anchor inside it would compete with opening the
    // thread.
    expect(description.querySelector('a')).toBeNull();
    expect(description.querySelector('span.link')?.textContent).toBe('link');
    expect(description.querySelector('[onclick]')).toBeNull();
    expect(description.querySelector('script')).toBeNull();
    expect(description.querySelector('b')?.textContent).toBe('bold');
  });

  it('opens the thread of a tapped row by its slug, without a colour', async () => {
    const s = await setup();
    await enter(s);
    type(s, 'x');
    await answer(s, 'x', [result('my-topic', '53')]);
    (el(s).querySelector('ion-item.row') as HTMLElement).click();
    // The exact comparison also pins the query parameters: `id` is the only one passed.
    expect(s.ctx.nav.calls).toEqual([{ kind: 'forward', url: '/topic', options: { queryParams: { id: 'my-topic' } } }]);
  });

  // Leaves with the search for "bo" unanswered, then answers it, to show that a reply arriving
  // after the reset cannot refill the list.
  it('comes back with an empty field, no rows and the request for a character; late replies stay out', async () => {
    const s = await setup();
    await enter(s);
    type(s, 'b');
    await answer(s, 'b', [result('b', '53')]);
    type(s, 'bo');
    s.page.ionViewWillLeave();
    // The field is reset to an empty text, but the permissions become null, meaning unknown until
    // the next entry.
    expect([s.page.inputSearch(), s.page.permissions(), s.page.admin()]).toEqual(['', null, null]);
    await answer(s, 'bo', [result('bo', '53')]);
    expect(s.service.list()).toEqual([]);
    // The second entry proves that the reset state is also what the member sees, including the
    // field's own value.
    await enter(s);
    expect(lines(s)).toEqual(['Please enter at least one character']);
    expect(rows(s)).toEqual([]);
    expect((el(s).querySelector('ion-input.search-field') as HTMLIonInputElement).value).toBe('');
  });

  // The roles reply is the most generous one, an administrator, and it arrives after leaving. Were
  // it applied, the next visit would start with permissions it had not checked.
  it('a permission check that ends after the screen was left leaves the permissions cleared', async () => {
    const s = await setup();
    const entry = s.page.ionViewWillEnter();
    s.page.ionViewWillLeave();
    await settle();
    s.http.expectOne(me).flush(JSON.stringify({ roles: ['administrator'] }));
    // The entry must still settle although the screen is gone; otherwise this line would never be
    // passed.
    await entry;
    expect(s.page.permissions()).toBeNull();
  });
});
