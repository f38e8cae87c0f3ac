/*
 * Checks the way back of a photo that Android delivers to a restarted app: the stored screen
 * address is reopened, and the photo waits in CameraAdapter until an object on that screen takes
 * it. PictureAttachment takes it in its constructor, NotificationMediaService in clearImages().
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RESTORED_PHOTO, cameraOn } from '../../testing/camera';
import { StorageService } from '../core/platform/storage';
import { NotificationMediaService } from './notification-media.service';
import { PictureAttachment } from './picture-attachment';

afterEach(() => TestBed.resetTestingModule());

describe('a photo delivered after Android ended the app', () => {
  it('reopens that screen, where the picture of the answer or the profile holds it, once', async () => {
    const { ctx, app, camera, router } = cameraOn();
    // Stands for the screen noted by the earlier run; it has to be stored before load() reads the
    // storage.
    ctx.plain.data.set('camera', '/settings');
    await TestBed.inject(StorageService).load();
    const reopen = vi.fn();
    camera.watchRestored(reopen);
    app.restore(RESTORED_PHOTO);
    expect(reopen).toHaveBeenCalledWith('/settings');
    await router.navigateByUrl('/categories');
    // An attachment built on another screen gets nothing and does not use the photo up, as the
    // next navigation shows.
    expect(new PictureAttachment(camera).held()).toBe(false);
    await router.navigateByUrl('/settings');
    const picture = new PictureAttachment(camera);
    expect(picture.imageData()).toBe('cmVzdG9yZWQ=');
    expect(picture.imageFormat()).toBe('jpeg');
    // The photo is handed over once, so a second attachment on the same screen stays empty.
    expect(new PictureAttachment(camera).held()).toBe(false);
    // Waits for pending storage writes, so that the removal of the noted screen can be seen in the
    // store.
    await TestBed.inject(StorageService).flushed();
    expect(ctx.plain.data.has('camera')).toBe(false);
  });

  it('comes back as the first media entry of the notice being written', async () => {
    const { ctx, app, camera, router } = cameraOn();
    ctx.plain.data.set('camera', '/create-notification');
    await TestBed.inject(StorageService).load();
    camera.watchRestored(() => undefined);
    app.restore(RESTORED_PHOTO);
    await router.navigateByUrl('/create-notification');
    const media = TestBed.inject(NotificationMediaService);
    // Emptying the list is also what collects the photo, so the first call leaves one entry and
    // the second, with nothing left to collect, leaves none.
    media.clearImages();
    expect(media.images()).toEqual([{ getPhoto: { base64String: 'cmVzdG9yZWQ=', format: 'jpeg' } }]);
    media.clearImages();
    expect(media.images()).toEqual([]);
  });
});
