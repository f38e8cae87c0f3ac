import { Injectable, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { camera, image, videocam } from 'ionicons/icons';
import { ApiClient, bearer, segment } from '../core/api';
import { b64toBlob } from '../core/rules/media';
import { ApiResponse, MediaItem } from '../core/models';
import { CameraAdapter, PhotoSource } from '../core/platform/camera';
import { FileUploader, UploadResult } from '../core/platform/file-uploader';
import { LocalFiles } from '../core/platform/local-files';
import { StorageService } from '../core/platform/storage';
import { MediaUri, isNewPhoto, isNewVideo, mediaUri, parseMediaList, uploadedId } from '../core/rules/notices';
import { APP_SETTINGS } from '../core/settings';
import { openChosenSource } from '../core/source-sheet';
import { splitVideoPath } from './video.service';

/** The file name every notice video is uploaded under. */
const NOTICE_VIDEO_NAME = 'notification.mp4';

/**
 * The media of the notice being shown, edited or written: one list shared by the feed and
 * the create screen. The requests carry the bearer token: the site lets only admitted
 * members list notice media and administrators add it.
 */
@Injectable({ providedIn: 'root' })
export class NotificationMediaService {
  private readonly api = inject(ApiClient);
  private readonly uploader = inject(FileUploader);
  private readonly storage = inject(StorageService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly camera = inject(CameraAdapter);
  private readonly files = inject(LocalFiles);
  private readonly sheets = inject(ActionSheetController);

  readonly images = signal<MediaItem[]>([]);
  readonly loadingMedia = signal(false);
  /** Bumped by every load and every emptying: a reply of an older load is dropped. */
  private generation = 0;
  /** Previews are computed once per entry; a photo's data address is large. */
  private readonly previews = new WeakMap<object, MediaUri>();

  constructor() {
    addIcons({ camera, image, videocam });
  }

  /** Replaces the list with a notice's stored media; a reply for an older request is dropped. */
  async loadMedia(id: string | number): Promise<void> {
    const generation = ++this.generation;
    this.loadingMedia.set(true);
    try {
      const items = parseMediaList((await this.getMedia(id)).data);
      if (generation !== this.generation) return;
      this.replace(items);
    } catch {
      // No message: the list stays as it was.
    } finally {
      if (generation === this.generation) this.loadingMedia.set(false);
    }
  }

  /**
   * Empties the list; a media reply still on its way no longer fills it. A photo taken on the
   * screen being opened before Android ended the app comes back as its entry.
   */
  clearImages(): void {
    this.generation++;
    this.loadingMedia.set(false);
    const restored = this.camera.takeRestored();
    this.replace(restored ? [{ getPhoto: restored }] : []);
    // Likewise a video picked there.
    void this.files.takeRestored(NOTICE_VIDEO_NAME)?.then(
      (path) => this.addPicked(path),
      () => undefined,
    );
  }

  /** Sets the list; the copies of picked videos it no longer holds are deleted. */
  private replace(items: MediaItem[]): void {
    for (const item of this.images())
      if (isNewVideo(item) && !items.includes(item)) void this.files.release(item.getVideo);
    this.images.set(items);
  }

  getMedia(id: string | number): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}notifications/media/${segment(id)}`, this.auth());
  }

  /** Offers the camera, the library and a video; dismissing the sheet adds nothing. */
  async selectImageSource(): Promise<void> {
    await openChosenSource(this.sheets, 'Select One', [
      { text: 'Take Photo', icon: 'camera', open: () => this.addImage('camera') },
      { text: 'Choose From Library', icon: 'image', open: () => this.addImage('photos') },
      { text: 'Choose Video', icon: 'videocam', open: () => this.selectVideo() },
    ]);
  }

  /** Takes or picks one photo; a cancelled or failed capture adds nothing and says nothing. */
  async addImage(source: PhotoSource): Promise<void> {
    try {
      const photo = await this.camera.getPhoto(source, 60);
      this.images.update((list) => [...list, { getPhoto: photo }]);
    } catch {
      // Cancelled or no camera.
    }
  }

  /** Picks one video of the library; any file that can be found is taken, of any size or type. */
  async selectVideo(): Promise<void> {
    let path: string;
    try {
      path = await this.files.pickVideo(NOTICE_VIDEO_NAME);
    } catch {
      return;
    }
    await this.addPicked(path);
  }

  private async addPicked(path: string): Promise<void> {
    const { directory, fileName } = splitVideoPath(path);
    try {
      const resolved = await this.files.resolveDirectory(directory);
      const file = await this.files.getFile(resolved, fileName);
      this.setVideo(file.nativeURL);
    } catch {
      // Not found on the device: nothing added.
    }
  }

  setVideo(path: string): void {
    this.images.update((list) => [...list, { getVideo: path }]);
  }

  deleteImage(position: number): void {
    this.replace(this.images().filter((_item, i) => i !== position));
  }

  getUri(item: MediaItem): MediaUri {
    let uri = this.previews.get(item);
    if (!uri) {
      uri = mediaUri(item, (path) => this.files.displayable(path));
      // A local video the platform cannot show yet is asked again next time.
      if (uri.url) this.previews.set(item, uri);
    }
    return uri;
  }

  /**
   * Uploads the new entries strictly one after another, in order; a failed upload is
   * skipped. Answers the ids of the stored media joined by commas.
   */
  async uploadNew(entries: readonly MediaItem[]): Promise<string> {
    const ids: string[] = [];
    for (const entry of entries) {
      let reply: UploadResult;
      try {
        if (isNewPhoto(entry)) reply = await this.sendImage(entry.getPhoto.base64String, entry.getPhoto.format);
        else if (isNewVideo(entry)) reply = await this.sendVideo(entry.getVideo);
        else continue;
      } catch {
        continue;
      }
      const id = uploadedId(reply.response);
      if (id) ids.push(id);
    }
    return ids.join(',');
  }

  sendImage(base64: string, format: string): Promise<UploadResult> {
    return this.uploader.upload({
      url: `${this.settings.dm}notifications/media/`,
      file: b64toBlob(base64, `image/${format}`),
      fileKey: 'file',
      fileName: `notification.${format}`,
      headers: this.auth(),
    });
  }

  sendVideo(path: string): Promise<UploadResult> {
    return this.uploader.upload({
      url: `${this.settings.dm}notifications/media/`,
      file: path,
      fileKey: 'file',
      fileName: NOTICE_VIDEO_NAME,
      mimeType: 'video/mp4',
      headers: this.auth(),
    });
  }

  private auth(): Record<string, string> {
    return bearer(this.storage.get('token'));
  }
}
