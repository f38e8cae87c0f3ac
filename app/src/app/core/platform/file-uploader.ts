import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PermissionState } from '@capacitor/core';
import { FileTransfer, FileTransferPlugin } from '@capacitor/file-transfer';
import { AlertController } from '../ionic/alert-controller';
import { ApiClient } from '../api';
import { APP_SETTINGS, requestTime } from '../settings';
import { LocalFiles } from './local-files';
import { PlatformInfo, pluginMethods } from './platform';

export interface UploadRequest {
  url: string;
  /** A local "file://" address, or the bytes themselves. */
  file: string | Blob;
  /** Name of the multipart part. */
  fileKey: string;
  fileName: string;
  mimeType?: string;
  headers?: Record<string, string>;
}

export interface UploadResult {
  responseCode: number;
  /** The reply body as text. */
  response: string;
}

/**
 * The plugin's storage permission, "publicStorage" (READ_ and WRITE_EXTERNAL_STORAGE). Its
 * typings leave it out, but every native plugin answers checkPermissions (Plugin.java).
 */
interface TransferPermissions {
  checkPermissions(): Promise<{ publicStorage?: PermissionState }>;
}

/** The file transfer plugin as this adapter uses it; unit tests put a fake in its place. */
export const FILE_TRANSFER = new InjectionToken<Pick<FileTransferPlugin, 'uploadFile'> & TransferPermissions>(
  'FileTransfer',
  {
    providedIn: 'root',
    factory: () =>
      pluginMethods(FileTransfer as FileTransferPlugin & TransferPermissions, ['uploadFile', 'checkPermissions']),
  },
);

/** FileTransferErrors.permissionDenied: the member refused the storage permission. */
const PERMISSION_DENIED = 'OS-PLUG-FLTR-0006';

/** What the member reads before Android asks, and when the answer was no. */
export const STORAGE_TEXTS = {
  header: 'Storage access',
  explain:
    "To send a video, Android 10 and older ask whether Levels may use the phone's storage. Levels only reads the video you chose.",
  refused:
    "Android did not let Levels read the video, so it was not sent. Allow Storage for Levels in the phone's Settings (Apps, Levels, Permissions), then send again.",
};

/** A failed upload: the reply's status (0 without one) and body. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    readonly data: string,
  ) {
    super(`Upload failed (${status})`);
  }
}

/**
 * Sends one file as a multipart POST. Local files on a phone stream from disk through the
 * file transfer plugin; bytes, and files picked on a web page, go as a FormData body.
 */
@Injectable({ providedIn: 'root' })
export class FileUploader {
  private readonly platform = inject(PlatformInfo);
  private readonly files = inject(LocalFiles);
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly alerts = inject(AlertController);
  /** The explanation comes once a run, before the first time Android asks. */
  private explained = false;
  private readonly settings = inject(APP_SETTINGS);
  private readonly api = inject(ApiClient);

  async upload(request: UploadRequest): Promise<UploadResult> {
    try {
      return await this.send(request);
    } catch (error) {
      // A token the site no longer accepts ends the session here as for any other request.
      if (error instanceof UploadError) this.api.reportRefusal(error.status, error.data, request.headers ?? {});
      throw error;
    }
  }

  private async send(request: UploadRequest): Promise<UploadResult> {
    if (typeof request.file === 'string' && !this.platform.isWeb) return this.uploadNative(request, request.file);
    const blob = typeof request.file === 'string' ? this.files.webFile(request.file) : request.file;
    if (!blob) throw new UploadError(0, 'File not found.');
    const form = new FormData();
    const typed =
      request.mimeType && blob.type !== request.mimeType ? new Blob([blob], { type: request.mimeType }) : blob;
    form.append(request.fileKey, typed, request.fileName);
    let reply: Response;
    let response: string;
    // The time covers the reply's body too: a connection can stall in either.
    const aborter = new AbortController();
    const timer = setTimeout(() => aborter.abort(), requestTime(this.settings, blob.size));
    try {
      reply = await fetch(request.url, {
        method: 'POST',
        body: form,
        headers: request.headers,
        signal: aborter.signal,
      });
      response = await reply.text();
    } catch (error) {
      throw new UploadError(0, String(error));
    } finally {
      clearTimeout(timer);
    }
    if (!reply.ok) throw new UploadError(reply.status, response);
    return { responseCode: reply.status, response };
  }

  private async uploadNative(request: UploadRequest, source: string): Promise<UploadResult> {
    await this.explainStorage();
    // The plugin names the part after the file on disk. A picked video is already copied under
    // the wanted name and goes as it is; any other file gets a copy that carries the name.
    const copy =
      source.slice(source.lastIndexOf('/') + 1) === request.fileName
        ? null
        : await this.files.copyToCache(source, request.fileName);
    try {
      let result;
      try {
        // Multipart, not chunked: the chunked mode streams the bare file, which the site refuses.
        // The plugin's read time starts again with every byte that moves, so it bounds a stalled
        // connection whatever the file's size.
        result = await this.transfer.uploadFile({
          url: request.url,
          path: copy ?? source,
          fileKey: request.fileKey,
          mimeType: request.mimeType,
          headers: request.headers,
          chunkedMode: false,
          connectTimeout: requestTime(this.settings),
          readTimeout: requestTime(this.settings),
        });
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === PERMISSION_DENIED) {
          void this.tell(STORAGE_TEXTS.refused);
          throw new UploadError(0, STORAGE_TEXTS.refused);
        }
        throw nativeUploadError(error);
      }
      const status = Number(result.responseCode);
      const response = result.response ?? '';
      if (!(status >= 200 && status < 300)) throw new UploadError(status, response);
      return { responseCode: status, response };
    } finally {
      if (copy) await this.files.removeFromCache(request.fileName);
    }
  }

  /**
   * Below Android 11 the plugin asks for the storage permission before every upload until it is
   * granted (FileTransferPlugin.kt:215-218, isStoragePermissionGranted at :318), although the
   * file is in the app's cache. Android's prompt does not say why, so the member reads it first.
   */
  private async explainStorage(): Promise<void> {
    const version = this.platform.androidVersion();
    if (version === null || version >= 11 || this.explained) return;
    const state = await this.transfer.checkPermissions().then(
      (permissions) => permissions.publicStorage,
      () => undefined,
    );
    if (state === 'granted') return;
    this.explained = true;
    // Android's prompt follows once the member has read why.
    await (await this.tell(STORAGE_TEXTS.explain)).onDidDismiss();
  }

  private async tell(message: string): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({
      cssClass: 'alertIon',
      header: STORAGE_TEXTS.header,
      message,
      buttons: ['OK'],
    });
    await alert.present();
    return alert;
  }
}

/**
 * The plugin's rejection as an upload failure: an HTTP error carries "httpStatus" and "body"
 * in its data (FileTransferErrors.httpError); other failures only a message.
 */
function nativeUploadError(error: unknown): UploadError {
  const data = (error as { data?: { httpStatus?: unknown; body?: unknown } } | null)?.data;
  const status = typeof data?.httpStatus === 'number' ? data.httpStatus : 0;
  const message = error instanceof Error ? error.message : String(error);
  return new UploadError(status, typeof data?.body === 'string' ? data.body : message);
}
