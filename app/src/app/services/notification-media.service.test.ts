/*
 * Exercises the media of a notice: loading the stored items, adding photos and videos, previewing,
 * removing and uploading the new ones. Camera, file access, action sheet and uploader are fakes,
 * and list requests go through HttpTestingController, so a test decides when and how each of them
 * answers. Every test gets a fresh setup in s, and the service's images signal is the state that
 * the list checks read. Several tests start a call without awaiting it, look at the state in
 * between, and then let the answer arrive.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ActionSheetController } from '@ionic/angular/standalone';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlledUploader } from '../../testing/controlled-uploader';
import { lastSheet } from '../../testing/sheets';
import { FakeOverlayController, TEST_SETTINGS, settle, testContext } from '../../testing/fakes';
import { MediaItem } from '../core/models';
import { CameraAdapter } from '../core/platform/camera';
import { FileUploader } from '../core/platform/file-uploader';
import { LocalFile, LocalFiles } from '../core/platform/local-files';
import { StorageService } from '../core/platform/storage';
import { NotificationMediaService } from './notification-media.service';

const dm = TEST_SETTINGS.dm;

class FakeCamera {
  /**
   * While this is null, getPhoto rejects as it would for a cancelled camera; a test sets it to
   * supply a photo.
   */
  next: (() => Promise<{ base64String: string; format: string }>) | null = null;
  takeRestored = vi.fn(() => null);
  getPhoto = vi.fn((_source: string, _quality: number) =>
    this.next ? this.next() : Promise.reject(new Error('User cancelled photos app')),
  );
}

class FakeFiles {
  /**
   * Null makes pickVideo reject, which plays the part of a cancelled picker.
   */
  picked: string | null = null;
  existing = new Map<string, LocalFile>();
  pickVideo = vi.fn(async () => {
    if (!this.picked) throw new Error('No video was chosen.');
    return this.picked;
  });
  /**
   * A directory counts as existing when at least one registered file lies under it, so with an
   * empty map every lookup fails.
   */
  resolveDirectory = vi.fn(async (directory: string) => {
    if (![...this.existing.keys()].some((path) => path.startsWith(directory))) throw new Error('Directory not found.');
    return directory;
  });
  getFile = vi.fn(async (directory: string, name: string) => {
    const file = this.existing.get(directory + name);
    if (!file) throw new Error('File not found.');
    return file;
  });
  displayable = vi.fn((path: string) => `http://localhost/_capacitor_file_${path.replace('file://', '')}`);
  takeRestored = vi.fn(() => null);
  release = vi.fn(async () => undefined);
}

async function setup() {
  const ctx = testContext('android');
  // Placed in the secure store before StorageService.load runs below, so the service finds a token
  // for its Authorization headers.
  ctx.secure.data.set('token', 'tok-admin');
  const uploader = new ControlledUploader();
  const camera = new FakeCamera();
  const files = new FakeFiles();
  const sheets = new FakeOverlayController();
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      { provide: FileUploader, useValue: uploader },
      { provide: CameraAdapter, useValue: camera },
      { provide: LocalFiles, useValue: files },
      { provide: ActionSheetController, useValue: sheets },
    ],
  });
  await TestBed.inject(StorageService).load();
  return {
    media: TestBed.inject(NotificationMediaService),
    http: TestBed.inject(HttpTestingController),
    uploader,
    camera,
    files,
    sheets,
  };
}

/**
 * An item the server already holds, known by its ID; new entries carry getPhoto or getVideo
 * instead.
 */
const stored = (id: number, type = 'image/jpeg'): MediaItem => ({ ID: id, guid: `https://site.test/m/${id}`, type });

