/*
 * Checks how the app registers for push messages and which screen a tapped message opens. The
 * first two groups drive the service through FakePush, whose handlers a test fires by hand, over
 * the real router, so the address reached can be read back. The third group records navigator
 * calls instead, because there the order of the root and forward moves matters. The last group
 * puts a fake plugin beneath the real adapter, so that the check for a build with Firebase runs
 * too. Storage is loaded before initPush in every group.
 */
import { Component, NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/standalone';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, testContext } from '../../testing/fakes';
import { FakePushPlugin, buildInfo } from '../../testing/native';
import { PUSH_NOTIFICATIONS, PushAdapter, PushData, PushHandlers } from '../core/platform/push';
import { StorageService } from '../core/platform/storage';
import { FcmService } from './fcm.service';

/**
 * Fills every route, since these tests read the address and not what is drawn.
 */
@Component({ template: '' })
class BlankPage {}

/** The platform's push service, answered by the test. */
class FakePush {
  /**
   * Null until listen has run, so a tap fired before initPush would throw.
   */
  handlers: PushHandlers | null = null;
  /**
   * Set when requestPermission runs; grant must therefore come after a settle that lets the
   * service get past its awaited available().
   */
  private answer!: (granted: boolean) => void;
  available = vi.fn(async () => true);
  /**
   * Stays pending until grant is called, which lets a test act while the permission question is
   * still open.
   */
  requestPermission = vi.fn(() => new Promise<boolean>((resolve) => (this.answer = resolve)));
  register = vi.fn(async () => undefined);
  listen = vi.fn((handlers: PushHandlers) => (this.handlers = handlers));
  grant(granted: boolean): void {
    this.answer(granted);
  }
}

async function setup(platform = 'android') {
  const ctx = testContext(platform);
  const push = new FakePush();
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      // The real navigator over the real router, not the recording fake.
      { provide: NavController, useClass: NavController },
      provideRouter([
        { path: '', component: BlankPage },
        { path: 'home', component: BlankPage },
        { path: 'categories', component: BlankPage },
        { path: 'topic', component: BlankPage },
        { path: 'notifications/:id', component: BlankPage },
      ]),
      { provide: PushAdapter, useValue: push },
    ],
  });
  await TestBed.inject(StorageService).load();
  const router = TestBed.inject(Router);
  // The hub is showing: a tap opens its screen above it.
  await router.navigateByUrl('/categories');
  // Records, for each navigation, whether it started inside Angular's zone.
  const insideZone: boolean[] = [];
  // Bound before the spy goes in, so the mock can call the real method without calling itself.
  const navigate = router.navigateByUrl.bind(router);
  // The spy is installed after the opening navigation to /categories, so insideZone starts empty
  // and holds just what a test causes.
  vi.spyOn(router, 'navigateByUrl').mockImplementation((url, extras) => {
    insideZone.push(NgZone.isInAngularZone());
    return navigate(url, extras);
  });
  return { ctx, push, router, insideZone, fcm: TestBed.inject(FcmService), storage: TestBed.inject(StorageService) };
}

/**
 * The tapped handler returns nothing to wait for, because route starts its navigation without
 * handing back the promise. Five timer turns give the router time to finish before the address is
 * read.
 */
