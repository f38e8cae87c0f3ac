import { Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import { App, AppPlugin, RestoredListenerEvent } from '@capacitor/app';
import type { CameraPlugin } from '@capacitor/camera';
import { CameraResultType, CameraSource } from '@capacitor/camera/dist/esm/definitions';
import { FormDrafts, openingUrl } from '../form-drafts';
import { CameraPhoto } from '../models';
import { b64toBlob } from '../rules/media';
import { PlatformInfo, pluginMethods } from './platform';
import { StorageService } from './storage';

/** The camera plugin as this adapter uses it; unit tests put a fake in its place. */
export const CAMERA = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('Camera', {
  providedIn: 'root',
  // The plugin, with its web side, comes with the first photo rather than with the app.
  factory: () => ({ getPhoto: async (options) => (await import('@capacitor/camera')).Camera.getPhoto(options) }),
});

/** The app plugin as this adapter uses it; unit tests put a fake in its place. */
export const APP = new InjectionToken<Pick<AppPlugin, 'addListener'>>('App', {
  providedIn: 'root',
  factory: () => pluginMethods(App, ['addListener']),
});

export type PhotoSource = 'camera' | 'photos';

/**
 * The longest side of a picture, in pixels. The site shows pictures small, and a full-size
 * photo is rotated and base64-encoded on the phone's main thread and crosses the bridge as text.
 */
const MAX_SIDE = 1600;

/** A picked file that does not decode as a picture (a text file named ".jpg", say). */
export class NotAPictureError extends Error {
  constructor() {
    super('This file is not a picture.');
  }
}

/** Brings a picture within `maxSide` pixels a side; unit tests put a fake in its place. */
export type PictureBound = (photo: CameraPhoto, maxSide: number, quality: number) => Promise<CameraPhoto>;

export const PICTURE_BOUND = new InjectionToken<PictureBound>('PictureBound', {
  providedIn: 'root',
  factory: () => boundPicture,
});

/**
 * The browser's own decoder and a canvas: a picture larger than the bound is drawn smaller and
 * sent as a JPEG at the camera's quality; one within it goes as it is. A file the browser cannot
 * decode is no picture.
 */
export async function boundPicture(photo: CameraPhoto, maxSide: number, quality: number): Promise<CameraPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(b64toBlob(photo.base64String, `image/${photo.format}`));
  } catch {
    throw new NotAPictureError();
  }
  try {
    const scale = maxSide / Math.max(bitmap.width, bitmap.height);
    if (scale >= 1) return photo;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL('image/jpeg', quality / 100);
    return { base64String: url.slice(url.indexOf(',') + 1), format: 'jpeg' };
  } finally {
    bitmap.close();
  }
}

/**
 * One photo as base64 text with its format word. On a web page the photo library is the
 * browser's file chooser, and the camera the camera element of pwa-elements.
 *
 * Android may end the app while the camera app is open. Capacitor then starts it afresh and
 * hands the photo over as the app plugin's "appRestoredResult"; the address of the screen that
 * was taking it is kept in storage ("camera") while the camera is open, so the photo can go
 * back there.
 */
@Injectable({ providedIn: 'root' })
export class CameraAdapter {
  private readonly platform = inject(PlatformInfo);
  private readonly camera = inject(CAMERA);
  private readonly app = inject(APP);
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly bound = inject(PICTURE_BOUND);
  private readonly drafts = inject(FormDrafts);
  private webElements: Promise<void> | null = null;
  /** A photo delivered after a restart, until the screen it belongs to takes it. */
  private restored: { photo: CameraPhoto; url: string } | null = null;

  async getPhoto(source: PhotoSource, quality = 60): Promise<CameraPhoto> {
    if (this.platform.isWeb && source === 'camera') await this.loadWebCamera();
    const native = !this.platform.isWeb;
    if (native) {
      this.storage.set('camera', this.router.url);
      await this.drafts.keep();
      await this.storage.flushed();
    }
    try {
      const photo = photoOf(
        await this.camera.getPhoto({
          quality,
          allowEditing: false,
          resultType: CameraResultType.Base64,
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          width: MAX_SIDE,
          height: MAX_SIDE,
        }),
      );
      // The plugin's web side hands over the file as picked, whatever its size or its content.
      return this.platform.isWeb ? await this.bound(photo, MAX_SIDE, quality) : photo;
    } finally {
      if (native) {
        this.storage.remove('camera');
        this.drafts.forget();
      }
    }
  }

  /**
   * On Android, waits for a photo that the camera delivers after the app was restarted, and
   * tells where it was being taken. Installed once at start.
   */
  watchRestored(reopen: (url: string) => void): void {
    if (!this.platform.isAndroid) return;
    void this.app.addListener('appRestoredResult', (event) => this.restore(event, reopen));
  }

  /**
   * The restored photo, for the screen now being opened at the address it was taken on, once;
   * null for any other screen.
   */
  takeRestored(): CameraPhoto | null {
    const restored = this.restored;
    if (!restored) return null;
    if (openingUrl(this.router) !== restored.url) return null;
    this.restored = null;
    return restored.photo;
  }

  private restore(event: RestoredListenerEvent, reopen: (url: string) => void): void {
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
    const url = this.storage.get('camera');
    this.storage.remove('camera');
    if (!event.success || !url) return;
    try {
      this.restored = { photo: photoOf(event.data), url };
    } catch {
      return;
    }
    reopen(url);
  }

  /** The web camera's elements load on first use, not at start. */
  private loadWebCamera(): Promise<void> {
    this.webElements ??= import('@ionic/pwa-elements/loader').then((loader) => loader.defineCustomElements(window));
    return this.webElements;
  }
}

/** The picture of a camera result: CameraPlugin.returnBase64 puts "format" and "base64String". */
function photoOf(result: { base64String?: string; format?: string } | null | undefined): CameraPhoto {
  if (!result?.base64String || !result.format) throw new Error('No picture');
  return { base64String: result.base64String, format: result.format };
}
