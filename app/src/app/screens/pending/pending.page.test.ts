/*
 * Checks the pending list from its first fetch to the rendered rows, the failure message and the
 * retry. The page fetches as soon as it is created, so `setup` leaves that request open and each
 * test answers it through the returned `reply`. The tests then read the DOM, the recorded overlay
 * and the navigation calls.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { screenProviders } from '../../../testing/pages';
import { StorageService } from '../../core/platform/storage';
import { PendingPage } from './pending.page';

const dm = TEST_SETTINGS.dm;

async function setup() {
  const ctx = testContext();
  // The token must be stored before `load()`, since `reply` later expects it in the request's
  // Authorization header.
  ctx.secure.data.set('token', 'tok-123456');
  TestBed.configureTestingModule({ providers: [...ctx.providers, ...screenProviders()] });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(PendingPage);
  fixture.detectChanges();
  http.expectOne(`${dm}users/memberships`).flush('{}');
  http.expectOne(`${TEST_SETTINGS.jwt}/validate`).flush(JSON.stringify({ statusCode: 200 }));
  const el = fixture.nativeElement as HTMLElement;
  // Answers the first fetch only: it waits for `loaded`, which the page assigns once in its
  // constructor. A later fetch has to be awaited in another way.
  const reply = async (body: string, status = 200) => {
    await settle();
    const request = http.expectOne(`${dm}pending`);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-123456');
    request.flush(body, { status, statusText: status === 200 ? 'OK' : 'Error' });
    await fixture.componentInstance.loaded;
    fixture.detectChanges();
  };
  return { ctx, http, fixture, el, reply };
}

// Each test configures its own providers, so the previous module is discarded first.
afterEach(() => TestBed.resetTestingModule());

describe('PendingPage', () => {
  it('lists the pending topics in reply order under the overlay, each opening its review', async () => {
    const t = await setup();
    // The overlay is already up before any reply, because the constructor's fetch presents it.
    expect(t.ctx.loadings.created).toHaveLength(1);
    await t.reply(
      JSON.stringify([
        { slug: 'sleep-topic', name: 'Sleep', description: 'Line one<br>see <a href="https://x.test/">this</a>' },
        {
          slug: 'b',
          name: 'Breathing',
          description: '<script>window.__pwned=1</script><img src=x onerror="window.__pwned=1">plain',
        },
      ]),
    );
    expect(t.ctx.loadings.last()?.dismissed).toBe(true);
    const items = [...t.el.querySelectorAll<HTMLElement>('ion-item')];
    expect(items.map((i) => i.querySelector('h2')?.textContent)).toEqual(['Sleep', 'Breathing']);
    const first = items[0].querySelector('.description')!;
    // The row is one button: its link shows as text, and the tap opens the review.
    expect(first.querySelector('a')).toBeNull();
    expect(first.querySelector('span.link')?.textContent).toBe('this');
    expect(first.querySelectorAll('br')).toHaveLength(1);
    // The second description carries a script and an image with an error handler. Only the text
    // "plain" may be left of it, while the first row above keeps its line break.
    const second = items[1].querySelector('.description')!;
    expect(second.querySelector('script')).toBeNull();
    expect(second.innerHTML).not.toContain('onerror');
    expect(second.textContent).toBe('plain');
    expect(second.querySelector('img')).toBeNull();
    // Both rows are tapped to show that each one passes on its own slug.
    items[0].click();
    items[1].click();
    expect(t.ctx.nav.calls).toEqual([
      { kind: 'forward', url: '/check/sleep-topic', options: undefined },
      { kind: 'forward', url: '/check/b', options: undefined },
    ]);
  });

  // An empty array is a valid reply, so it must not be taken for a failure: no rows and no failure
  // block.
  it('shows an empty list, the Back link and no message for an empty reply, the overlay dismissed', async () => {
    const t = await setup();
    await t.reply('[]');
    expect(t.el.querySelectorAll('ion-item')).toHaveLength(0);
    expect(t.el.textContent).toContain('Back');
    expect(t.el.querySelector('.failure')).toBeNull();
    expect(t.ctx.loadings.last()?.dismissed).toBe(true);
  });

  // Two ways to fail with one message: an HTTP error, and a reply with status 200 that parses as
  // JSON but is an object, which the page's `Array.isArray` check turns into an error.
  it.each([
    ['a refusal', '{"code":"rest_forbidden"}', 403, 'The pending topics could not be loaded. Press Try again.'],
    ['a reply that is not a list', '{"topics":[]}', 200, 'The pending topics could not be loaded. Press Try again.'],
  ])(
    '%s says the list could not be loaded, never that nothing waits; Try again fetches it anew',
    async (_n, body, status, message) => {
      const t = await setup();
      await t.reply(body, status);
      expect(t.ctx.loadings.last()?.dismissed).toBe(true);
      expect(t.el.querySelector('.failure')?.textContent).toContain(message);
      (t.el.querySelector('.failure ion-button') as HTMLElement).click();
      await settle();
      // `expectOne` proves that the button sent a single new request. It is answered with one
      // topic, so the message must give way to one row.
      t.http.expectOne(`${dm}pending`).flush(JSON.stringify([{ name: 'A', description: '', slug: 'a' }]));
      // `loaded` settled with the first fetch and cannot signal the end of this one, so the test
      // lets pending work run instead.
      await settle(10);
      t.fixture.detectChanges();
      expect(t.el.querySelector('.failure')).toBeNull();
      expect(t.el.querySelectorAll('ion-item')).toHaveLength(1);
    },
  );
});