describe('NotificationMediaService media list', () => {
  let s: Awaited<ReturnType<typeof setup>>;
  beforeEach(async () => (s = await setup()));

  // Both '[null]' and '[]' have to end as an empty list, so a null element must not get into
  // images.
  it.each([
    ['a first element of null', '[null]', []],
    ['an empty array', '[]', []],
    [
      'stored items, in server order',
      JSON.stringify([stored(2, 'video/mp4'), stored(1)]),
      [stored(2, 'video/mp4'), stored(1)],
    ],
  ])('loads %s with the bearer token and turns the spinner off', async (_name, body, items) => {
    // An older item is put in first, so the check shows that loading replaces the list and does
    // not add to it.
    s.media.images.set([stored(99)]);
    // Not awaited yet, because the spinner has to be seen on while the request is still open.
    const loading = s.media.loadMedia(5);
    expect(s.media.loadingMedia()).toBe(true);
    const request = s.http.expectOne(`${dm}notifications/media/5`);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-admin');
    request.flush(body);
    await loading;
    expect(s.media.images()).toEqual(items);
    expect(s.media.loadingMedia()).toBe(false);
  });

  it('lists notice media with the stored token', async () => {
    void s.media.getMedia(9);
    const request = s.http.expectOne(`${dm}notifications/media/9`);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-admin');
    request.flush('[null]');
  });

  // loadMedia must resolve even after a status 500; a rejection would fail the test at the await.
  it('keeps the list and turns the spinner off when the request fails', async () => {
    s.media.images.set([stored(1)]);
    const loading = s.media.loadMedia(5);
    s.http.expectOne(`${dm}notifications/media/5`).flush('oops', { status: 500, statusText: 'Server Error' });
    await loading;
    expect(s.media.images()).toEqual([stored(1)]);
    expect(s.media.loadingMedia()).toBe(false);
  });

  it('drops the reply of a notice that is no longer the one asked for', async () => {
    const first = s.media.loadMedia(1);
    const second = s.media.loadMedia(2);
    const [r1, r2] = [s.http.expectOne(`${dm}notifications/media/1`), s.http.expectOne(`${dm}notifications/media/2`)];
    // The replies come in reverse order. Notice 2 is answered first and fills the list with item
    // 20; the late reply for notice 1 must then not overwrite it with item 10.
    r2.flush(JSON.stringify([stored(20)]));
    await second;
    r1.flush(JSON.stringify([stored(10)]));
    await first;
    expect(s.media.images()).toEqual([stored(20)]);
    expect(s.media.loadingMedia()).toBe(false);
  });

  it('drops a reply that arrives after the list was emptied, and the spinner stays off', async () => {
    const loading = s.media.loadMedia(1);
    // Emptying the list also gives up the load in progress: the spinner goes off at once, and the
    // reply flushed afterwards changes neither the list nor the spinner.
    s.media.clearImages();
    expect(s.media.loadingMedia()).toBe(false);
    s.http.expectOne(`${dm}notifications/media/1`).flush(JSON.stringify([stored(10)]));
    await loading;
    expect(s.media.images()).toEqual([]);
    expect(s.media.loadingMedia()).toBe(false);
  });
});

