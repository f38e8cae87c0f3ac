/*
 * Runs the camera adapter against the fakes that cameraOn sets up, for a phone unless 'web' is
 * passed. On a phone the plugin is given the size limit, while on a web page the plugin's picture
 * goes through a separate scaling step, the fake called bound. The last group follows the screen's
 * address, stored while the camera is open, and the restored-result event that Android's restart
 * of the app brings.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RESTORED_PHOTO, cameraOn } from '../../../testing/camera';
import { nativeError } from '../../../testing/native';
import { StorageService } from './storage';
import { NotAPictureError } from './camera';

// The services live in the TestBed's injector, so dropping it keeps one test's state out of the
// next.
afterEach(() => TestBed.resetTestingModule());

describe('CameraAdapter on Android', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['photos', 'PHOTOS'],
  ] as const)(
    'asks the %s for a picture of at most 1600 px a side, at quality 60, as base64',
    async (source, plugin) => {
      const { plugin: camera, camera: adapter } = cameraOn();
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
    const { plugin, camera } = cameraOn();
    plugin.getPhoto.mockRejectedValue(nativeError(message));
    await expect(camera.getPhoto('photos')).rejects.toThrow(message);
  });
});

describe('CameraAdapter on a web page', () => {
  it('brings what the browser hands over within 1600 px a side, at the quality asked; a phone does that itself', async () => {
    const web = cameraOn('web');
    // The scaled picture differs from the one the plugin returns, so the result below shows that
    // the caller gets the output of this step and not its input.
    web.bound.mockResolvedValue({ base64String: 'c21hbGw=', format: 'jpeg' });
    await expect(web.camera.getPhoto('photos', 60)).resolves.toEqual({ base64String: 'c21hbGw=', format: 'jpeg' });
    expect(web.bound).toHaveBeenCalledWith({ base64String: '/9j/4AAQ', format: 'jpeg' }, 1600, 60);
    // A TestBed cannot be configured again once its services exist, so the web setup has to go
    // before the phone one is made.
    TestBed.resetTestingModule();
    const phone = cameraOn();
    await phone.camera.getPhoto('photos');
    expect(phone.bound).not.toHaveBeenCalled();
  });

  it('fails with "not a picture" for a file the browser cannot decode', async () => {
    const { camera, bound } = cameraOn('web');
    bound.mockRejectedValue(new NotAPictureError());
    await expect(camera.getPhoto('photos')).rejects.toThrow('This file is not a picture.');
  });
});

describe('a photo delivered after Android ended the app', () => {
  it('keeps the address of the screen taking it while the camera is open', async () => {
    const { ctx, plugin, camera, router } = cameraOn();
    await router.navigateByUrl('/topic?id=breathing&color=ff9aa2');
    let seen: string | undefined;
    // The fake reads the store in the middle of the call, since the address is there only while
    // the camera is open and is gone again by the end.
    plugin.getPhoto.mockImplementation(async () => {
      seen = ctx.plain.data.get('camera');
      return { base64String: 'eA==', format: 'jpeg', exif: {}, saved: false };
    });
    await camera.getPhoto('camera');
    expect(seen).toBe('/topic?id=breathing&color=ff9aa2');
    // The removal may still be on its way to the store when getPhoto resolves, so pending writes
    // are waited for first.
    await TestBed.inject(StorageService).flushed();
    expect(ctx.plain.data.has('camera')).toBe(false);
  });

  // The first row has the right plugin and method but no success; the second changes just those
  // two names in a restored photo. Either must be enough to ignore the event.
  it.each([
    [
      'a cancelled camera',
      { pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'User cancelled photos app' } },
    ],
    ['another plugin', { ...RESTORED_PHOTO, pluginId: 'FilePicker', methodName: 'pickVideos' }],
  ])('does nothing for %s', async (_name, event) => {
    const { ctx, app, camera } = cameraOn();
    // An address is in place before the store is loaded, as an earlier run would leave it, so that
    // reopen stays uncalled because of the event and not for want of a screen.
    ctx.plain.data.set('camera', '/settings');
    await TestBed.inject(StorageService).load();
    const reopen = vi.fn();
    camera.watchRestored(reopen);
    app.restore(event);
    expect(reopen).not.toHaveBeenCalled();
    expect(camera.takeRestored()).toBeNull();
  });

  it('is not waited for on a web page', () => {
    const { app, camera } = cameraOn('web');
    camera.watchRestored(() => undefined);
    expect(app.addListener).not.toHaveBeenCalled();
  });
});
