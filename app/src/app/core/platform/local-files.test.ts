import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ActionSheetController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHE, FakeAndroidFiles } from '../../../testing/android-files';
import { ControlledUploader } from '../../../testing/controlled-uploader';
import { FakeOverlayController, TestContext, settle, testContext } from '../../../testing/fakes';
import { NotificationMediaService } from '../../services/notification-media.service';
import { VideoService } from '../../services/video.service';
import { FileUploader } from './file-uploader';
import { FILESYSTEM, FILE_PICKER, LocalFiles } from './local-files';
import { StorageService } from './storage';

/** MediaStore's answer to ACTION_PICK with "video/*". */
const GALLERY_VIDEO = 'content://media/external/video/media/1000000031';
/** A gallery app that answers with a file address (older Android, some vendors' galleries). */
const FILE_VIDEO = 'file:///storage/emulated/0/DCIM/Camera/VID_20240501.mp4';

let ctx: TestContext;
let device: FakeAndroidFiles;
let uploader: ControlledUploader;

beforeEach(async () => {
  ctx = testContext('android');
  ctx.secure.data.set('token', 'tok');
  device = new FakeAndroidFiles();
  device.addGalleryItem(GALLERY_VIDEO, {
    name: 'VID_20240501.mp4',
    mimeType: 'video/mp4',
    size: 5000,
    durationMs: 12000,
  });
  device.addFile(FILE_VIDEO, 5000);
  uploader = new ControlledUploader();
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      { provide: FILE_PICKER, useValue: device.picker },
      { provide: FILESYSTEM, useValue: device.filesystem },
      { provide: FileUploader, useValue: uploader },
      { provide: ActionSheetController, useValue: new FakeOverlayController() },
    ],
  });
  await TestBed.inject(StorageService).load();
  TestBed.inject(HttpTestingController).match(() => true);
});

afterEach(() => TestBed.resetTestingModule());

describe('LocalFiles picking a video on Android', () => {
  it('copies a content:// pick into a cache folder of its own under the wanted name', async () => {
    const files = TestBed.inject(LocalFiles);
    device.choice = GALLERY_VIDEO;
    const path = await files.pickVideo('abc.mp4');
    expect(path).toMatch(new RegExp(`^${CACHE}picked/[^/]+/abc\\.mp4$`));
    expect(device.picker.copyFile).toHaveBeenCalledWith({ from: GALLERY_VIDEO, to: path });
    expect(device.exists(path)).toBe(true);
    const folder = await files.resolveDirectory(path.slice(0, path.lastIndexOf('/') + 1));
    await expect(files.getFile(folder, 'abc.mp4')).resolves.toEqual({
      nativeURL: path,
      name: 'abc.mp4',
      type: 'video/mp4',
      size: 5000,
    });
  });

  it('gives every content:// pick its own copy, so several can be held at once', async () => {
    const files = TestBed.inject(LocalFiles);
    device.choice = GALLERY_VIDEO;
    const first = await files.pickVideo('notification.mp4');
    const second = await files.pickVideo('notification.mp4');
    expect(first).not.toBe(second);
    expect(device.filesIn(`${CACHE}picked`)).toEqual([first, second]);
  });

  it('answers a file:// pick unchanged, typed by its name when the picker names no type', async () => {
    const files = TestBed.inject(LocalFiles);
    device.choice = FILE_VIDEO;
    expect(await files.pickVideo('abc.mp4')).toBe(FILE_VIDEO);
    expect(device.picker.copyFile).not.toHaveBeenCalled();
    const file = await files.getFile('file:///storage/emulated/0/DCIM/Camera', 'VID_20240501.mp4');
    expect(file.type).toBe('video/mp4');
  });

  it("types an untyped content:// pick by the member's file name, not the wanted one", async () => {
    const files = TestBed.inject(LocalFiles);
    device.addGalleryItem('content://media/external/video/media/7', {
      name: 'holiday.mov',
      mimeType: null,
      size: 10,
      durationMs: null,
    });
    device.choice = 'content://media/external/video/media/7';
    const path = await files.pickVideo('abc.mp4');
    const file = await files.getFile(path.slice(0, path.lastIndexOf('/')), 'abc.mp4');
    expect(file.type).toBe('video/quicktime');
  });
});

describe('a video picked on Android', () => {
  const picks: [string, string][] = [
    ['a gallery (content://) pick', GALLERY_VIDEO],
    ['a file:// pick', FILE_VIDEO],
  ];

  it.each(picks)('%s is held for an answer and uploaded from its file', async (_name, choice) => {
    const video = TestBed.inject(VideoService);
    device.choice = choice;
    await video.selectVideo();
    expect(ctx.alerts.created).toEqual([]);
    expect(video.held()).toBe(true);
    expect(video.upVideo).toMatch(/^file:\/\/\//);
    expect(device.exists(video.upVideo)).toBe(true);
    void video.uploadVideo(41);
    await settle();
    expect(uploader.requests[0].request).toMatchObject({ file: video.upVideo, fileName: `${video.nameVideo}.mp4` });
  });

  it.each(picks)('%s is added to the notice media from its file', async (_name, choice) => {
    const media = TestBed.inject(NotificationMediaService);
    device.choice = choice;
    await media.selectVideo();
    const items = media.images();
    expect(items).toHaveLength(1);
    const address = (items[0] as { getVideo: string }).getVideo;
    expect(address).toMatch(/^file:\/\/\//);
    expect(device.exists(address)).toBe(true);
    void media.sendVideo(address);
    await settle();
    expect(uploader.requests[0].request).toMatchObject({ file: address, fileName: 'notification.mp4' });
  });

  it('refuses a gallery pick that is not an mp4 for an answer', async () => {
    const video = TestBed.inject(VideoService);
    device.addGalleryItem('content://media/external/video/media/8', {
      name: 'clip.mov',
      mimeType: 'video/quicktime',
      size: 10,
      durationMs: 3000,
    });
    device.choice = 'content://media/external/video/media/8';
    await video.selectVideo();
    expect(video.held()).toBe(false);
    expect(ctx.alerts.created.map((a) => a.options['message'])).toEqual(['Incorrect file type.']);
  });

  it.each([
    [
      'a cloud item without length metadata (the picker throws parsing it)',
      () =>
        device.addGalleryItem('content://media/external/video/media/9', {
          name: 'cloud.mp4',
          mimeType: 'video/mp4',
          size: 10,
          durationMs: null,
        }),
      'content://media/external/video/media/9',
      'The video could not be read.',
    ],
    ['a pick the member backs out of', () => undefined, null, 'pickFiles canceled.'],
  ])('answers %s with the upload alert, in words', async (_name, arrange, choice, message) => {
    arrange();
    device.choice = choice;
    const video = TestBed.inject(VideoService);
    await video.selectVideo();
    expect(video.held()).toBe(false);
    expect(ctx.alerts.created.map((a) => a.options)).toEqual([
      {
        cssClass: 'alertIon',
        header: 'Media could not be uploaded',
        subHeader: 'Try again',
        message,
        buttons: ['OK'],
      },
    ]);
  });
});
