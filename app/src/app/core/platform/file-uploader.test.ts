/*
 * Runs FileUploader on a fake phone and on a web page and checks what is sent, what the member is
 * told and how each failure comes out. The setup at the top gives every test a fresh device
 * holding one picked video, and the Android cases go through fakes of the picker, the file system
 * and the transfer plugin. The web group throws that setup away and stubs the global fetch
 * instead. Each test sets the fake's reply, permission or Android version before it calls upload,
 * because upload consults them while it runs.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE, FakeAndroidFiles } from '../../../testing/android-files';
import { TestContext, settle, testContext } from '../../../testing/fakes';
import { FakeFileTransfer } from '../../../testing/native';
import { ApiClient } from '../api';
import { FILE_TRANSFER, FileUploader, STORAGE_TEXTS, UploadError } from './file-uploader';
import { FILESYSTEM, FILE_PICKER } from './local-files';

/**
 * The last part, abc123.mp4, differs from the upload name, so uploadNative first copies the file
 * to upload-name.mp4 in the cache. With equal names it would send the picked file directly, and
 * there would be no copy to check.
 */
const PICKED = `${CACHE}picked/1-1/abc123.mp4`;

let device: FakeAndroidFiles;
let transfer: FakeFileTransfer;
let uploader: FileUploader;
let ctx: TestContext;

beforeEach(() => {
  device = new FakeAndroidFiles();
  device.addFile(PICKED, 5000);
  transfer = new FakeFileTransfer();
  ctx = testContext('android');
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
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
      connectTimeout: 30_000,
      readTimeout: 30_000,
    });
    expect(transfer.received).toEqual([{ part: 'file', fileName: 'upload-name.mp4' }]);
    // The named copy goes; the picked file stays held for the next send.
    expect(device.exists(`${CACHE}upload-name.mp4`)).toBe(false);
    expect(device.exists(PICKED)).toBe(true);
  });

  // The offline error carries no HTTP status, so nativeUploadError falls back to status 0 and puts
  // the error's message where the reply body would be.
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
    // Turning the rejection into a value lets the class, the fields and the cleanup be checked in
    // turn. An upload that resolved would give a plain result and fail the class check.
    const error = await uploader.upload(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadError);
    expect(error).toMatchObject({ status, data });
    expect(device.exists(`${CACHE}upload-name.mp4`)).toBe(false);
  });
});

