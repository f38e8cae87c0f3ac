/*
 * Exercises SubmitPage against faked storage, navigation and toasts, with every HTTP reply written
 * by hand. The setup helper signs a member in, answers the two requests that creating the page
 * brings, and returns an enter function that plays one screen entry through the permission check.
 * Tests then work the form and logForm directly and read the outcome from the rendered options,
 * the open requests, the navigation calls and the toasts. Nothing answers a request by itself, so
 * a test starts an action, settles, flushes the reply and only then awaits the action.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { screenProviders } from '../../../testing/pages';
import { StorageService } from '../../core/platform/storage';
import { SubmitPage } from './submit.page';

const dm = TEST_SETTINGS.dm;
const token = 'tok-123456';

/**
 * Storage is seeded and loaded before the component exists, because the page reads it with a
 * synchronous get. The seed is a member with permission 53, which is what the test with the
 * unreachable server falls back on.
 */
async function setup() {
  const ctx = testContext();
  ctx.secure.data.set('token', token);
  ctx.plain.data.set('name', 'Mia Member');
  ctx.plain.data.set('isAdmin', 'false');
  ctx.plain.data.set('permissions', '["53"]');
  TestBed.configureTestingModule({ providers: [...ctx.providers, ...screenProviders()] });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(SubmitPage);
  fixture.detectChanges();
  // Both lists are strings that hold JSON inside the JSON body. These two requests are answered
  // here so that later matches see just the requests of the action under test.
  http
    .expectOne(`${dm}users/memberships`)
    .flush(JSON.stringify({ admin: '["900"]', session: '["53","274","273","52","180","582"]' }));
  http.expectOne(`${TEST_SETTINGS.jwt}/validate`).flush(JSON.stringify({ statusCode: 200 }));
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  /** Enters the screen with the server answering the permission check. */
  const enter = async (roles: string[], permissions: unknown[] | 'fail') => {
    // Awaiting the entry at this point would hang: it waits for replies that are flushed further
    // down.
    const entered = page.ionViewWillEnter();
    await settle();
    const me = http.expectOne(`${TEST_SETTINGS.wp}users/me?context=edit`);
    expect(me.request.headers.get('Authorization')).toBe(`Bearer ${token}`);
    if (permissions === 'fail') me.flush('', { status: 500, statusText: 'Error' });
    else {
      me.flush(JSON.stringify({ roles, name: 'Mia', email: 'm@x' }));
      await settle();
      // The administrator role settles the matter, so the second request is expected for other
      // roles alone. After a failed first request none is expected either.
      if (!roles.includes('administrator')) http.expectOne(`${dm}users/permission`).flush(JSON.stringify(permissions));
    }
    await entered;
    await settle(10);
    fixture.detectChanges();
  };
  const options = () =>
    [...el.querySelectorAll('ion-select-option')].map((o) => [(o as HTMLIonSelectOptionElement).value, o.textContent]);
  return { ctx, http, fixture, page, el, enter, options };
}

afterEach(() => TestBed.resetTestingModule());

