/*
 * Plays an Android restart in two halves: a first run in which a picker or camera call stays
 * unanswered, and a second run that starts from the stored keys of the first and receives the
 * answer late. endedWhilePicking() performs the first half and hands over a copy of the plain
 * storage; run() builds a fresh set of services on it. The second run must watch for restored
 * results, get the answer, navigate to the reported address, offer its form again and then take
 * the pick. The last two tests look at the stored draft itself: what it holds while a pick is
 * open, and that it is gone after an ordinary answer.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { Router, provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/standalone';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CACHE, FakeAndroidFiles } from '../../testing/android-files';
import { GALLERY_VIDEO } from '../../testing/android-device';
import { FakeAppPlugin } from '../../testing/camera';
import { FakeOverlayController, settle, testContext } from '../../testing/fakes';
import { FormDrafts } from '../core/form-drafts';
import { APP, CAMERA, CameraAdapter } from '../core/platform/camera';
import { FILESYSTEM, FILE_PICKER, LocalFiles } from '../core/platform/local-files';
import { StorageService } from '../core/platform/storage';
import { NotificationMediaService } from './notification-media.service';
import { VideoService } from './video.service';

/**
 * Gives the router something to show, so navigation changes the address without the real pages;
 * the tests play the page themselves by offering forms.
 */
@Component({ template: '' })
class BlankPage {}

/**
 * The query is part of the address on purpose: a reopened thread has to match it in full, not just
 * "/topic".
 */
const THREAD = '/topic?id=breathing&color=ff9aa2';

/**
 * The picker's answer as it reaches a restarted app: FilePickerPlugin.pickFilesResult resolves
 * the saved call, which Bridge.restoreInstanceState made with CALLBACK_ID_DANGLING, so it comes
 * as the app plugin's "appRestoredResult" (PluginResult.getWrappedResult) with the result of
 * createPickFilesResult: the gallery item's content address, name and type.
 */
const RESTORED_PICK = {
  pluginId: 'FilePicker',
  methodName: 'pickVideos',
  success: true,
  data: {
    files: [{ path: GALLERY_VIDEO, name: 'VID_20240501.mp4', mimeType: 'video/mp4', size: 5000, duration: 12 }],
  },
};

/** One run of the app on an Android phone whose stored keys are the given ones. */
async function run(stored: Map<string, string> = new Map()) {
  // The stored keys go in before StorageService.load() below, as they would already be on the
  // phone when the app starts.
  const ctx = testContext('android');
  for (const [key, value] of stored) ctx.plain.data.set(key, value);
  // Set on every run because the map handed over by endedWhilePicking() copies plain storage
  // alone, not the secure one.
  ctx.secure.data.set('token', 'tok');
  const device = new FakeAndroidFiles();
  // Each run has its own fake device, so the gallery item is added again; the restored answer
  // refers to it by its content address.
  device.addGalleryItem(GALLERY_VIDEO, { name: 'VID_20240501.mp4', mimeType: 'video/mp4', size: 5000, durationMs: 1 });
  const app = new FakeAppPlugin();
  // LocalFiles, CameraAdapter and FormDrafts are not replaced here, just the plugins beneath them.
  // The camera's getPhoto returns a promise that does not settle, which leaves a photo call open
  // in the same way as the picker mock in endedWhilePicking().
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      provideRouter(['categories', 'topic', 'create-notification'].map((path) => ({ path, component: BlankPage }))),
      { provide: FILE_PICKER, useValue: device.picker },
      { provide: FILESYSTEM, useValue: device.filesystem },
      { provide: APP, useValue: app },
      { provide: CAMERA, useValue: { getPhoto: () => new Promise(() => undefined) } },
      { provide: ActionSheetController, useValue: new FakeOverlayController() },
    ],
  });
  await TestBed.inject(StorageService).load();
  // Takes the requests made at startup off the controller without answering them; these tests do
  // not depend on their replies.
  TestBed.inject(HttpTestingController).match(() => true);
  const router = TestBed.inject(Router);
  const reopened: string[] = [];
  // Handed back instead of called, so that a test starts listening at the moment it chooses. Both
  // watchers push to one array, so an expected single address also shows that the other watcher
  // did not report the same answer.
  const watch = () => {
    TestBed.inject(LocalFiles).watchRestored((url) => reopened.push(url));
    TestBed.inject(CameraAdapter).watchRestored((url) => reopened.push(url));
  };
  return { ctx, device, app, router, reopened, watch };
}