describe('FileUploader and the storage permission Android 10 and older ask for', () => {
  /** A phone of the given Android version, as its web view's user agent names it. */
  function onAndroid(version: number, sdk: number) {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      `Mozilla/5.0 (Linux; Android ${version}; Pixel 3 Build/QQ3A; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36`,
    );
    // The user agent and the SDK level have to describe the same phone, such as Android 10 with
    // SDK 29.
    transfer.sdk = sdk;
  }
  const alertTexts = () => ctx.alerts.created.map((alert) => alert.options['message']);
  /** The member taps OK on the alert shown last. */
  const readAlert = async () => {
    await settle(20);
    await ctx.alerts.last()?.dismiss();
  };

  afterEach(() => vi.restoreAllMocks());

  it('on Android 10 says why before Android asks, once a run, and sends once allowed', async () => {
    onAndroid(10, 29);
    // Not awaited here: explainStorage holds the upload until its alert is dismissed, so waiting
    // at this point would never end.
    const sent = uploader.upload(request);
    await settle(20);
    expect(alertTexts()).toEqual([STORAGE_TEXTS.explain]);
    // Android's own prompt waits for the member to have read it.
    expect(transfer.prompts).toBe(0);
    await readAlert();
    await expect(sent).resolves.toMatchObject({ responseCode: 201 });
    expect(transfer.prompts).toBe(1);
    // The uploader has already set its explained flag, so this second upload goes past
    // explainStorage without an alert.
    await uploader.upload(request);
    expect(alertTexts()).toEqual([STORAGE_TEXTS.explain]);
    expect(transfer.prompts).toBe(1);
  });

  it('on Android 10 says what failed when the member refuses', async () => {
    onAndroid(10, 29);
    transfer.answer = 'refuse';
    // The catch is attached at once, so a refusal that arrives before the test awaits it does not
    // count as an unhandled rejection.
    const sent = uploader.upload(request).catch((error: unknown) => error);
    await readAlert();
    const error = await sent;
    expect(error).toBeInstanceOf(UploadError);
    expect(error).toMatchObject({ status: 0, data: STORAGE_TEXTS.refused });
    // The upload does not wait for the second alert to be dismissed, so one tap is enough for it
    // to reject.
    expect(alertTexts()).toEqual([STORAGE_TEXTS.explain, STORAGE_TEXTS.refused]);
    expect(device.exists(`${CACHE}upload-name.mp4`)).toBe(false);
  });

  it('says nothing once the permission is granted', async () => {
    onAndroid(9, 28);
    // With the permission granted, explainStorage returns before it creates an alert, even though
    // version 9 is below its limit of 11.
    transfer.storage = 'granted';
    await uploader.upload(request);
    expect(alertTexts()).toEqual([]);
  });

  it.each([
    ['Android 11', 11, 30],
    ['Android 15', 15, 35],
  ])('on %s asks nothing and says nothing', async (_name, version, sdk) => {
    onAndroid(version, sdk);
    await uploader.upload(request);
    expect(alertTexts()).toEqual([]);
    expect(transfer.prompts).toBe(0);
    // The version check comes first, so from 11 on the plugin is not even asked for its permission
    // state.
    expect(transfer.checkPermissions).not.toHaveBeenCalled();
  });
});

describe('FileUploader on a web page', () => {
  let web: FileUploader;

  beforeEach(() => {
    // The outer setup has already injected a service, and TestBed refuses new providers after that
    // until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: testContext('web').providers });
    web = TestBed.inject(FileUploader);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The blob's type differs from the request's video/mp4, so send wraps it in a new Blob of that
  // type; the size, which sets the time limit, stays the same.
  const bytes = (size: number) => ({ ...request, file: new Blob([new Uint8Array(size)], { type: 'image/jpeg' }) });

  it('fails an upload the server never answers once its time is up, longer for more bytes', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    // A connection that stays open and silent, as a half-open one does.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            signals.push(init.signal!);
            // A real fetch rejects when its signal aborts. The stub has to do so itself, or the
            // upload would stay pending after its timer fired.
            init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    let outcome: unknown = 'pending';
    web.upload(bytes(2_500_000)).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // 30 s, and 10 s more to send 2.5 MB at 2 Mbit/s.
    await vi.advanceTimersByTimeAsync(39_990);
    expect(outcome).toBe('pending');
    // The limit is 40,000 ms: 39,990 falls 10 short, and 20 more passes it. The async form also
    // lets promise callbacks run, so the abort can travel through the rejection into outcome.
    await vi.advanceTimersByTimeAsync(20);
    expect(outcome).toBeInstanceOf(UploadError);
    expect(outcome).toMatchObject({ status: 0 });
    expect(signals[0].aborted).toBe(true);
  });

  it('reports a token the site no longer accepts, and fails as usual', async () => {
    const body = '{"code":"jwt_auth_invalid_token","message":"Expired token","data":{"status":401}}';
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status: 401 })),
    );
    const heard: unknown[] = [];
    TestBed.inject(ApiClient).sessionRefused.subscribe((refusal) => heard.push(refusal));
    await expect(web.upload(bytes(10))).rejects.toMatchObject({ status: 401 });
    // The refusal names the token from the request's "Bearer tok" header, with the code and
    // message taken from the reply body.
    expect(heard).toEqual([{ token: 'tok', code: 'jwt_auth_invalid_token', message: 'Expired token' }]);
  });
});
