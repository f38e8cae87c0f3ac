/*
 * Drives the notice level screen through its entry, taps and leaving, with storage, HTTP,
 * navigation and overlays replaced by recording fakes. `setup` seeds the stored profile and
 * creates the page; `enter` then starts the entry hook and answers its requests in the order they
 * are sent. The tests read the outcome from the page's signals, the rendered cards or the recorded
 * navigation calls. Tests that need to look in the middle of a refresh skip `enter` and answer the
 * requests themselves.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { text } from '../../../testing/dom';
import { StorageService } from '../../core/platform/storage';
import { NotificationsPage } from './notifications.page';

const dm = TEST_SETTINGS.dm;

async function setup(stored: Record<string, string>) {
  const ctx = testContext();
  // Both stores are filled before `load()` runs and before the page is created, so the page starts
  // with this profile and token in place.
  for (const [k, v] of Object.entries(stored)) ctx.plain.data.set(k, v);
  ctx.secure.data.set('token', 'tok-member');
  TestBed.configureTestingModule({ providers: ctx.providers });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(NotificationsPage);
  fixture.detectChanges();
  // Exactly one memberships request must be waiting by now, or `expectOne` throws. Its fields hold
  // JSON as text, which is why the lists are quoted inside the object.
  http
    .expectOne(`${dm}users/memberships`)
    .flush(JSON.stringify({ admin: '["900"]', session: '["53","274","180","582"]' }));
  // `match` accepts any number of requests, even none, so the helper does not depend on a
  // validation being sent.
  http.match(`${TEST_SETTINGS.jwt}/validate`).forEach((r) => r.flush('{"statusCode":200}'));
  return { ctx, http, fixture, page: fixture.componentInstance };
}

/** Runs the entry with the server's answers: the member's roles, then the memberships. */
async function enter(s: Awaited<ReturnType<typeof setup>>, roles: string[] | 'fail', memberships = '["53","274"]') {
  // The promise is kept, not awaited: the entry ends only after the replies below, so awaiting it
  // here would hang.
  const entry = s.page.ionViewWillEnter();
  await settle();
  const me = s.http.expectOne(`${TEST_SETTINGS.wp}users/me?context=edit`);
  expect(me.request.headers.get('Authorization')).toBe('Bearer tok-member');
  if (roles === 'fail') me.flush('down', { status: 502, statusText: 'Bad Gateway' });
  else {
    me.flush(JSON.stringify({ roles, name: 'Mia Member', email: 'member@example.com' }));
    await settle();
    // The memberships are asked for only after the roles, and not for an administrator, so waiting
    // for that request in the administrator case would fail.
    if (!roles.includes('administrator')) s.http.expectOne(`${dm}users/permission`).flush(memberships);
  }
  await entry;
  s.fixture.detectChanges();
}

/**
 * Stored values are text, including the flag and the JSON list. Level 582 is left out so that it
 * can serve as the level not admitted.
 */
const member = { name: 'Mia Member', isAdmin: 'false', permissions: '["53","274"]' };

describe('NotificationsPage', () => {
  it('lists the six levels by their full names, in catalogue order, under "Select One"', async () => {
    const s = await setup(member);
    const shown = (s.fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(shown).toContain('Notifications');
    expect(shown).toContain('Select One');
    const names = [...(s.fixture.nativeElement as HTMLElement).querySelectorAll('ion-card.level ion-label')].map(text);
    expect(names).toEqual([
      'Entry Level',
      'Practitioner Level One',
      'Practitioner Level Two',
      'Practitioner Level Three',
      'Teacher Level One',
      'Teacher Level Two',
    ]);
  });

  // Stops between the two replies to see the state in the middle. The stored list has 274 and the
  // reply has 582 instead; ending with 53 and 582 shows that the reply replaces the stored list
  // and is not merged into it.
  it('covers the screen with the overlay until the refreshed permissions are known', async () => {
    const s = await setup(member);
    const entry = s.page.ionViewWillEnter();
    await settle();
    expect(s.ctx.loadings.last()?.presented).toBe(true);
    expect(s.page.permissions()).toBeNull();
    s.http.expectOne(`${TEST_SETTINGS.wp}users/me?context=edit`).flush(JSON.stringify({ roles: ['subscriber'] }));
    await settle();
    s.http.expectOne(`${dm}users/permission`).flush('["53","582"]');
    await entry;
    expect(s.page.permissions()).toEqual(['53', '582']);
    expect(s.ctx.loadings.last()?.dismissed).toBe(true);
  });

  // Each row holds the title, the stored profile, the roles reply, the tapped membership, its slug
  // and the expected URL.
  const taps: [string, Record<string, string>, string[] | 'fail', string, string, string][] = [
    [
      'a member opens an admitted level',
      member,
      ['subscriber'],
      '274',
      'practitioner-level-one',
      'notifications/practitioner-level-one',
    ],
    ['a member stays on a level not admitted', member, ['subscriber'], '582', 'teacher-level-two', 'notifications'],
    [
      'an administrator by role opens every level',
      member,
      ['administrator'],
      '582',
      'teacher-level-two',
      'notifications/teacher-level-two',
    ],
    ['a failed refresh keeps the stored list', member, 'fail', '53', 'entry-level', 'notifications/entry-level'],
    [
      'a failed refresh with a stored administrator opens every level',
      { name: 'Ada', isAdmin: 'true', permissions: '["admin"]' },
      'fail',
      '52',
      'practitioner-level-three',
      'notifications/practitioner-level-three',
    ],
  ];
  // A refusal also navigates: 582 is not in ["53","274"], so the recorded call goes to
  // `notifications` itself. One forward call is therefore expected in each case, and no toast.
  it.each(taps)('%s', async (_name, stored, roles, membership, slug, url) => {
    const s = await setup(stored);
    await enter(s, roles);
    await s.page.read(membership, slug);
    expect(s.ctx.nav.calls).toEqual([{ kind: 'forward', url, options: undefined }]);
    expect(s.ctx.toasts.created).toHaveLength(0);
  });

  // Only 53 is stored, so 274 is admitted by the refreshed list alone. A decision made at the
  // moment of the tap would lead back to `notifications`.
  it('opens an admitted level tapped during the refresh once the refresh has finished', async () => {
    const s = await setup({ ...member, permissions: '["53"]' });
    const entry = s.page.ionViewWillEnter();
    const tapped = s.page.read('274', 'practitioner-level-one');
    await settle();
    s.http.expectOne(`${TEST_SETTINGS.wp}users/me?context=edit`).flush(JSON.stringify({ roles: ['subscriber'] }));
    await settle();
    // The roles are known here but the memberships are not, so the tap must still be waiting.
    expect(s.ctx.nav.calls).toEqual([]);
    s.http.expectOne(`${dm}users/permission`).flush('["53","274"]');
    await entry;
    await tapped;
    expect(s.ctx.nav.calls).toEqual([
      { kind: 'forward', url: 'notifications/practitioner-level-one', options: undefined },
    ]);
  });

  it('clears what it read when left, and refreshes again on the next entry', async () => {
    const s = await setup(member);
    await enter(s, ['subscriber']);
    s.page.ionViewWillLeave();
    // Null stands for "not known yet", which differs from an empty list of permissions.
    expect([s.page.admin(), s.page.name(), s.page.permissions()]).toEqual([null, null, null]);
    // The `expectOne` calls inside `enter` prove that the second entry sends its requests again,
    // and the shorter list shows that the new reply is used.
    await enter(s, ['subscriber'], '["53"]');
    expect(s.page.permissions()).toEqual(['53']);
    expect(s.page.name()).toBe('Mia Member');
  });
});