/** The thread's footer form, offered as the thread offers it. */
function threadForm() {
  const form = new FormGroup({ aContent: new FormControl('', { nonNullable: true }) });
  // A function is offered, not the form. Call this after navigating to the thread: the draft is
  // stored together with the address, as the test of the returned-to thread shows.
  TestBed.inject(FormDrafts).offer(() => form);
  return form;
}

/** Android ends the app while the picker is open: what was written stays, nothing else. */
async function endedWhilePicking(open: (r: Awaited<ReturnType<typeof run>>) => Promise<unknown>) {
  const first = await run();
  // The pick must not settle, or the service would go on to handle an answer and the run would no
  // longer look interrupted. That is also why callers start it with "void": awaiting it would hang
  // the test.
  first.device.picker.pickVideos.mockImplementation(() => new Promise(() => undefined));
  await open(first);
  await settle(20);
  // The snapshot is complete only after pending writes have reached the storage, so this comes
  // before the copy.
  await TestBed.inject(StorageService).flushed();
  const stored = new Map(first.ctx.plain.data);
  // Destroys the services of the first run. Whatever the second run knows must therefore come from
  // the returned map; its VideoService, for one, starts empty and with a new nameVideo.
  TestBed.resetTestingModule();
  return stored;
}

// Ends the run still alive after a test; endedWhilePicking() resets just the one it started.
afterEach(() => TestBed.resetTestingModule());

