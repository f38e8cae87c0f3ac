/*
 * Tests the review of a submitted topic from the first render to the sent update. setup() renders
 * the page with a stored token and the route id "sleep", and returns helpers that are called in
 * order: lists() answers the two requests for the choices, then enter() plays an entry with the
 * topic and submitter requests. After that the tests fill the form, call logForm() and answer the
 * request to topics/77 themselves.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { FakeRoute, screenProviders } from '../../../testing/pages';
import { StorageService } from '../../core/platform/storage';
import { CheckPage } from './check.page';

const dm = TEST_SETTINGS.dm;
const token = 'tok-123456';
/**
 * Entry Level is 750 as a category but 53 as a membership, so mixing up the two kinds of id would
 * show in the results.
 */
const cats = JSON.stringify([
  { term_id: 750, name: 'Entry Level' },
  { term_id: 89, name: 'Practitioner Level One' },
]);
/**
 * JavaScript lists whole-number keys in ascending order, so 582, 53, 274 as written here come out
 * as 53, 274, 582.
 */
const session = JSON.stringify({
  582: { main_id: 582, name: 'Teacher Level Two' },
  53: { main_id: 53, name: 'Entry Level' },
  274: { main_id: 274, name: 'Practitioner Level One' },
});
/**
 * Three ids are at work: the slug "sleep" matches the route, term_id 77 is the address of the
 * update, and user 3 is the submitter to look up.
 */
const topicReply = (name = 'Sleep?', description = 'How <b>practice</b> helps') =>
  JSON.stringify({
    topic: {
      term_id: 77,
      slug: 'sleep',
      name,
      description,
      category_name: 'Entry Level',
      category_id: 750,
      membership: 53,
      user: 3,
    },
    posts: [],
  });

async function setup() {
  const ctx = testContext();
  ctx.secure.data.set('token', token);
  ctx.plain.data.set('isAdmin', 'true');
  TestBed.configureTestingModule({ providers: [...ctx.providers, ...screenProviders(new FakeRoute({ id: 'sleep' }))] });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  // Creating the page runs its constructor, which asks for both lists; those requests stay open
  // until a test calls lists().
  const fixture = TestBed.createComponent(CheckPage);
  fixture.detectChanges();
  http.expectOne(`${dm}users/memberships`).flush('{}');
  http.expectOne(`${TEST_SETTINGS.jwt}/validate`).flush(JSON.stringify({ statusCode: 200 }));
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await settle(10);
    fixture.detectChanges();
  };
  // A null body makes that one request fail with status 500, while the other is still answered as
  // given.
  const lists = async (catsBody: string | null = cats, sessionBody: string | null = session) => {
    const c = http.expectOne(`${dm}cats/1`);
    const s = http.expectOne(`${dm}users/session`);
    for (const r of [c, s]) expect(r.request.headers.get('Authorization')).toBe(`Bearer ${token}`);
    if (catsBody === null) c.flush('', { status: 500, statusText: 'Error' });
    else c.flush(catsBody);
    if (sessionBody === null) s.flush('', { status: 500, statusText: 'Error' });
    else s.flush(sessionBody);
    await render();
  };
  // Plays one entry to the screen. A null topicBody fails the topic with 404 and ends there; a
  // null userBody fails the submitter with 500 after the topic has arrived.
  const enter = async (
    topicBody: string | null = topicReply(),
    userBody: string | null = '{"user":{"display_name":"Mia Member"}}',
  ) => {
    const entered = page.ionViewWillEnter();
    // Expected right after the call with no wait between, so ionViewWillEnter() must send this
    // request before it awaits anything else.
    const t = http.expectOne(`${dm}topic/sleep`);
    if (topicBody === null) t.flush('', { status: 404, statusText: 'Not Found' });
    else {
      t.flush(topicBody);
      // The submitter's id comes from the topic reply, so the next request exists only once that
      // reply has been processed.
      await settle();
      const u = http.expectOne(`${dm}userId/3`);
      if (userBody === null) u.flush('', { status: 500, statusText: 'Error' });
      else u.flush(userBody);
    }
    await entered;
    await render();
  };
  // Reads the value and label of each option as rendered; index 0 is the category select and 1 the
  // membership select.
  const options = (index: number) =>
    [...el.querySelectorAll('ion-select')[index].querySelectorAll('ion-select-option')].map((o) => [
      (o as HTMLIonSelectOptionElement).value,
      o.textContent,
    ]);
  const button = () => el.querySelector('ion-button.send') as HTMLIonButtonElement;
  return { ctx, http, fixture, page, el, render, lists, enter, options, button };
}

