/*
 * Checks PushAdapter against a fake plugin put in place of the PUSH_NOTIFICATIONS token. Each test
 * picks a platform through setup(), calls the adapter, then reads what the fake recorded or makes
 * the fake emit plugin events. The Android cases differ from the others in two places: available()
 * reads the build information there, and register() creates channels first.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, testContext } from '../../../testing/fakes';
import { FakePushPlugin, buildInfo } from '../../../testing/native';
import { PUSH_NOTIFICATIONS, PushAdapter, PushHandlers } from './push';

/**
 * Replaced by every setup() call, so the calls and channels one test records do not reach the
 * next; a test must run setup() before it touches this.
 */
let plugin: FakePushPlugin;

function setup(platform = 'android') {
  plugin = new FakePushPlugin();
  TestBed.configureTestingModule({
    providers: [...testContext(platform).providers, { provide: PUSH_NOTIFICATIONS, useValue: plugin }],
  });
  return TestBed.inject(PushAdapter);
}

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('PushAdapter', () => {
  // Only a readable reply whose push field is exactly true counts as available. The last three
  // rows show that every failure on the way ends in false, not in a rejected promise.
  it.each([
    ['a build with Firebase', true, '{"push":true}'],
    ['a build without google-services.json', false, '{"push":false}'],
    ['a build that wrote no build information', false, null],
    ['unreadable build information', false, 'not json'],
    ['an asset that cannot be fetched', false, new Error('offline')],
  ])('on Android, %s can receive pushes: %s', async (_name, available, reply) => {
    const push = setup();
    buildInfo(reply);
    expect(await push.available()).toBe(available);
  });

  it('on another phone platform relies on the platform push service', async () => {
    const push = setup('ios');
    const fetch = buildInfo(null);
    expect(await push.available()).toBe(true);
    // available() returns true before it reaches the fetch when the platform is not Android, so
    // the missing build information plays no part.
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('reads the permission answer "receive": "%s" as %s', async (receive, granted) => {
    const push = setup();
    plugin.permission = receive;
    expect(await push.requestPermission()).toBe(granted);
  });

  it('on Android creates the channels for answers and notices at high importance before registering', async () => {
    const push = setup();
    await push.register();
    // The exact list proves the order: register() awaits each createChannel in turn, so both
    // channels exist before the registration call goes out.
    expect(plugin.calls).toEqual(['channel:answers', 'channel:notices', 'register']);
    expect(Object.fromEntries(plugin.channels)).toEqual({
      answers: { name: 'Answers to my questions', importance: 4 },
      notices: { name: 'Notices', importance: 4 },
    });
  });

  it('creates no channel on another phone platform, which has none', async () => {
    const push = setup('ios');
    await push.register();
    expect(plugin.calls).toEqual(['register']);
  });

  it('hands on the token and the data of a tapped message (handleOnNewIntent copies every extra but the id)', async () => {
    const push = setup();
    const handlers: PushHandlers = {
      registered: vi.fn(),
      registrationFailed: vi.fn(),
      received: vi.fn(),
      tapped: vi.fn(),
    };
    push.listen(handlers);
    // listen() does not wait for the promises addListener returns, so the test lets them settle
    // before it emits anything.
    await settle();
    plugin.emit('registration', { value: 'fcm-token' });
    plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    plugin.emit('pushNotificationReceived', { id: '1', data: {} });
    const data = { detailsId: 'my-topic', from: '1234', 'google.sent_time': 1700000000000 };
    // Only notification.data reaches tapped(); the action id and the notification's own id are
    // left behind.
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '0:17', data } });
    expect(handlers.registered).toHaveBeenCalledWith('fcm-token');
    expect(handlers.registrationFailed).toHaveBeenCalledTimes(1);
    expect(handlers.received).toHaveBeenCalledTimes(1);
    expect(handlers.tapped).toHaveBeenCalledWith(data);
  });
});