describe('NotificationMediaService adding and removing', () => {
  let s: Awaited<ReturnType<typeof setup>>;
  beforeEach(async () => (s = await setup()));

  /** Opens the sheet, presses one button, and lets the sheet go; answers the sheet's options. */
  async function choose(button: number | null, added: () => unknown = () => s.media.images()) {
    // Held rather than awaited, since the test has to press a button and dismiss the sheet before
    // it waits for this call to finish.
    const opened = s.media.selectImageSource();
    await settle();
    const { sheet, header, buttons, roles, press } = lastSheet(s.sheets);
    expect(sheet.presented).toBe(true);
    if (button !== null) press(button);
    await settle();
    // Nothing opens while the sheet is still up.
    expect(s.camera.getPhoto).not.toHaveBeenCalled();
    // By default this checks that the list is still empty. The video test passes the picker's
    // recorded calls instead, which shows directly that the picker has not opened yet.
    expect(added()).toEqual([]);
    await sheet.dismiss();
    await opened;
    return { header, buttons, roles };
  }

  // Pressing nothing and dismissing the sheet must add nothing. The three undefined roles show
  // that no button is marked as cancel.
  it('offers "Take Photo", "Choose From Library" and "Choose Video" under "Select One", without cancel', async () => {
    expect(await choose(null)).toEqual({
      header: 'Select One',
      buttons: [
        ['Take Photo', 'camera'],
        ['Choose From Library', 'image'],
        ['Choose Video', 'videocam'],
      ],
      roles: [undefined, undefined, undefined],
    });
    expect(s.media.images()).toEqual([]);
  });

  it.each([
    [0, 'camera'],
    [1, 'photos'],
  ] as const)('button %i opens the %s once the sheet is gone and adds the photo', async (button, source) => {
    s.camera.next = async () => ({ base64String: 'QUJD', format: 'jpeg' });
    await choose(button);
    // The second argument, 60, is the photo quality, and it is the same for both sources.
    expect(s.camera.getPhoto).toHaveBeenLastCalledWith(source, 60);
    expect(s.media.images()).toEqual([{ getPhoto: { base64String: 'QUJD', format: 'jpeg' } }]);
  });

  it('"Choose Video" opens the picker once the sheet is gone and adds the video', async () => {
    s.files.picked = '/storage/emulated/0/DCIM/clip.mp4';
    s.files.existing.set('file:///storage/emulated/0/DCIM/clip.mp4', {
      nativeURL: 'file:///storage/emulated/0/DCIM/clip.mp4',
      name: 'clip.mp4',
      type: 'video/mp4',
      size: 9,
    });
    const pick = vi.spyOn(s.files, 'pickVideo');
    await choose(2, () => pick.mock.calls);
    expect(pick).toHaveBeenCalledTimes(1);
    expect(s.media.images()).toEqual([{ getVideo: 'file:///storage/emulated/0/DCIM/clip.mp4' }]);
  });

  it('appends a photo that previews at once from its data address', async () => {
    s.media.images.set([stored(1)]);
    s.camera.next = async () => ({ base64String: 'QUJD', format: 'png' });
    await s.media.addImage('photos');
    const list = s.media.images();
    expect(list).toHaveLength(2);
    // The preview address is built from the photo's own format and text, so a png needs no upload
    // before it can be shown.
    expect(s.media.getUri(list[1])).toEqual({ data: 'img', url: 'data:image/png;base64, QUJD' });
  });

  // No photo is supplied, so getPhoto rejects; addImage has to absorb that and leave the list as
  // it was.
  it('adds nothing when the camera is cancelled', async () => {
    s.media.images.set([stored(1)]);
    await s.media.addImage('camera');
    expect(s.media.images()).toEqual([stored(1)]);
  });

  // The missing gone.mp4 shares its directory with the registered big.mov, so the directory can be
  // resolved and it is the file lookup that fails. The last row has a type other than mp4 and a
  // size of 3,000,000,000 bytes, and neither keeps it out.
  it.each([
    ['the picker is cancelled', null, false],
    ['the picked video cannot be found', '/sdcard/Movies/gone.mp4', false],
    ['a large video of another type is still taken', '/sdcard/Movies/big.mov', true],
  ])('picking a video: %s', async (_name, picked, added) => {
    s.files.picked = picked;
    s.files.existing.set('file:///sdcard/Movies/big.mov', {
      nativeURL: 'file:///sdcard/Movies/big.mov',
      name: 'big.mov',
      type: 'video/quicktime',
      size: 3_000_000_000,
    });
    await s.media.selectVideo();
    expect(s.media.images()).toEqual(added ? [{ getVideo: 'file:///sdcard/Movies/big.mov' }] : []);
    // The directory is the picked path with the scheme put in front and the file name cut off, its
    // closing slash kept.
    if (picked === '/sdcard/Movies/big.mov')
      expect(s.files.resolveDirectory).toHaveBeenCalledWith('file:///sdcard/Movies/');
  });

  it('previews a new video through the platform address', () => {
    s.media.setVideo('file:///sdcard/Movies/a.mp4');
    expect(s.media.getUri(s.media.images()[0])).toEqual({
      data: 'video',
      url: 'http://localhost/_capacitor_file_/sdcard/Movies/a.mp4',
    });
  });

  // Covers the last position of two and the first of three, so the entries on either side of a
  // removal are seen to stay in order.
  it('removes only the entry at the position', () => {
    s.media.images.set([stored(1), stored(2)]);
    s.media.deleteImage(1);
    expect(s.media.images()).toEqual([stored(1)]);
    s.media.images.set([stored(1), stored(2), stored(3)]);
    s.media.deleteImage(0);
    expect(s.media.images()).toEqual([stored(2), stored(3)]);
  });
});