// Destroys the fixture and its providers, so the next setup() can configure TestBed again.
afterEach(() => TestBed.resetTestingModule());

describe('CheckPage', () => {
  it('shows submitter, suggestion, pre-filled texts and both choices, memberships by whole-number key', async () => {
    const t = await setup();
    await t.lists();
    await t.enter();
    expect(t.el.querySelector('.submitter')?.textContent).toBe('Mia Member');
    expect(t.el.querySelector('.suggested')?.textContent).toBe('Entry Level');
    // Both texts come from the topic, but the choices start empty: the suggested category is
    // displayed, not preselected.
    expect(t.page.submitForm.getRawValue()).toEqual({
      title: 'Sleep?',
      description: 'How <b>practice</b> helps',
      category: '',
      membership: '',
    });
    // Categories keep the order of the reply, and the numeric term_id arrives as text, the type
    // the form control holds.
    expect(t.options(0)).toEqual([
      ['750', 'Entry Level'],
      ['89', 'Practitioner Level One'],
    ]);
    expect(t.options(1)).toEqual([
      ['53', 'Entry Level'],
      ['274', 'Practitioner Level One'],
      ['582', 'Teacher Level Two'],
    ]);
    const selects = [...t.el.querySelectorAll<HTMLIonSelectElement>('ion-select')];
    expect(selects.map((s) => [s.label, s.placeholder, s.interface, s.interfaceOptions])).toEqual([
      ['Category', 'Select One', 'action-sheet', { header: 'Categories', subHeader: 'Select a category' }],
      ['Memberships', 'Select One', 'action-sheet', { header: 'Memberships', subHeader: 'Select a membership' }],
    ]);
  });

  it('keeps Submit disabled until both a category and a membership are chosen', async () => {
    const t = await setup();
    await t.lists();
    await t.enter();
    const cases: [string, string, boolean][] = [
      ['', '', false],
      ['89', '', false],
      ['', '274', false],
      ['89', '274', true],
    ];
    // enter() has already filled the two required texts, so the choices alone decide here. Each
    // round sets both of them, so no row depends on the one before.
    for (const [category, membership, enabled] of cases) {
      t.page.submitForm.patchValue({ category, membership });
      t.fixture.detectChanges();
      expect(t.button().disabled, `${category}/${membership}`).toBe(!enabled);
    }
  });

  it('sends the untouched texts with the choices as text to the topic address, then opens the hub', async () => {
    const t = await setup();
    await t.lists();
    await t.enter();
    t.page.submitForm.patchValue({ category: '89', membership: '274' });
    // Not awaited yet, because the promise resolves only after the update below has been answered.
    const sent = t.page.logForm();
    await settle();
    const update = t.http.expectOne(`${dm}topics/77`);
    // member is the chosen membership and topic the chosen category, both as text; the reviewed
    // topic itself is named by the 77 in the address.
    expect(update.request.body).toEqual({
      member: '274',
      topic: '89',
      name: 'Sleep?',
      desc: 'How <b>practice</b> helps',
    });
    expect(update.request.headers.get('Authorization')).toBe(`Bearer ${token}`);
    update.flush('{"id":77}');
    await sent;
    expect(t.ctx.nav.calls).toEqual([{ kind: 'forward', url: '/categories', options: undefined }]);
    expect(t.ctx.loadings.created).toHaveLength(0);
    expect(t.ctx.toasts.created).toHaveLength(0);
  });

  it('two presses send one review, with Submit disabled until the site has answered', async () => {
    const t = await setup();
    await t.lists();
    await t.enter();
    t.page.submitForm.patchValue({ category: '750', membership: '53' });
    const first = t.page.logForm();
    // Pressed again while the first send is unanswered, which is when a duplicate update could go
    // out.
    const second = t.page.logForm();
    await settle();
    t.fixture.detectChanges();
    expect(t.button().disabled).toBe(true);
    const [update, ...more] = t.http.match(`${dm}topics/77`);
    expect(more).toHaveLength(0);
    // Answered with a refusal, so that the screen stays and the button can be checked once more.
    update.flush('', { status: 400, statusText: 'Bad Request' });
    await Promise.all([first, second]);
    t.fixture.detectChanges();
    expect(t.button().disabled).toBe(false);
  });

  it.each([
    ['another administrator reviewed it first (409)', 409, 'This topic was already reviewed.', true],
    ['a refusal', 400, 'An error has occurred! Try again', false],
    ['the site cannot be reached', 0, 'The site cannot be reached. Check your connection and try again.', false],
  ])(
    '%s: the toast says so; the screen is left only for a topic already reviewed',
    async (_n, status, message, leaves) => {
      const t = await setup();
      await t.lists();
      await t.enter();
      t.page.submitForm.patchValue({ title: 'Edited', category: '750', membership: '53' });
      const sent = t.page.logForm();
      await settle();
      const update = t.http.expectOne(`${dm}topics/77`);
      // Status 0 means that no reply came, so it is raised as a network error instead of being
      // flushed like the other two.
      if (status === 0) update.error(new ProgressEvent('error'));
      else
        update.flush(JSON.stringify({ code: 'x', message: 'Refused.', data: { status } }), {
          status,
          statusText: 'Refused',
        });
      await sent;
      expect(t.ctx.toasts.created.map((toast) => toast.options['message'])).toEqual([message]);
      expect(t.ctx.nav.calls).toEqual(leaves ? [{ kind: 'forward', url: '/categories', options: undefined }] : []);
      // The title typed before the attempt is still in the form after each of the three failures.
      expect(t.page.submitForm.controls.title.value).toBe('Edited');
    },
  );

  it('keeps edits on return when the server texts are unchanged, and takes new server texts', async () => {
    const t = await setup();
    await t.lists();
    await t.enter();
    t.page.submitForm.patchValue({ title: 'Edited title', category: '89', membership: '274' });
    // The same texts come back, so prefill() finds them equal to its record and leaves the edited
    // title alone.
    await t.enter();
    expect(t.page.submitForm.getRawValue()).toEqual({
      title: 'Edited title',
      description: 'How <b>practice</b> helps',
      category: '89',
      membership: '274',
    });
    // One changed text is enough for both to be filled in again: the edited title gives way to the
    // new name, while the two choices stay.
    await t.enter(topicReply('Sleep, renamed'));
    expect(t.page.submitForm.getRawValue()).toEqual({
      title: 'Sleep, renamed',
      description: 'How <b>practice</b> helps',
      category: '89',
      membership: '274',
    });
  });

  it('sends nothing and shows empty texts when the topic cannot be fetched', async () => {
    const t = await setup();
    await t.lists();
    await t.enter(null);
    expect(t.el.querySelector('.submitter')?.textContent).toBe('');
    expect(t.el.querySelector('.suggested')?.textContent).toBe('');
    // Makes the form fully valid, so the missing topic is the one reason left for sending nothing.
    t.page.submitForm.setValue({ title: 'T', description: 'D', category: '89', membership: '274' });
    // Can be awaited directly, since no request goes out that would need an answer.
    await t.page.logForm();
    t.http.expectNone(`${dm}topics/77`);
    expect(t.ctx.toasts.created).toHaveLength(0);
  });

  it('leaves a choice without entries when its list fails, and the name empty when the submitter fails', async () => {
    const t = await setup();
    // The categories fail while the memberships arrive, which shows that a failed category list
    // does not hold back the other.
    await t.lists(null, '{"1":{"main_id":1,"name":"One"}}');
    await t.enter(topicReply(), null);
    expect(t.options(0)).toEqual([]);
    expect(t.options(1)).toEqual([['1', 'One']]);
    expect(t.el.querySelector('.submitter')?.textContent).toBe('');
    // The category is required and has no entries to choose from, so Submit cannot become enabled
    // through the select.
    expect(t.button().disabled).toBe(true);
  });
});
