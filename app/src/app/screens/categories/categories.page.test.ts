/*
 * Tests the level hub: the permission refresh at entry, the choice of what a tapped level opens,
 * and the rendered cards. open() builds the page class without its template, and enter() plays one
 * whole refresh by answering the roles request and then, unless told otherwise, the memberships
 * request. The tap tests place read() between the steps of that refresh to show that a tap waits
 * for the refreshed list. Results are read from the page's signals and the recorded navigation
 * calls.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { text } from '../../../testing/dom';
import { TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { screenProviders } from '../../../testing/pages';
import { LevelVisit } from '../../core/level-visit';
import { StorageService } from '../../core/platform/storage';
import { CategoriesPage } from './categories.page';

const dm = TEST_SETTINGS.dm;
/**
 * Each value is a JSON text inside JSON and needs parsing twice: session holds the string
 * ["53","274"], not an array.
 */
const lists = JSON.stringify({ admin: '["900"]', session: '["53","274"]' });

async function open(stored: Record<string, string>) {
  const ctx = testContext();
  ctx.secure.data.set('token', 'tok-stored');
  for (const [k, v] of Object.entries(stored)) ctx.plain.data.set(k, v);
  // The screen provides its own visit; built outside a view, it takes one from the test's injector.
  TestBed.configureTestingModule({ providers: [...ctx.providers, LevelVisit] });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  // The field initialisers call inject(), so the constructor needs an injection context. Without a
  // fixture there is no template and no lifecycle, and the tests call the ionView methods
  // themselves.
  const page = TestBed.runInInjectionContext(() => new CategoriesPage());
  http.match(`${dm}users/memberships`).forEach((r) => r.flush(lists));
  http.match(`${TEST_SETTINGS.jwt}/validate`).forEach((r) => r.flush('{"statusCode":200}'));
  return { ctx, http, page };
}

/**
 * Runs one entry to its end. The call is started but not awaited at first, because it cannot
 * finish before its requests are answered. A null permission means no memberships request is
 * expected, as for an administrator.
 */
async function enter(page: CategoriesPage, http: HttpTestingController, roles: string[], permission: string | null) {
  const entered = page.ionViewWillEnter();
  // Lets the entry get as far as sending the roles request; expectOne() would fail before that.
  await settle(10);
  http
    .expectOne(`${TEST_SETTINGS.wp}users/me?context=edit`)
    .flush(JSON.stringify({ roles, name: 'Server', email: 'm@b.c' }));
  await settle(10);
  if (permission !== null) http.expectOne(`${dm}users/permission`).flush(permission);
  await entered;
}

describe('the levels hub', () => {
  it('refreshes the permissions at entry, under the overlay, and keeps the stored name', async () => {
    const { ctx, http, page } = await open({ name: 'Mia', isAdmin: 'false', permissions: '["53"]' });
    await enter(page, http, [], '["274"]');
    // The roles reply carries the name "Server", so "Mia" here shows that the reply does not
    // replace the stored name.
    expect(page.name()).toBe('Mia');
    expect(page.permissions()).toEqual(['274']);
    expect(ctx.loadings.created).toHaveLength(1);
    expect(TestBed.inject(StorageService).get('name')).toBe('Mia');
  });

  it.each([
    [
      'a member of Level 1 opens it',
      '["274"]',
      'false',
      '274',
      'practitioner-level-one',
      'topics/practitioner-level-one',
    ],
    ['a member of Level 1 stays on another level', '["274"]', 'false', '53', 'entry-level', 'categories'],
    [
      'the administrator list opens every level',
      '["admin"]',
      'true',
      '582',
      'teacher-level-two',
      'topics/teacher-level-two',
    ],
  ])('%s', async (_name, reply, flag, membership, slug, target) => {
    const { ctx, http, page } = await open({ name: 'Mia', isAdmin: flag });
    // In the administrator row the role alone gives access: 582 opens although no memberships
    // request is answered.
    await enter(page, http, flag === 'true' ? ['administrator'] : [], flag === 'true' ? null : reply);
    // Drops whatever the entry recorded, so the assertion sees just the navigation caused by
    // read().
    ctx.nav.calls.length = 0;
    await page.read(membership, slug);
    // A refused level navigates too, to categories: 53 against the list ["274"] gives categories,
    // while 274 gives its topics address.
    expect(ctx.nav.calls.map((c) => c.url)).toEqual([target]);
  });

  it('works with the list stored before when the refresh cannot reach the server', async () => {
    const { http, page } = await open({ name: 'Mia', isAdmin: 'false', permissions: '["53"]' });
    const entered = page.ionViewWillEnter();
    await settle(10);
    // An error event means no reply arrived at all, so the list ["53"] from storage stays in
    // force.
    http.expectOne(`${TEST_SETTINGS.wp}users/me?context=edit`).error(new ProgressEvent('error'));
    await entered;
    expect(page.permissions()).toEqual(['53']);
  });

  it('forgets flag, name and list on leaving', async () => {
    const { http, page } = await open({ name: 'Mia', isAdmin: 'false', permissions: '["53"]' });
    await enter(page, http, [], '["53"]');
    page.ionViewWillLeave();
    // All three fall back to null, not to false or an empty list, so "not known" stays distinct
    // from "admits nothing".
    expect([page.admin(), page.name(), page.permissions()]).toEqual([null, null, null]);
  });
});

