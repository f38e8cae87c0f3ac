import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/standalone';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlayController, testContext } from '../../../testing/fakes';
import { nativeError } from '../../../testing/native';
import { NotificationMediaService } from '../../services/notification-media.service';
import { PictureAttachment } from '../../services/picture-attachment';
import { APP, CAMERA, CameraAdapter } from './camera';
import { StorageService } from './storage';

@Component({ template: '' })
class BlankPage {}

/** The app plugin: AppPlugin.load sets "notifyListeners(EVENT_RESTORED_RESULT, result.getWrappedResult(), true)". */
class FakeAppPlugin {
  private listener: ((event: unknown) => void) | null = null;
  readonly addListener = vi.fn(async (_event: string, listener: (event: unknown) => void) => {
    this.listener = listener;
    return { remove: async () => undefined };
  });
  /** PluginResult.getWrappedResult: pluginId, methodName, success, data, error. */
  restore(event: Record<string, unknown>): void {
    this.listener?.(event);
  }
}

function setup(platform = 'android') {
  const ctx = testContext(platform);
  // CameraPlugin.returnBase64: "data.put("format", "jpeg"); data.put("base64String", encoded);" and the exif.
  const plugin = {
    getPhoto: vi.fn(async () => ({ base64String: '/9j/4AAQ', format: 'jpeg', exif: {}, saved: false })),
  };
  const app = new FakeAppPlugin();
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      provideRouter([
        { path: 'categories', component: BlankPage },
        { path: 'settings', component: BlankPage },
        { path: 'topic', component: BlankPage },
        { path: 'create-notification', component: BlankPage },
      ]),
      { provide: CAMERA, useValue: plugin },
      { provide: APP, useValue: app },
      { provide: ActionSheetController, useValue: new FakeOverlayController() },
    ],
  });
  return { ctx, plugin, app, camera: TestBed.inject(CameraAdapter), router: TestBed.inject(Router) };
}

afterEach(() => TestBed.resetTestingModule());

describe('CameraAdapter on Android', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['photos', 'PHOTOS'],
  ] as const)(
    'asks the %s for a picture of at most 1600 px a side, at quality 60, as base64',
    async (source, plugin) => {
      const { plugin: camera, camera: adapter } = setup();
      await expect(adapter.getPhoto(source)).resolves.toEqual({ base64String: '/9j/4AAQ', format: 'jpeg' });
      // CameraPlugin.getSettings: "settings.setShouldResize(settings.getWidth() > 0 || settings.getHeight() > 0)",
      // and ImageUtils.resize "will always preserve aspect ratio".
      expect(camera.getPhoto).toHaveBeenCalledWith({
        quality: 60,
        allowEditing: false,
        resultType: 'base64',
        source: plugin,
        width: 1600,
        height: 1600,
      });
    },
  );

  it.each([
    ['the member backs out of the photo library', 'User cancelled photos app'],
    ['the picture cannot be decoded', 'Unable to process bitmap'],
    ['the phone has too little memory for it', 'Out of memory'],
  ])('fails when %s', async (_name, message) => {
    const { plugin, camera } = setup();
    plugin.getPhoto.mockRejectedValue(nativeError(message));
    await expect(camera.getPhoto('photos')).rejects.toThrow(message);
  });
});

describe('a photo delivered after Android ended the app', () => {
  const restoredPhoto = {
    pluginId: 'Camera',
    methodName: 'getPhoto',
    success: true,
    data: { format: 'jpeg', base64String: 'cmVzdG9yZWQ=', exif: {} },
  };

  it('keeps the address of the screen taking it while the camera is open', async () => {
    const { ctx, plugin, camera, router } = setup();
    await router.navigateByUrl('/topic?id=breathing&color=ff9aa2');
    let seen: string | undefined;
    plugin.getPhoto.mockImplementation(async () => {
      seen = ctx.plain.data.get('camera');
      return { base64String: 'eA==', format: 'jpeg', exif: {}, saved: false };
    });
    await camera.getPhoto('camera');
    expect(seen).toBe('/topic?id=breathing&color=ff9aa2');
    await TestBed.inject(StorageService).flushed();
    expect(ctx.plain.data.has('camera')).toBe(false);
  });

  it('reopens that screen, where the picture of the answer or the profile holds it, once', async () => {
    const { ctx, app, camera, router } = setup();
    ctx.plain.data.set('camera', '/settings');
    await TestBed.inject(StorageService).load();
    const reopen = vi.fn();
    camera.watchRestored(reopen);
    app.restore(restoredPhoto);
    expect(reopen).toHaveBeenCalledWith('/settings');
    await router.navigateByUrl('/categories');
    expect(new PictureAttachment(camera).held()).toBe(false);
    await router.navigateByUrl('/settings');
    const picture = new PictureAttachment(camera);
    expect(picture.imageData()).toBe('cmVzdG9yZWQ=');
    expect(picture.imageFormat()).toBe('jpeg');
    expect(new PictureAttachment(camera).held()).toBe(false);
    await TestBed.inject(StorageService).flushed();
    expect(ctx.plain.data.has('camera')).toBe(false);
  });

  it('comes back as the first media entry of the notice being written', async () => {
    const { ctx, app, camera, router } = setup();
    ctx.plain.data.set('camera', '/create-notification');
    await TestBed.inject(StorageService).load();
    camera.watchRestored(() => undefined);
    app.restore(restoredPhoto);
    await router.navigateByUrl('/create-notification');
    const media = TestBed.inject(NotificationMediaService);
    media.clearImages();
    expect(media.images()).toEqual([{ getPhoto: { base64String: 'cmVzdG9yZWQ=', format: 'jpeg' } }]);
    media.clearImages();
    expect(media.images()).toEqual([]);
  });

  it.each([
    [
      'a cancelled camera',
      { pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'User cancelled photos app' } },
    ],
    ['another plugin', { ...restoredPhoto, pluginId: 'FilePicker', methodName: 'pickVideos' }],
  ])('does nothing for %s', async (_name, event) => {
    const { ctx, app, camera } = setup();
    ctx.plain.data.set('camera', '/settings');
    await TestBed.inject(StorageService).load();
    const reopen = vi.fn();
    camera.watchRestored(reopen);
    app.restore(event);
    expect(reopen).not.toHaveBeenCalled();
    expect(camera.takeRestored()).toBeNull();
  });

  it('is not waited for on a web page', () => {
    const { app, camera } = setup('web');
    camera.watchRestored(() => undefined);
    expect(app.addListener).not.toHaveBeenCalled();
  });
});