async function tap(push: FakePush, data: PushData): Promise<void> {
  push.handlers!.tapped(data);
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('FcmService registration', () => {
  // On the web initPush returns before registerPush, so not even the listeners are installed.
  it('does nothing on a web page', async () => {
    const { push, fcm } = await setup('web');
    fcm.initPush();
    await settle();
    expect(push.available).not.toHaveBeenCalled();
    expect(push.requestPermission).not.toHaveBeenCalled();
    expect(push.register).not.toHaveBeenCalled();
    expect(push.listen).not.toHaveBeenCalled();
  });

  it('on a phone asks permission, registers when granted and keeps every new token', async () => {
    const { push, fcm, storage, ctx } = await setup();
    fcm.initPush();
    await settle();
    expect(push.requestPermission).toHaveBeenCalledTimes(1);
    push.grant(true);
    await settle();
    expect(push.register).toHaveBeenCalledTimes(1);
    push.handlers!.registered('token-1');
    expect(storage.get('fcm_id')).toBe('token-1');
    push.handlers!.registered('token-2');
    expect(storage.get('fcm_id')).toBe('token-2');
    // The new value can be read through get at once; flushed is awaited so that the write has
    // reached the plain store before that store is inspected.
    await storage.flushed();
    expect(ctx.plain.data.get('fcm_id')).toBe('token-2');
  });

  it('does not register when permission is refused, and a failed registration keeps the token', async () => {
    const { push, fcm, storage, ctx } = await setup();
    ctx.plain.data.set('fcm_id', 'old');
    // Storage was already loaded in setup, so a value put straight into the store behind it needs
    // a second load to be seen.
    await storage.load();
    fcm.initPush();
    await settle();
    push.grant(false);
    await settle();
    expect(push.register).not.toHaveBeenCalled();
    push.handlers!.registrationFailed();
    push.handlers!.received();
    expect(storage.get('fcm_id')).toBe('old');
  });

  it('installs the handlers at once, so a tap that launched the app is routed before permission is answered', async () => {
    const { push, fcm, router } = await setup();
    fcm.initPush();
    // There is no settle before this check: listen has to be called in the same synchronous run as
    // initPush, not after the permission steps. Permission is not answered in this test at all.
    expect(push.listen).toHaveBeenCalledTimes(1);
    await tap(push, { pushData: '750' });
    expect(router.url).toBe('/notifications/entry-level');
  });
});

describe('FcmService routing of a tapped message', () => {
  // Each row holds a name, the message data and the address expected afterwards. With pushData
  // '92' the text is parsed to 92, the level found for it has the slug teacher-level-one, and the
  // address becomes /notifications/teacher-level-one. A result of /categories means that no
  // navigation took place, since setup leaves the router there.
  const cases: [string, PushData, string][] = [
    ['a topic key wins over a level', { detailsId: '123', pushData: '90' }, '/topic?id=123&color=c5e1a9'],
    ['a numeric topic key', { detailsId: 123 }, '/topic?id=123&color=c5e1a9'],
    [
      'an empty topic key gives way to the level',
      { detailsId: '', pushData: '92' },
      '/notifications/teacher-level-one',
    ],
    ['level 89', { pushData: '89' }, '/notifications/practitioner-level-one'],
    ['level 745', { pushData: '745' }, '/notifications/teacher-level-two'],
    ['an unknown level goes nowhere', { pushData: '1' }, '/categories'],
    ['an empty level goes nowhere', { pushData: '' }, '/categories'],
    ['neither field goes nowhere', { title: 'Hello' }, '/categories'],
  ];
  it.each(cases)('%s', async (_name, data, url) => {
    const { push, fcm, router, insideZone } = await setup();
    fcm.initPush();
    await tap(push, data);
    expect(router.url).toBe(url);
    // One tap may cause at most one navigation, and it must start inside the zone; a message that
    // leads nowhere must leave the record empty.
    expect(insideZone).toEqual(url === '/categories' ? [] : [true]);
  });

  // A control for the table above: a plain call from the test is recorded as false, so the true
  // values there come from the service's zone.run.
  it('tells a navigation started outside the zone', async () => {
    const { router, insideZone } = await setup();
    await router.navigateByUrl('/topic');
    expect(insideZone).toEqual([false]);
  });
});

describe('FcmService, a tap that starts the app', () => {
  // Starts the service with the router at the given address. With null no navigation happens, so
  // router.navigated is still false when the tap comes.
  async function startOn(url: string | null) {
    const ctx = testContext('android');
    const push = new FakePush();
    TestBed.configureTestingModule({
      providers: [
        ...ctx.providers,
        provideRouter([
          { path: '', redirectTo: 'home', pathMatch: 'full' },
          { path: 'home', component: BlankPage },
          { path: 'categories', component: BlankPage },
          { path: 'topics/:cat', component: BlankPage },
        ]),
        { provide: PushAdapter, useValue: push },
      ],
    });
    await TestBed.inject(StorageService).load();
    if (url !== null) await TestBed.inject(Router).navigateByUrl(url);
    TestBed.inject(FcmService).initPush();
    return { push, nav: ctx.nav };
  }

  // The path '/' is redirected, so the router reports /home by the time of the tap; the second and
  // third rows thus reach the same start path by different ways.
  it.each([
    ['before the first screen is shown', null],
    ['while the start path shows', '/'],
    ['while the login screen shows', '/home'],
  ])('puts the hub beneath the topic %s', async (_name, url) => {
    const { push, nav } = await startOn(url);
    await tap(push, { detailsId: 'breathing' });
    expect(nav.calls).toEqual([
      { kind: 'root', url: '/categories', options: undefined },
      { kind: 'forward', url: '/topic', options: { queryParams: { id: 'breathing', color: 'c5e1a9' } } },
    ]);
  });

  it("puts the hub beneath a level's notices", async () => {
    const { push, nav } = await startOn(null);
    await tap(push, { pushData: '89' });
    expect(nav.calls.map((c) => [c.kind, c.url])).toEqual([
      ['root', '/categories'],
      ['forward', '/notifications/practitioner-level-one'],
    ]);
  });

  // The router has navigated and /topics/entry-level is not a start path, so the hub is not put
  // beneath and the screen in use stays in the history.
  it('opens above the screen in use once the app is running', async () => {
    const { push, nav } = await startOn('/topics/entry-level');
    await tap(push, { detailsId: 'breathing' });
    expect(nav.calls.map((c) => [c.kind, c.url])).toEqual([['forward', '/topic']]);
  });
});

describe('push registration at start on Android', () => {
  let plugin: FakePushPlugin;

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  /** Starts push on the real adapter over the plugin as Android answers it. */
  async function start(reply: string) {
    plugin = new FakePushPlugin();
    TestBed.configureTestingModule({
      providers: [...testContext('android').providers, { provide: PUSH_NOTIFICATIONS, useValue: plugin }],
    });
    // The plugin's Firebase state follows the same reply that serves as build information, so the
    // two agree in each test.
    plugin.firebase = reply === '{"push":true}';
    buildInfo(reply);
    await TestBed.inject(StorageService).load();
    TestBed.inject(FcmService).initPush();
    // The build information is read through fetch, whose body takes a few turns.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('registers and keeps the token in a build with Firebase', async () => {
    await start('{"push":true}');
    expect(plugin.register).toHaveBeenCalledTimes(1);
    plugin.emit('registration', { value: 'fcm-token' });
    expect(TestBed.inject(StorageService).get('fcm_id')).toBe('fcm-token');
  });

  // With this reply the service stops at available(), ahead of the permission question, and so
  // cannot reach register.
  it('neither asks nor registers in a build without Firebase, where registering would kill the app', async () => {
    await start('{"push":false}');
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(plugin.register).not.toHaveBeenCalled();
    expect(plugin.crashed).toBe(false);
  });
});
