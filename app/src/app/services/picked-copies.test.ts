/*
 * Checks how long the app keeps its copy of a video picked on Android, running VideoService,
 * NotificationMediaService and LocalFiles over a fake device. A test puts the member's pick in
 * device.choice, calls selectVideo and then compares the contents of the picked cache directory
 * with the paths the services hold. Dropping a video gives the caller nothing to await, so
 * settle() has to run before the directory is read again.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ActionSheetController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHE, FakeAndroidFiles } from '../../testing/android-files';
import { FILE_VIDEO, GALLERY_VIDEO } from '../../testing/android-device';
import { FakeOverlayController, settle, testContext } from '../../testing/fakes';
import { FakeFileTransfer } from '../../testing/native';
import { FILE_TRANSFER } from '../core/platform/file-uploader';
import { FILESYSTEM, FILE_PICKER, LocalFiles } from '../core/platform/local-files';
import { StorageService } from '../core/platform/storage';
import { NotificationMediaService } from './notification-media.service';
import { VideoService } from './video.service';

const PICKED = `${CACHE}picked`;
let device: FakeAndroidFiles;
let transfer: FakeFileTransfer;

/** An Android phone with the real picker, file and upload adapters over its files. */
beforeEach(async () => {
  const ctx = testContext('android');
  // Stored before load() runs below, because the upload headers read the token synchronously
  // through StorageService.get.
  ctx.secure.data.set('token', 'tok');
  device = new FakeAndroidFiles();
  for (const n of [31, 32]) {
    device.addGalleryItem(`content://media/external/video/media/10000000${n}`, {
      name: `VID_${n}.mp4`,
      mimeType: 'video/mp4',
      size: 200_000_000,
      durationMs: 60_000,
    });
  }
  device.addFile(FILE_VIDEO, 5000);
  transfer = new FakeFileTransfer();
  // For a token provided twice Angular uses the last entry, so the device fakes listed after
  // ctx.providers win.
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      { provide: FILE_PICKER, useValue: device.picker },
      { provide: FILESYSTEM, useValue: device.filesystem },
      { provide: FILE_TRANSFER, useValue: transfer },
      { provide: ActionSheetController, useValue: new FakeOverlayController() },
    ],
  });
  await TestBed.inject(StorageService).load();
  // Takes the requests open so far off the testing controller's list without answering them.
  TestBed.inject(HttpTestingController).match(() => true);
});

// Root services live as long as the testing module, so the reset keeps a held video or a media
// list from reaching the next test.
afterEach(() => TestBed.resetTestingModule());

describe('the copy of a video picked on Android', () => {
  it('is the one file an answer sends, and goes once the answer is sent', async () => {
    const video = TestBed.inject(VideoService);
    device.choice = GALLERY_VIDEO;
    await video.selectVideo();
    // Equality with a one-entry list shows both that a single copy exists and that upVideo is the
    // path of that copy.
    expect(device.filesIn(PICKED)).toEqual([video.upVideo]);
    await video.uploadVideo(41);
    // Sent from the copy itself: no second copy of 200 MB for the upload.
    expect(transfer.uploadFile.mock.calls.map(([options]) => options.path)).toEqual([video.upVideo]);
    expect(device.filesystem.copy).not.toHaveBeenCalled();
    expect(transfer.received).toEqual([{ part: 'file', fileName: `${video.nameVideo}.mp4` }]);
    // The thread drops the attachment once the answer and its video are sent.
    video.clear();
    await settle();
    expect(device.filesIn(PICKED)).toEqual([]);
  });

  it('goes when the member drops it or picks another one in its place', async () => {
    const video = TestBed.inject(VideoService);
    device.choice = 'content://media/external/video/media/1000000031';
    await video.selectVideo();
    // Remembered now, because upVideo names the second copy by the time the checks run.
    const first = video.upVideo;
    video.clear();
    device.choice = 'content://media/external/video/media/1000000032';
    await video.selectVideo();
    await settle();
    expect(device.exists(first)).toBe(false);
    expect(device.filesIn(PICKED)).toEqual([video.upVideo]);
  });

  it('goes with the notice entry it belongs to, and all of them when the list is emptied', async () => {
    const media = TestBed.inject(NotificationMediaService);
    for (const n of [31, 32]) {
      device.choice = `content://media/external/video/media/10000000${n}`;
      await media.selectVideo();
    }
    // The entries stand in pick order, so first is the copy of item 31 and second that of item 32.
    const [first, second] = media.images().map((item) => (item as { getVideo: string }).getVideo);
    // Both sides are sorted because the order of the directory listing does not matter here.
    expect(device.filesIn(PICKED).sort()).toEqual([first, second].sort());
    // Entry 0 is filtered out of the list, and replace() releases only the videos missing from the
    // new list: with [first, second] becoming [second], just first is deleted.
    media.deleteImage(0);
    await settle();
    expect(device.filesIn(PICKED)).toEqual([second]);
    // Sent from the copy, then the screen empties the list once the notice is saved.
    await media.sendVideo(second);
    // sendVideo leaves the list alone, so the copy is still owned by its entry until clearImages()
    // swaps the list for an empty one.
    expect(transfer.uploadFile.mock.calls.map(([options]) => options.path)).toEqual([second]);
    media.clearImages();
    await settle();
    expect(device.filesIn(PICKED)).toEqual([]);
  });

  it("never deletes the member's own file that a file:// pick answers with", async () => {
    const video = TestBed.inject(VideoService);
    device.choice = FILE_VIDEO;
    await video.selectVideo();
    await video.uploadVideo(41);
    video.clear();
    await settle();
    expect(device.exists(FILE_VIDEO)).toBe(true);
  });

  it('left behind by an earlier run goes at start, before any new copy is made', async () => {
    device.addFile(`${PICKED}/1700000000000-1/abc.mp4`, 200_000_000);
    const files = TestBed.inject(LocalFiles);
    // startOnPhone makes this same call without waiting for it; here it is awaited so that the
    // directory can be checked before the next pick.
    await files.forgetLeftovers();
    expect(device.filesIn(PICKED)).toEqual([]);
    const video = TestBed.inject(VideoService);
    device.choice = 'content://media/external/video/media/1000000031';
    await video.selectVideo();
    // The first pick of a run does not wait for, nor undo, what start-up already cleared.
    expect(device.filesIn(PICKED)).toEqual([video.upVideo]);
  });
});
