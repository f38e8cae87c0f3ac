import { Injectable, inject } from '@angular/core';
import { ApiClient, bearer, segment } from '../core/api';
import { b64toBlob } from '../core/rules/media';
import { ApiResponse } from '../core/models';
import { FileUploader, UploadResult } from '../core/platform/file-uploader';
import { StorageService } from '../core/platform/storage';
import { APP_SETTINGS } from '../core/settings';

/**
 * The media of the notice being shown, edited or written. The requests carry the bearer
 * token: the site lets only admitted members list notice media and administrators add it.
 */
@Injectable({ providedIn: 'root' })
export class NotificationMediaService {
  private readonly api = inject(ApiClient);
  private readonly uploader = inject(FileUploader);
  private readonly storage = inject(StorageService);
  private readonly settings = inject(APP_SETTINGS);

  getMedia(id: string | number): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}notifications/media/${segment(id)}`, this.auth());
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
      fileName: 'notification.mp4',
      mimeType: 'video/mp4',
      headers: this.auth(),
    });
  }

  private auth(): Record<string, string> {
    return bearer(this.storage.get('token'));
  }
}
