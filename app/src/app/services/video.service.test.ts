/*
 * Checks how VideoService turns a picked path into a held video, refuses what it cannot use, and
 * uploads what it holds. LocalFiles and FileUploader are replaced, so each test decides what the
 * picker and the file lookup answer and when an upload ends. Refusals are read from the alerts
 * recorded in the test context. A pick runs in a fixed order: picker, directory, file, then the
 * type check.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_SETTINGS, TestContext, settle, testContext } from '../../testing/fakes';
import { ControlledUploader } from '../../testing/controlled-uploader';
import { FileUploader } from '../core/platform/file-uploader';
import { LocalFiles } from '../core/platform/local-files';
import { StorageService } from '../core/platform/storage';
import { VideoService, splitVideoPath } from './video.service';

describe('splitVideoPath', () => {
  it.each([
    ['/storage/emulated/0/DCIM/clip.mp4', 'file:///storage/emulated/0/DCIM/', 'clip.mp4'],
    ['file:///storage/emulated/0/DCIM/clip.mp4', 'file:///storage/emulated/0/DCIM/', 'clip.mp4'],
    ['file:///picked/1/my clip.mp4', 'file:///picked/1/', 'my clip.mp4'],
    ['clip.mp4', 'file://', 'clip.mp4'],
  ])('%s is %s and %s', (path, directory, fileName) => {
    expect(splitVideoPath(path)).toEqual({ directory, fileName });
  });
});

describe('VideoService', () => {
  let ctx: TestContext;
  let files: {
    pickVideo: ReturnType<typeof vi.fn>;
    resolveDirectory: ReturnType<typeof vi.fn>;
    getFile: ReturnType<typeof vi.fn>;
    displayable: ReturnType<typeof vi.fn>;
    release: ReturnType<typeof vi.fn>;
  };
  let uploader: ControlledUploader;
  let service: VideoService;

  beforeEach(async () => {
    ctx = testContext('android');
    // The upload takes its token from the storage service, so the token has to be there before
    // load() runs below.
    ctx.secure.data.set('token', 'stored-token');
    // By default each lookup succeeds: a directory resolves to itself and the file is an mp4.
    // pickVideo has no answer of its own, so each test that picks must set one.
    files = {
      pickVideo: vi.fn(),
      resolveDirectory: vi.fn(async (directory: string) => directory),
      getFile: vi.fn(async (directory: string, name: string) => ({
        nativeURL: `${directory}${name}`,
        name,
        type: 'video/mp4',
        size: 10,
      })),
      displayable: vi.fn((path: string) => `http://localhost/_capacitor_file_${path.replace('file://', '')}`),
      release: vi.fn(async () => undefined),
    };
    // Uploads stay open until a test settles them by their index, in the order they were
    // requested.
    uploader = new ControlledUploader();
    TestBed.configureTestingModule({
      providers: [
        ...ctx.providers,
        { provide: LocalFiles, useValue: files },
        { provide: FileUploader, useValue: uploader },
      ],
    });
    await TestBed.inject(StorageService).load();
    service = TestBed.inject(VideoService);
    // Takes the startup requests off the controller; no test here needs their replies.
    TestBed.inject(HttpTestingController).match(() => true);
  });

  afterEach(() => TestBed.resetTestingModule());

  const alertOptions = () => ctx.alerts.created.map((a) => a.options);
  // The complete alert as the service's refuse() causes it; only the message differs between the
  // failures.
  const refusal = (message: string) => ({
    cssClass: 'alertIon',
    header: 'Media could not be uploaded',
    subHeader: 'Try again',
    message,
    buttons: ['OK'],
  });

  it('holds a picked mp4: displayable preview, native upload source', async () => {
    files.pickVideo.mockResolvedValue('/storage/DCIM/clip.mp4');
    await service.selectVideo();
    expect(files.resolveDirectory).toHaveBeenCalledWith('file:///storage/DCIM/');
    expect(files.getFile).toHaveBeenCalledWith('file:///storage/DCIM/', 'clip.mp4');
    expect(files.displayable).toHaveBeenCalledWith('/storage/DCIM/clip.mp4');
    expect(service.selectedVideo()).toBe('http://localhost/_capacitor_file_/storage/DCIM/clip.mp4');
    expect(service.upVideo).toBe('file:///storage/DCIM/clip.mp4');
    expect(service.held()).toBe(true);
    expect(alertOptions()).toEqual([]);
  });

  it('resolves a directory that already has "file://" unchanged', async () => {
    files.pickVideo.mockResolvedValue('file:///picked/3/clip.mp4');
    await service.selectVideo();
    expect(files.resolveDirectory).toHaveBeenCalledWith('file:///picked/3/');
  });

  it.each([
    ['a cancelled picker', 'pick', 'No video was chosen.'],
    ['a directory that cannot be resolved', 'resolve', 'Directory not found.'],
    ['a file that cannot be opened', 'file', 'File not found.'],
  ])('refuses %s with the error in the alert and holds nothing', async (_name, step, message) => {
    files.pickVideo.mockResolvedValue('/storage/DCIM/clip.mp4');
    if (step === 'pick') files.pickVideo.mockRejectedValue(new Error(message));
    if (step === 'resolve') files.resolveDirectory.mockRejectedValue(new Error(message));
    // Rejects with a bare text instead of an Error, so the message must pass through the other
    // branch of errorText() unchanged.
    if (step === 'file') files.getFile.mockRejectedValue(message);
    await service.selectVideo();
    expect(alertOptions()).toEqual([refusal(message)]);
    expect(service.held()).toBe(false);
    // All three failures happen before hold() assigns anything, so there is nothing to take back.
    expect(service.upVideo).toBe('');
  });

  it('refuses a file of another type with "Incorrect file type." after showing it', async () => {
    files.pickVideo.mockResolvedValue('/storage/DCIM/clip.mov');
    files.getFile.mockResolvedValue({
      nativeURL: 'file:///storage/DCIM/clip.mov',
      name: 'clip.mov',
      type: 'video/quicktime',
      size: 3,
    });
    const shown: (string | null)[] = [];
    // Bound before the spy is installed; afterwards the name would lead to the mock, which would
    // then call itself without end.
    const original = service.selectedVideo.set.bind(service.selectedVideo);
    vi.spyOn(service.selectedVideo, 'set').mockImplementation((value) => {
      shown.push(value);
      original(value);
    });
    await service.selectVideo();
    // The video is shown first and withdrawn once its type is known. A refused file leaves an
    // empty text, a cleared one null; held() is false for both.
    expect(shown).toEqual(['http://localhost/_capacitor_file_/storage/DCIM/clip.mov', '']);
    expect(service.selectedVideo()).toBe('');
    expect(service.upVideo).toBe('');
    expect(service.held()).toBe(false);
    expect(alertOptions()).toEqual([refusal('Incorrect file type.')]);
  });

  it('uploads the held video with the stored token under one name for the whole run', async () => {
    files.pickVideo.mockResolvedValue('/storage/DCIM/clip.mp4');
    await service.selectVideo();
    // Two uploads run at once, with a numeric and a text id; both must form the same kind of
    // address.
    const first = service.uploadVideo(41);
    const second = service.uploadVideo('42');
    await settle();
    expect(uploader.requests.map((r) => r.request)).toEqual(
      [41, 42].map((id) => ({
        url: `${TEST_SETTINGS.dm}questions/media/${id}`,
        file: 'file:///storage/DCIM/clip.mp4',
        fileKey: 'file',
        fileName: `${service.nameVideo}.mp4`,
        mimeType: 'video/mp4',
        headers: { Authorization: 'Bearer stored-token' },
      })),
    );
    expect(service.nameVideo).toMatch(/^[a-z0-9]{20}\d{13}$/);
    uploader.succeed(0, 1);
    // The second upload fails on its own without affecting the first. uploadVideo() does not catch
    // the error, so showing it is up to the caller.
    uploader.fail(1);
    await expect(first).resolves.toMatchObject({ responseCode: 200 });
    await expect(second).rejects.toMatchObject({ status: 500 });
  });

  it('keeps the held video until it is cleared', async () => {
    files.pickVideo.mockResolvedValue('/storage/DCIM/clip.mp4');
    await service.selectVideo();
    // Injecting again gives the same root instance, which is why a held video survives a change of
    // thread until clear() is called.
    expect(TestBed.inject(VideoService).held()).toBe(true);
    service.clear();
    expect(service.selectedVideo()).toBeNull();
    expect(service.upVideo).toBe('');
  });
});
