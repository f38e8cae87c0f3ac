import { Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { CameraPhoto } from '../models';
import { PlatformInfo } from './platform';

/** The camera plugin as this adapter uses it; unit tests put a fake in its place. */
export const CAMERA = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('Camera', {
  providedIn: 'root',
  factory: () => Camera,
});

export type PhotoSource = 'camera' | 'photos';

/**
 * The longest side of a picture, in pixels. The site shows pictures small, and a full-size
 * photo is rotated and base64-encoded on the phone's main thread and crosses the bridge as text.
 */
const MAX_SIDE = 1600;

/**
 * One photo as base64 text with its format word. On a web page the photo library is the
 * browser's file chooser, and the camera the camera element of pwa-elements.
 */
@Injectable({ providedIn: 'root' })
export class CameraAdapter {
  private readonly platform = inject(PlatformInfo);
  private readonly camera = inject(CAMERA);
  private webElements: Promise<void> | null = null;

  async getPhoto(source: PhotoSource, quality = 60): Promise<CameraPhoto> {
    if (this.platform.isWeb && source === 'camera') await this.loadWebCamera();
    const photo = await this.camera.getPhoto({
      quality,
      allowEditing: false,
      resultType: CameraResultType.Base64,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      width: MAX_SIDE,
      height: MAX_SIDE,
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
