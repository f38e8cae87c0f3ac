import { Injectable, inject, signal } from '@angular/core';
import { bearer, segment } from '../core/api';
import { FileUploader, UploadResult } from '../core/platform/file-uploader';
import { LocalFiles } from '../core/platform/local-files';
import { StorageService } from '../core/platform/storage';
import { QuestionService } from '../core/question.service';
import { uploadName } from '../core/rules/text';
import { APP_SETTINGS } from '../core/settings';

/** Splits a picked path at its last "/"; a directory without "file://" gets it in front. */
export function splitVideoPath(path: string): { directory: string; fileName: string } {
  const cut = path.lastIndexOf('/');
  let directory = path.slice(0, cut + 1);
  const fileName = path.slice(cut + 1);
  if (!directory.includes('file://')) directory = `file://${directory}`;
  return { directory, fileName };
}

/** The video held for an answer; it lives for the whole run, across threads. */
@Injectable({ providedIn: 'root' })
export class VideoService {
  private readonly files = inject(LocalFiles);
  private readonly uploader = inject(FileUploader);
  private readonly storage = inject(StorageService);
  private readonly questions = inject(QuestionService);
  private readonly settings = inject(APP_SETTINGS);

  /** Displayable address of the held video; a video is held exactly when it is not empty. */
  readonly selectedVideo = signal<string | null>(null);
  /** The device-local address, the upload source. */
  upVideo = '';
  /** The size of the held video in bytes, as the file lookup tells it. */
  videoBytes = 0;
  /** The same name for every video sent during this run. */
  readonly nameVideo = uploadName();

  held(): boolean {
    return !!this.selectedVideo();
  }

  /** Drops the held video; the copy made of it when it was picked goes with it. */
  clear(): void {
    if (this.upVideo) void this.files.release(this.upVideo);
    this.selectedVideo.set(null);
    this.upVideo = '';
    this.videoBytes = 0;
  }

  /** Lets the member pick one video and checks that it is an mp4. */
  async selectVideo(): Promise<void> {
    let path: string;
    try {
      path = await this.files.pickVideo(this.fileName());
    } catch (error) {
      await this.refuse(errorText(error));
      return;
    }
    await this.hold(path);
  }

  /** Holds the video picked on the thread being opened before Android ended the app, if any. */
  restorePick(): void {
    void this.files.takeRestored(this.fileName())?.then(
      (path) => this.hold(path),
      (error: unknown) => this.refuse(errorText(error)),
    );
  }

  private async hold(path: string): Promise<void> {
    const { directory, fileName } = splitVideoPath(path);
    let file;
    try {
      const resolved = await this.files.resolveDirectory(directory);
      file = await this.files.getFile(resolved, fileName);
    } catch (error) {
      await this.refuse(errorText(error));
      return;
    }
    this.selectedVideo.set(this.files.displayable(path));
    this.upVideo = file.nativeURL;
    this.videoBytes = file.size;
    if (file.type !== 'video/mp4') {
      void this.files.release(file.nativeURL);
      this.selectedVideo.set('');
      this.upVideo = '';
      await this.refuse('Incorrect file type.');
    }
  }

  /** Uploads the held video for an answer, with the token as stored on the device. */
  uploadVideo(answerId: string | number): Promise<UploadResult> {
    return this.uploader.upload({
      url: `${this.settings.dm}questions/media/${segment(answerId)}`,
      file: this.upVideo,
      fileKey: 'file',
      fileName: this.fileName(),
      mimeType: 'video/mp4',
      headers: bearer(this.storage.get('token')),
    });
  }

  /** The name every video of this run is uploaded under. */
  private fileName(): string {
    return `${this.nameVideo}.mp4`;
  }

  private refuse(message: string): Promise<void> {
    return this.questions.logError(message, 'Media could not be uploaded', 'Try again');
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'The video could not be read.';
}