describe('the cards of the hub', () => {
  // Unlike open(), this goes through a fixture, so the template and the page's own LevelVisit
  // provider are used. ionViewWillEnter() is not called, so the cards appear without an entry
  // refresh.
  async function render() {
    const ctx = testContext();
    ctx.secure.data.set('token', 'tok-stored');
    ctx.plain.data.set('isAdmin', 'false');
    TestBed.configureTestingModule({ providers: [...ctx.providers, ...screenProviders()] });
    await TestBed.inject(StorageService).load();
    const fixture = TestBed.createComponent(CategoriesPage);
    fixture.detectChanges();
    const cards = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-card.level')];
    return { ctx, cards };
  }

  it('shows "Notifications" first, then the six levels by their short names', async () => {
    const { cards } = await render();
    expect(cards.map(text)).toEqual([
      'Notifications',
      'Entry Level',
      'Level 1',
      'Level 2',
      'Level 3',
      'Level 1 Teacher',
      'Level 2 Teacher',
    ]);
  });

  it('opens the notice levels from "Notifications" for a member of no level', async () => {
    const { ctx, cards } = await render();
    // This card has no level, so open() navigates without asking the visit, and no refresh has to
    // be answered first.
    cards[0].click();
    await settle();
    expect(ctx.nav.calls.map((c) => [c.kind, c.url])).toEqual([['forward', '/notifications']]);
  });
});

describe('a tap on a level during the permission refresh', () => {
  const me = `${TEST_SETTINGS.wp}users/me?context=edit`;
  const member = { name: 'Mia', isAdmin: 'false', permissions: '["53","274"]' };

  it.each([
    ['before the overlay is up', 0],
    ['while the roles are asked', 1],
    ['while the memberships are asked', 2],
  ])('%s opens the admitted level once the refresh has finished', async (_name, moment) => {
    const { ctx, http, page } = await open(member);
    const entered = page.ionViewWillEnter();
    const tap = () => page.read('53', 'entry-level');
    // Moment 0 taps right after the entry was started, before anything has settled. Moments 1 and
    // 2 tap further down, after the roles reply, with 2 coming after another wait.
    let tapped = moment === 0 ? tap() : null;
    await settle(10);
    http.expectOne(me).flush(JSON.stringify({ roles: [], name: 'Server', email: 'm@b.c' }));
    if (moment === 1) tapped = tap();
    await settle(10);
    if (moment === 2) tapped = tap();
    // The stored list already admits 53, so a tap that relied on it would have navigated by now.
    // The tap must still be waiting for the memberships reply.
    expect(ctx.nav.calls).toEqual([]);
    http.expectOne(`${dm}users/permission`).flush('["53"]');
    await entered;
    await tapped;
    expect(ctx.nav.calls).toEqual([{ kind: 'forward', url: 'topics/entry-level', options: undefined }]);
  });

  // Each row holds the title, the taps as membership and slug, the memberships reply, whether the
  // hub is left before that reply, and the exact navigations expected.
  const outcomes: [string, [string, string][], string, boolean, { kind: string; url: string; options: unknown }[]][] = [
    [
      'only the last of two levels tapped while waiting opens',
      [
        ['180', 'teacher-level-one'],
        ['274', 'practitioner-level-one'],
      ],
      '["53","274"]',
      false,
      [{ kind: 'forward', url: 'topics/practitioner-level-one', options: undefined }],
    ],
    [
      'a level the refreshed list does not admit stays',
      [['274', 'practitioner-level-one']],
      '["53"]',
      false,
      [{ kind: 'forward', url: 'categories', options: undefined }],
    ],
    [
      'nothing opens when the refresh signs the member out',
      [['53', 'entry-level']],
      '["1"]',
      false,
      [{ kind: 'root', url: '/home', options: { replaceUrl: true } }],
    ],
    ['nothing opens when the hub was left before the refresh finished', [['53', 'entry-level']], '["53"]', true, []],
  ];
  it.each(outcomes)('%s', async (_name, taps, reply, left, navigations) => {
    const { ctx, http, page } = await open(member);
    const entered = page.ionViewWillEnter();
    // The taps are made in order without awaiting, so they all wait on the same refresh. In the
    // first row 180 is not in the list: if its tap still counted once 274 was tapped, an extra
    // navigation to categories would be recorded.
    const tapped = taps.map(([membership, slug]) => page.read(membership, slug));
    await settle(10);
    http.expectOne(me).flush(JSON.stringify({ roles: [], name: 'Server', email: 'm@b.c' }));
    await settle(10);
    // Leaves while the memberships request is still open, so the reply arrives for a visit that is
    // already over.
    if (left) page.ionViewWillLeave();
    http.expectOne(`${dm}users/permission`).flush(reply);
    await entered;
    // Replaced and abandoned taps must resolve as well; one left pending would hang the test here.
    await Promise.all(tapped);
    expect(ctx.nav.calls).toEqual(navigations);
  });
});
