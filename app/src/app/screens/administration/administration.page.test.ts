/*
 * Renders the administration screen against fake storage, navigation and HTTP, and checks its
 * menu, its navigation targets and the sign-out. setup() fills the stores, loads StorageService
 * from them, then creates the page and answers the start-up requests, so each test begins with a
 * signed-in session. The tests then click rendered elements and read back the recorded navigation
 * calls and the stored values.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { text } from '../../../testing/dom';
import { TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { screenProviders } from '../../../testing/pages';
import { StorageService } from '../../core/platform/storage';
import { AdministrationPage } from './administration.page';

const dm = TEST_SETTINGS.dm;

async function setup(isAdmin: string) {
  const ctx = testContext();
  for (const [k, v] of Object.entries({
    isAdmin,
    name: 'Ada',
    permissions: '["admin"]',
    notifications: 'true',
    fcm_id: 'dev-1',
    theme: 'dark',
  })) {
    ctx.plain.data.set(k, v);
  }
  ctx.secure.data.set('token', 'tok-admin');
  TestBed.configureTestingModule({ providers: [...ctx.providers, ...screenProviders()] });
  // Has to run after the stores are filled and before the page is created, so the token and flags
  // are in place when the page starts.
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(AdministrationPage);
  // match() accepts zero or more requests, unlike expectOne(), so the setup holds whether or not
  // these start-up calls were made.
  http.match(`${dm}users/memberships`).forEach((r) => r.flush('{}'));
  http.match(`${TEST_SETTINGS.jwt}/validate`).forEach((r) => r.flush('{"statusCode":200}'));
  fixture.detectChanges();
  return { ctx, http, fixture, el: fixture.nativeElement as HTMLElement };
}

describe('AdministrationPage', () => {
  it.each(['true', 'false'])(
    'shows the same menu, header and Log Out whatever the stored flag (%s), loading nothing',
    async (isAdmin) => {
      const s = await setup(isAdmin);
      expect(s.el.querySelector('ion-card-title')?.textContent?.trim()).toBe('Admin Panel');
      expect(s.el.querySelector('app-screen-header ion-title')?.textContent?.trim()).toBe('Admin Panel');
      expect([...s.el.querySelectorAll('ion-list.entries ion-item')].map(text)).toEqual([
        'Members',
        'Pending',
        'New Notification',
      ]);
      expect(s.el.querySelectorAll('ion-list.entries ion-item ion-icon[name="arrow-forward"]')).toHaveLength(3);
      expect(s.el.querySelector('app-screen-header [aria-label="Administration"]')).not.toBeNull();
      expect(text(s.el.querySelector('ion-button.logout')!)).toBe('Log Out');
      expect(s.el.querySelector('ion-button.logout')?.getAttribute('color')).toBe('danger');
      expect(s.el.querySelector('app-back-link')).not.toBeNull();
      // Fails if a request is still open, which is how "loading nothing" is proved once the
      // start-up calls are answered.
      s.http.verify();
    },
  );

  it('opens each entry in order', async () => {
    const s = await setup('true');
    // The navigation is recorded and the screen stays rendered, so the next entry can be clicked
    // straight away.
    for (const item of s.el.querySelectorAll<HTMLElement>('ion-list.entries ion-item')) item.click();
    expect(s.ctx.nav.calls.map((c) => c.url)).toEqual(['/members', '/pending', '/create-notification']);
  });

  it('"Log Out" signs out at once: push finish, the session keys gone, the login in place of the history', async () => {
    const s = await setup('true');
    (s.el.querySelector('ion-button.logout') as HTMLElement).click();
    await settle();
    // This request is left unanswered: the cleared keys and the navigation checked below must not
    // wait for the server's reply.
    const finish = s.http.expectOne(`${dm}push/finish`);
    // The old token still goes out with this request, although the token key reads null
    // afterwards.
    expect(finish.request.headers.get('Authorization')).toBe('Bearer tok-admin');
    // No confirmation alert comes between the tap and the sign-out.
    expect(s.ctx.alerts.created).toHaveLength(0);
    const storage = TestBed.inject(StorageService);
    expect(
      ['token', 'id', 'isAdmin', 'name', 'permissions', 'notifications'].map((k) => storage.get(k as never)),
    ).toEqual([null, null, null, null, null, null]);
    // fcm_id and theme are kept through the sign-out, unlike the six keys checked above.
    expect([storage.get('fcm_id'), storage.get('theme')]).toEqual(['dev-1', 'dark']);
    expect(s.ctx.nav.calls).toEqual([{ kind: 'root', url: '/home', options: { replaceUrl: true } }]);
  });
});
