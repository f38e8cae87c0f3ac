import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/standalone';
import { vi } from 'vitest';
import { APP, CAMERA, CameraAdapter, PICTURE_BOUND, PictureBound } from '../app/core/platform/camera';
import { FakeOverlayController, testContext } from './fakes';

@Component({ template: '' })
class BlankPage {}

/** The app plugin: AppPlugin.load sets "notifyListeners(EVENT_RESTORED_RESULT, result.getWrappedResult(), true)". */
export class FakeAppPlugin {
  private readonly listeners: ((event: unknown) => void)[] = [];
  readonly addListener = vi.fn(async (_event: string, listener: (event: unknown) => void) => {
    this.listeners.push(listener);
    return { remove: async () => undefined };
  });
  /** PluginResult.getWrappedResult: pluginId, methodName, success, data, error; to every listener. */
  restore(event: Record<string, unknown>): void {
    for (const listener of this.listeners) listener(event);
  }
}

/** The real camera adapter over the camera and app plugins as a phone answers, with the screens that take photos. */
export function cameraOn(platform = 'android') {
  const ctx = testContext(platform);
  // CameraPlugin.returnBase64: "data.put("format", "jpeg"); data.put("base64String", encoded);" and the exif.
  const plugin = {
    getPhoto: vi.fn(async () => ({ base64String: '/9j/4AAQ', format: 'jpeg', exif: {}, saved: false })),
  };
  const app = new FakeAppPlugin();
  // The browser's decoder and canvas are not in jsdom: the bound is told what it would answer.
  const bound = vi.fn<PictureBound>(async (photo) => photo);
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      provideRouter([
        { path: 'categories', component: BlankPage },
        { path: 'settings', component: BlankPage },
        { path: 'topic', component: BlankPage },
        { path: 'create-notification', component: BlankPage },
      ]),
      { provide: CAMERA, useValue: plugin },
      { provide: APP, useValue: app },
      { provide: PICTURE_BOUND, useValue: bound },
      { provide: ActionSheetController, useValue: new FakeOverlayController() },
    ],
  });
  return { ctx, plugin, app, bound, camera: TestBed.inject(CameraAdapter), router: TestBed.inject(Router) };
}

/** A photo the camera plugin hands back after Android ended the app while it was open. */
export const RESTORED_PHOTO = {
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { format: 'jpeg', base64String: 'cmVzdG9yZWQ=', exif: {} },
};
