import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ActionSheetController } from '@ionic/angular/standalone';
import { FileUploader } from '../app/core/platform/file-uploader';
import { FILESYSTEM, FILE_PICKER } from '../app/core/platform/local-files';
import { StorageService } from '../app/core/platform/storage';
import { FakeAndroidFiles } from './android-files';
import { ControlledUploader } from './controlled-uploader';
import { FakeOverlayController, TestContext, testContext } from './fakes';

/** MediaStore's answer to ACTION_PICK with "video/*". */
export const GALLERY_VIDEO = 'content://media/external/video/media/1000000031';
/** A gallery app that answers with a file address (older Android, some vendors' galleries). */
export const FILE_VIDEO = 'file:///storage/emulated/0/DCIM/Camera/VID_20240501.mp4';

export interface AndroidDevice {
  ctx: TestContext;
  device: FakeAndroidFiles;
  uploader: ControlledUploader;
}

/**
 * A signed-in Android phone whose gallery holds one video under each kind of address, with
 * the real picker and file adapters over it and the uploads held for the test to answer.
 */
export async function androidWithVideos(): Promise<AndroidDevice> {
  const ctx = testContext('android');
  ctx.secure.data.set('token', 'tok');
  const device = new FakeAndroidFiles();
  device.addGalleryItem(GALLERY_VIDEO, {
    name: 'VID_20240501.mp4',
    mimeType: 'video/mp4',
    size: 5000,
    durationMs: 12000,
  });
  device.addFile(FILE_VIDEO, 5000);
  const uploader = new ControlledUploader();
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      { provide: FILE_PICKER, useValue: device.picker },
      { provide: FILESYSTEM, useValue: device.filesystem },
      { provide: FileUploader, useValue: uploader },
      { provide: ActionSheetController, useValue: new FakeOverlayController() },
    ],
  });
  await TestBed.inject(StorageService).load();
  TestBed.inject(HttpTestingController).match(() => true);
  return { ctx, device, uploader };
}