describe('SubmitPage', () => {
  // Setup stores isAdmin as 'false' and permission 53, which would give Entry Level alone. The
  // full list therefore shows that the role in the reply counts, not the seed.
  it('offers an administrator all six levels in catalogue order', async () => {
    const t = await setup();
    await t.enter(['administrator'], []);
    expect(t.options()).toEqual([
      ['750', 'Entry Level'],
      ['89', 'Practitioner Level One'],
      ['90', 'Practitioner Level Two'],
      ['459', 'Practitioner Level Three'],
      ['92', 'Teacher Level One'],
      ['745', 'Teacher Level Two'],
    ]);
    expect(t.ctx.plain.data.get('name')).toBe('Mia Member');
  });

  // Permission 53 opens level 750 and 180 opens level 92. '52x' must match nothing, although it
  // begins with a number from the session list.
  it.each([
    [
      'the admitted levels',
      ['53', '180'],
      [
        ['750', 'Entry Level'],
        ['92', 'Teacher Level One'],
      ],
    ],
    ['no level without a catalogue membership', ['999', '52x'], null],
  ])('offers a member %s', async (_name, permissions, offered) => {
    const t = await setup();
    await t.enter(['subscriber'], permissions);
    if (offered === null) {
      // Refused by the resolution: signed out, and no list is built.
      expect(t.ctx.nav.calls).toContainEqual({ kind: 'root', url: '/home', options: { replaceUrl: true } });
      expect(t.options()).toEqual([]);
    } else expect(t.options()).toEqual(offered);
  });

  it('rebuilds the choice on return from the refreshed permissions, keeping what was typed', async () => {
    const t = await setup();
    await t.enter(['subscriber'], ['53', '274']);
    expect(t.options().map((o) => o[0])).toEqual(['750', '89']);
    t.page.submitForm.controls.title.setValue('Sleep');
    // Leaving nulls the three identity fields but touches neither the form nor the list, which is
    // why the title survives into the second entry.
    t.page.ionViewWillLeave();
    expect([t.page.name, t.page.permissions, t.page.admin]).toEqual([null, null, null]);
    await t.enter(['subscriber'], ['53']);
    expect(t.options().map((o) => o[0])).toEqual(['750']);
    expect(t.page.submitForm.controls.title.value).toBe('Sleep');
  });

  // Level 89 hangs on permission 274. With ['53'] the rebuilt list holds 750 alone, so 89 is
  // emptied and the required validator fails; with ['274'] the choice stays, though 750 is gone.
  it.each([
    ['a lost level is cleared, so Submit is disabled', ['53'], '', true],
    ['a level still held is kept', ['274'], '89', false],
  ])('on return, %s', async (_name, permissions, category, disabled) => {
    const t = await setup();
    await t.enter(['subscriber'], ['53', '274']);
    t.page.submitForm.setValue({ title: 'Sleep', description: 'How practice helps', category: '89' });
    t.page.ionViewWillLeave();
    await t.enter(['subscriber'], permissions);
    expect(t.page.submitForm.getRawValue()).toEqual({ title: 'Sleep', description: 'How practice helps', category });
    const button = t.el.querySelector('ion-button.send') as HTMLIonButtonElement;
    expect(button.disabled).toBe(disabled);
    // Calling logForm directly bypasses the disabled button, so the validity check inside it is
    // what holds the request back.
    const sent = t.page.logForm();
    await settle();
    if (disabled) t.http.expectNone(`${dm}topics`);
    else t.http.expectOne(`${dm}topics`).flush('{"id":1}');
    await sent;
  });

  it('builds from the stored list when the check cannot reach the server', async () => {
    const t = await setup();
    // 'fail' answers users/me with a 500. The entry still finishes, and the list is built from the
    // seeded permission 53.
    await t.enter([], 'fail');
    expect(t.options().map((o) => o[0])).toEqual(['750']);
  });

  it('enables Submit only with all three fields; blanks count as filled', async () => {
    const t = await setup();
    await t.enter(['subscriber'], ['53', '274']);
    const button = () => t.el.querySelector('ion-button.send') as HTMLIonButtonElement;
    // Validators.required rejects the empty string but accepts spaces, hence the fifth row enables
    // the button with nothing but blanks in two fields.
    const cases: [string, string, string, boolean][] = [
      ['', '', '', false],
      ['T', 'D', '', false],
      ['T', '', '89', false],
      ['', 'D', '89', false],
      ['  ', ' ', '89', true],
      ['T', 'D', '750', true],
    ];
    for (const [title, description, category, enabled] of cases) {
      t.page.submitForm.setValue({ title, description, category });
      t.fixture.detectChanges();
      expect(button().disabled, JSON.stringify([title, description, category])).toBe(!enabled);
    }
  });

  it('posts the title, description, the level number as text and the membership "0", then opens the hub', async () => {
    const t = await setup();
    await t.enter(['subscriber'], ['53', '274']);
    t.page.submitForm.setValue({ title: 'Sleep', description: 'How practice helps', category: '89' });
    const sent = t.page.logForm();
    await settle();
    const post = t.http.expectOne(`${dm}topics`);
    expect(post.request.body).toEqual({ member: '0', topic: '89', name: 'Sleep', desc: 'How practice helps' });
    expect(post.request.headers.get('Authorization')).toBe(`Bearer ${token}`);
    post.flush('{"id":1}');
    await sent;
    expect(t.ctx.nav.calls).toContainEqual({ kind: 'forward', url: '/categories', options: undefined });
    expect(t.ctx.toasts.created.map((o) => o.options['message'])).toEqual(['Topic posted for review!']);
  });

  it('two taps on Submit post the topic once', async () => {
    const t = await setup();
    await t.enter(['subscriber'], ['53']);
    t.page.submitForm.setValue({ title: 'Sleep', description: 'D', category: '750' });
    const first = t.page.logForm();
    const second = t.page.logForm();
    await settle();
    // match takes whatever is open without insisting on a single request, so a second post would
    // show up in more.
    const [post, ...more] = t.http.match(`${dm}topics`);
    expect(more).toHaveLength(0);
    post.flush('{"id":1}');
    await Promise.all([first, second]);
    t.http.expectNone(`${dm}topics`);
    expect(t.ctx.toasts.created.map((o) => o.options['message'])).toEqual(['Topic posted for review!']);
  });

  it('stays with the form as it was when the post fails', async () => {
    const t = await setup();
    await t.enter(['subscriber'], ['53']);
    t.page.submitForm.setValue({ title: 'Sleep', description: 'D', category: '750' });
    const sent = t.page.logForm();
    await settle();
    t.http.expectOne(`${dm}topics`).flush('', { status: 500, statusText: 'Error' });
    await sent;
    expect(t.ctx.toasts.created.map((o) => o.options['message'])).toEqual(['An error has occurred! Try again']);
    // The form is not reset on failure, so the same values can go out with the next tap.
    expect(t.page.submitForm.getRawValue()).toEqual({ title: 'Sleep', description: 'D', category: '750' });
    expect(t.ctx.nav.calls.filter((c) => c.url === '/categories')).toEqual([]);
  });
});
