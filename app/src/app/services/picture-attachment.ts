import { signal } from '@angular/core';
import { CameraAdapter, PhotoSource } from '../core/platform/camera';
import { b64toBlob, pictureDataUrl } from '../core/rules/media';
import { uploadName } from '../core/rules/text';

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

  constructor(private readonly camera: CameraAdapter) {}

  /** Whether a picture is held. */
  held(): boolean {
    return !!this.imageData();
  }

  /** Captures one picture; a cancelled or failed capture changes nothing and says nothing. */
  async addImage(source: PhotoSource): Promise<void> {
    try {
      const photo = await this.camera.getPhoto(source, 60);
      this.blobData = b64toBlob(photo.base64String, `image/${photo.format}`);
      this.imageFormat.set(photo.format);
      this.imageData.set(photo.base64String);
    } catch {
      // Cancelled or no camera: nothing held.
    }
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
