import { signal } from '@angular/core';
import { NotAPictureError, PhotoSource } from '../core/platform/camera';
import { NOT_A_PICTURE } from '../core/rules/attachments';
import { b64toBlob, pictureDataUrl } from '../core/rules/media';
import { uploadName } from '../core/rules/text';
import { CameraPhoto } from '../core/models';

/** The camera as a picture attachment uses it (CameraAdapter); one may hand back a restored photo. */
export interface PictureCamera {
  getPhoto(source: PhotoSource, quality?: number): Promise<CameraPhoto>;
  takeRestored?(): CameraPhoto | null;
}

/**
 * A picture taken or picked on this device and held until it is sent: the picture side of
 * an answer, and of the profile. Each screen object owns one, with its own upload name.
 */
export class PictureAttachment {
  readonly imageData = signal<string | null>(null);
  readonly imageFormat = signal<string | null>(null);
  blobData: Blob | null = null;
  /** The same name for every picture sent from the owning screen object. */
  readonly nameImage = uploadName();

  constructor(private readonly camera: PictureCamera) {
    // A photo taken here before Android ended the app comes back with the screen.
    const restored = camera.takeRestored?.();
    if (restored) this.hold(restored);
  }

  /** Whether a picture is held. */
  held(): boolean {
    return !!this.imageData();
  }

  /**
   * Captures one picture. A cancelled or failed capture changes nothing and answers null; a
   * file that is no picture is not held, and the answer says so.
   */
  async addImage(source: PhotoSource): Promise<string | null> {
    try {
      this.hold(await this.camera.getPhoto(source, 60));
    } catch (error) {
      // Cancelled or no camera: nothing held, nothing to say.
      if (error instanceof NotAPictureError) return NOT_A_PICTURE;
    }
    return null;
  }

  /** The size of the held picture in bytes; 0 without one. */
  bytes(): number {
    return this.held() ? (this.blobData?.size ?? 0) : 0;
  }

  private hold(photo: CameraPhoto): void {
    this.blobData = b64toBlob(photo.base64String, `image/${photo.format}`);
    this.imageFormat.set(photo.format);
    this.imageData.set(photo.base64String);
  }

  /** The preview address of the held picture, or null. */
  preview(): string | null {
    const data = this.imageData();
    const format = this.imageFormat();
    return data && format ? pictureDataUrl(format, data) : null;
  }

  clear(): void {
    this.imageData.set(null);
    this.imageFormat.set(null);
    this.blobData = null;
  }
}