describe('a video picked while Android ended the app', () => {
  it('comes back to the thread it was picked on, with the answer typed there', async () => {
    const stored = await endedWhilePicking(async ({ router }) => {
      await router.navigateByUrl(THREAD);
      threadForm().controls.aContent.setValue('Breathe out slowly, as shown.');
      void TestBed.inject(VideoService).selectVideo();
    });
    const next = await run(stored);
    // Listening starts before the answer is delivered, in the order the tests rely on throughout.
    next.watch();
    next.app.restore(RESTORED_PICK);
    await settle(20);
    expect(next.reopened).toEqual([THREAD]);
    // The watcher here merely records the address, so the test does the navigation the app would
    // do.
    await next.router.navigateByUrl(THREAD);
    const form = threadForm();
    const video = TestBed.inject(VideoService);
    video.restorePick();
    // restorePick() returns nothing to await, since it looks up and checks the file in the
    // background; hence the polling.
    await vi.waitFor(() => expect(video.held()).toBe(true));
    expect(form.controls.aContent.value).toBe('Breathe out slowly, as shown.');
    // The name comes from this second run's nameVideo, because restorePick() passes its own file
    // name on. The file lies in one folder level below "picked/" in the cache, not at the gallery
    // address.
    expect(video.upVideo).toMatch(new RegExp(`^${CACHE}picked/[^/]+/${video.nameVideo}\\.mp4$`));
    expect(next.device.exists(video.upVideo)).toBe(true);
    // Once only: another thread object, or the same address later, takes nothing.
    const other = threadForm();
    // Clearing first makes the next check meaningful: held() could otherwise be true from the
    // first restore.
    video.clear();
    video.restorePick();
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a wrong
    // second restore time to show.
    await settle(20);
    expect(video.held()).toBe(false);
    expect(other.controls.aContent.value).toBe('');
  });

  it('comes back as an entry of the notice being written, with its texts', async () => {
    const stored = await endedWhilePicking(async ({ router }) => {
      await router.navigateByUrl('/create-notification');
      const form = new FormGroup({ label: new FormControl(''), content: new FormControl('') });
      TestBed.inject(FormDrafts).offer(() => form);
      form.setValue({ label: 'Retreat', content: 'Dates for June' });
      void TestBed.inject(NotificationMediaService).selectVideo();
    });
    const next = await run(stored);
    next.watch();
    next.app.restore(RESTORED_PICK);
    await settle(20);
    expect(next.reopened).toEqual(['/create-notification']);
    await next.router.navigateByUrl('/create-notification');
    const form = new FormGroup({ label: new FormControl(''), content: new FormControl('') });
    TestBed.inject(FormDrafts).offer(() => form);
    const media = TestBed.inject(NotificationMediaService);
    // No restorePick() call is made for a notice: the entry is expected to turn up after this
    // emptying, which must not lose it.
    media.clearImages();
    await vi.waitFor(() => expect(media.images()).toHaveLength(1));
    expect((media.images()[0] as { getVideo: string }).getVideo).toMatch(/\/notification\.mp4$/);
    expect(form.getRawValue()).toEqual({ label: 'Retreat', content: 'Dates for June' });
  });

  it('a pick the member backed out of brings back the thread with its text, and no video', async () => {
    const stored = await endedWhilePicking(async ({ router }) => {
      await router.navigateByUrl(THREAD);
      threadForm().controls.aContent.setValue('Half typed');
      void TestBed.inject(VideoService).selectVideo();
    });
    const next = await run(stored);
    next.watch();
    // The answer still reports the same plugin and method but carries no files. The thread has to
    // be reopened all the same, since the typed text is worth restoring without a video.
    next.app.restore({ ...RESTORED_PICK, success: false, data: {}, error: { message: 'pickFiles canceled.' } });
    await settle(20);
    expect(next.reopened).toEqual([THREAD]);
    await next.router.navigateByUrl(THREAD);
    const form = threadForm();
    const video = TestBed.inject(VideoService);
    video.restorePick();
    await settle(20);
    expect(video.held()).toBe(false);
    expect(form.controls.aContent.value).toBe('Half typed');
  });

  it('a photo taken while Android ended the app brings back the typed text too', async () => {
    const stored = await endedWhilePicking(async ({ router }) => {
      await router.navigateByUrl(THREAD);
      threadForm().controls.aContent.setValue('See the picture');
      void TestBed.inject(CameraAdapter).getPhoto('camera');
    });
    const next = await run(stored);
    next.watch();
    next.app.restore({
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: { format: 'jpeg', base64String: 'cmVzdG9yZWQ=' },
    });
    // Checked with no pause after restore(), unlike the video tests: the camera's answer has to
    // report the address before restore() returns.
    expect(next.reopened).toEqual([THREAD]);
    await next.router.navigateByUrl(THREAD);
    // Read straight after offering, so the draft must be filled in during the offer itself.
    expect(threadForm().controls.aContent.value).toBe('See the picture');
  });

  it('keeps the texts of a thread returned to from another screen that has a form of its own', async () => {
    const stored = await endedWhilePicking(async ({ router }) => {
      await router.navigateByUrl(THREAD);
      const form = threadForm();
      await router.navigateByUrl('/create-notification');
      // This second form is now the latest one offered. If the draft simply followed the latest
      // offer, it would store "label" under the thread's address.
      TestBed.inject(FormDrafts).offer(() => new FormGroup({ label: new FormControl('') }));
      // Back on the same thread object, which is not made again.
      await router.navigateByUrl(THREAD);
      form.controls.aContent.setValue('Typed after coming back');
      void TestBed.inject(VideoService).selectVideo();
    });
    // The fallback 'null' turns a missing draft into a plain mismatch instead of a parse error.
    expect(JSON.parse(stored.get('draft') ?? 'null')).toEqual({
      url: THREAD,
      values: { aContent: 'Typed after coming back' },
    });
  });

  it('in a run that goes on, keeps nothing once the picker has answered', async () => {
    const { router, ctx, device } = await run();
    await router.navigateByUrl(THREAD);
    threadForm().controls.aContent.setValue('Typed');
    // Makes the fake picker answer, so selectVideo() can be awaited here.
    device.choice = GALLERY_VIDEO;
    await TestBed.inject(VideoService).selectVideo();
    // Removals are writes too, so they have to be through before the keys are looked for.
    await TestBed.inject(StorageService).flushed();
    expect(ctx.plain.data.has('draft')).toBe(false);
    expect(ctx.plain.data.has('picker')).toBe(false);
  });
});
