import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHE, FakeAndroidFiles } from '../../../testing/android-files';
import { testContext } from '../../../testing/fakes';
import { FakeFileTransfer } from '../../../testing/native';
import { FILE_TRANSFER, FileUploader, UploadError } from './file-uploader';
import { FILESYSTEM, FILE_PICKER } from './local-files';

const PICKED = `${CACHE}picked/1-1/abc123.mp4`;

let device: FakeAndroidFiles;
let transfer: FakeFileTransfer;
let uploader: FileUploader;

beforeEach(() => {
  device = new FakeAndroidFiles();
  device.addFile(PICKED, 5000);
  transfer = new FakeFileTransfer();
  TestBed.configureTestingModule({
    providers: [
      ...testContext('android').providers,
      { provide: FILE_PICKER, useValue: device.picker },
      { provide: FILESYSTEM, useValue: device.filesystem },
      { provide: FILE_TRANSFER, useValue: transfer },
    ],
  });
  uploader = TestBed.inject(FileUploader);
});

afterEach(() => TestBed.resetTestingModule());

const request = {
  url: 'https://site.test/wp-json/app/v1/questions/media/41',
  file: PICKED,
  fileKey: 'file',
  fileName: 'upload-name.mp4',
  mimeType: 'video/mp4',
  headers: { Authorization: 'Bearer tok' },
};

describe('FileUploader on Android', () => {
  it('posts a local file as multipart, part "file", named as wanted, and answers the reply', async () => {
    await expect(uploader.upload(request)).resolves.toEqual({ responseCode: 201, response: '{"id":77}' });
    expect(transfer.uploadFile).toHaveBeenCalledWith({
      url: request.url,
      path: `${CACHE}upload-name.mp4`,
      fileKey: 'file',
      mimeType: 'video/mp4',
      headers: { Authorization: 'Bearer tok' },
      chunkedMode: false,
    });
    expect(transfer.received).toEqual([{ part: 'file', fileName: 'upload-name.mp4' }]);
    // The named copy goes; the picked file stays held for the next send.
    expect(device.exists(`${CACHE}upload-name.mp4`)).toBe(false);
    expect(device.exists(PICKED)).toBe(true);
  });

  it.each([
    [
      'an HTTP error status keeps its status and the reply body',
      { status: 413, body: '{"code":"rest_upload_file_too_big"}' },
      413,
      '{"code":"rest_upload_file_too_big"}',
    ],
    ['no connection has no status', 'offline' as const, 0, 'Failed to connect to server.'],
  ])('%s', async (_name, reply, status, data) => {
    transfer.reply = reply;
    const error = await uploader.upload(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadError);
    expect(error).toMatchObject({ status, data });
    expect(device.exists(`${CACHE}upload-name.mp4`)).toBe(false);
  });
});