describe('NotificationMediaService uploads', () => {
  let s: Awaited<ReturnType<typeof setup>>;
  beforeEach(async () => (s = await setup()));

  it('sends a photo as bytes and a video as its file, both with the bearer token', async () => {
    // Neither call is awaited, yet both requests are read right after, so each has to reach the
    // uploader without waiting for anything first.
    void s.media.sendImage('QUJD', 'png');
    void s.media.sendVideo('file:///sdcard/a.mp4');
    const [photo, video] = s.uploader.requests.map((r) => r.request);
    expect(photo).toMatchObject({
      url: `${dm}notifications/media/`,
      fileKey: 'file',
      fileName: 'notification.png',
      headers: { Authorization: 'Bearer tok-admin' },
    });
    expect(photo.file).toBeInstanceOf(Blob);
    expect((photo.file as Blob).type).toBe('image/png');
    // 'QUJD' is base64 for 'ABC', so the text read back proves that decoded bytes are sent and not
    // the encoded string.
    expect(await (photo.file as Blob).text()).toBe('ABC');
    // The video goes out as its file address, so its contents need not be loaded into memory here.
    // The whole request is compared, so an extra field would fail the test.
    expect(video).toEqual({
      url: `${dm}notifications/media/`,
      file: 'file:///sdcard/a.mp4',
      fileKey: 'file',
      fileName: 'notification.mp4',
      mimeType: 'video/mp4',
      headers: { Authorization: 'Bearer tok-admin' },
    });
  });

  it('uploads strictly one after another in list order, skipping a failed one', async () => {
    // The stored item sits between new ones to show that it is skipped without ending the run.
    // Both photo texts are base64 without padding, which the decoding has to accept.
    const entries: MediaItem[] = [
      { getPhoto: { base64String: 'QQ', format: 'jpeg' } },
      { getVideo: 'file:///v/1.mp4' },
      stored(5),
      { getPhoto: { base64String: 'Qg', format: 'png' } },
    ];
    // Stays null until uploadNew resolves, so the later check can tell that the ids are not handed
    // over while an upload is still open.
    let result: string | null = null;
    void s.media.uploadNew(entries).then((ids) => (result = ids));
    await settle();
    // One request, although three entries are new: the next upload may start only after the
    // current one has ended.
    expect(s.uploader.requests).toHaveLength(1);
    expect(s.uploader.requests[0].request.fileName).toBe('notification.jpeg');
    s.uploader.succeed(0, 56);
    await settle();
    expect(s.uploader.requests).toHaveLength(2);
    expect(s.uploader.requests[1].request.file).toBe('file:///v/1.mp4');
    // The failed video gives no id but does not stop the queue, so the result is '56,78', in list
    // order.
    s.uploader.fail(1);
    await settle();
    // the stored item is passed over
    expect(s.uploader.requests).toHaveLength(3);
    expect(s.uploader.requests[2].request.fileName).toBe('notification.png');
    expect(result).toBeNull();
    s.uploader.succeed(2, 78);
    await settle();
    expect(result).toBe('56,78');
  });

  it('leaves out an upload whose reply has no id', async () => {
    const done = s.media.uploadNew([
      { getVideo: 'file:///v/1.mp4' },
      { getVideo: 'file:///v/2.mp4' },
      { getVideo: 'file:///v/3.mp4' },
    ]);
    await settle();
    s.uploader.succeed(0, 1);
    await settle();
    // This upload succeeds but its reply carries no id. It must leave no gap in the text: the
    // result is '1,3', not '1,,3'.
    s.uploader.succeed(1, null);
    await settle();
    s.uploader.succeed(2, 3);
    expect(await done).toBe('1,3');
  });

  // A list of stored items alone resolves to the empty text without touching the uploader.
  it('answers the empty text with nothing to upload', async () => {
    expect(await s.media.uploadNew([stored(1)])).toBe('');
    expect(s.uploader.upload).not.toHaveBeenCalled();
  });
});
