import { Injectable, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { CameraPhoto } from '../models';
import { PlatformInfo } from './platform';

export type PhotoSource = 'camera' | 'photos';

/**
 * One photo as base64 text with its format word. On a web page the photo library is the
 * browser's file chooser, and the camera the camera element of pwa-elements.
 */
@Injectable({ providedIn: 'root' })
export class CameraAdapter {
  private readonly platform = inject(PlatformInfo);
  private webElements: Promise<void> | null = null;

  async getPhoto(source: PhotoSource, quality = 60): Promise<CameraPhoto> {
    if (this.platform.isWeb && source === 'camera') await this.loadWebCamera();
    const photo = await Camera.getPhoto({
      quality,
      allowEditing: false,
      resultType: CameraResultType.Base64,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    });
    if (!photo.base64String) throw new Error('No picture');
    return { base64String: photo.base64String, format: photo.format };
  }

  /** The web camera's elements load on first use, not at start. */
  private loadWebCamera(): Promise<void> {
    this.webElements ??= import('@ionic/pwa-elements/loader').then((loader) => loader.defineCustomElements(window));
    return this.webElements;
  }
}
