/*
 * Checks what LocalFiles does with a video picked on Android, from the picker's answer to the
 * later file lookup. Each test sets device.choice, calls pickVideo and then looks at the returned
 * path, the fake device's files or the type that getFile reports. The device is built anew before
 * each test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHE, FakeAndroidFiles } from '../../../testing/android-files';
import { FILE_VIDEO, GALLERY_VIDEO, androidWithVideos } from '../../../testing/android-device';
import { LocalFiles } from './local-files';

let device: FakeAndroidFiles;

beforeEach(async () => ({ device } = await androidWithVideos()));

afterEach(() => TestBed.resetTestingModule());

describe('LocalFiles picking a video on Android', () => {
  it('copies a content:// pick into a cache folder of its own under the wanted name', async () => {
    const files = TestBed.inject(LocalFiles);
    device.choice = GALLERY_VIDEO;
    const path = await files.pickVideo('abc.mp4');
    expect(path).toMatch(new RegExp(`^${CACHE}picked/[^/]+/abc\\.mp4$`));
    expect(device.picker.copyFile).toHaveBeenCalledWith({ from: GALLERY_VIDEO, to: path });
    expect(device.exists(path)).toBe(true);
    // The slice keeps the trailing slash; getFile accepts a folder with or without one.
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
    // The folder name ends in a counter, so two picks within the same millisecond still differ.
    // Leftovers are cleared once a run, before the first copy, so the second pick does not delete
    // the first.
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
    // The type was stored under the copy's path at pick time, from holiday.mov. Worked out from
    // the copy's own name, abc.mp4, it would be video/mp4.
    expect(file.type).toBe('video/quicktime');
  });
});
