import { Injector, NgZone } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { CameraAdapter } from '../core/platform/camera';
import { LocalFiles } from '../core/platform/local-files';
import { FcmService, openAboveHub } from './fcm.service';

/**
 * What only a phone starts with: push, and the photo that Android hands back to a restarted app.
 * The shell loads this on a phone alone, so that a web page's first screen does not carry it.
 */
export function startOnPhone(injector: Injector): void {
  const nav = injector.get(NavController);
  const zone = injector.get(NgZone);
  injector.get(FcmService).initPush();
  // Copies of picked videos that a run Android ended never sent nor dropped.
  void injector.get(LocalFiles).forgetLeftovers();
  // A photo that the camera delivers after Android ended the app goes back to its screen.
  injector.get(CameraAdapter).watchRestored((url) => zone.run(() => void openAboveHub(nav, url)));
  // Likewise a video that the picker delivers.
  injector.get(LocalFiles).watchRestored((url) => zone.run(() => void openAboveHub(nav, url)));
}
