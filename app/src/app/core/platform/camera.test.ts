import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../../../testing/fakes';
import { nativeError } from '../../../testing/native';
import { CAMERA, CameraAdapter } from './camera';

function setup() {
  // CameraPlugin.returnBase64: "data.put("format", "jpeg"); data.put("base64String", encoded);" and the exif.
  const plugin = {
    getPhoto: vi.fn(async () => ({ base64String: '/9j/4AAQ', format: 'jpeg', exif: {}, saved: false })),
  };
  TestBed.configureTestingModule({
    providers: [...testContext('android').providers, { provide: CAMERA, useValue: plugin }],
  });
  return { plugin, camera: TestBed.inject(CameraAdapter) };
}

afterEach(() => TestBed.resetTestingModule());

describe('CameraAdapter on Android', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['photos', 'PHOTOS'],
  ] as const)(
    'asks the %s for a picture of at most 1600 px a side, at quality 60, as base64',
    async (source, plugin) => {
      const { plugin: camera, camera: adapter } = setup();
      await expect(adapter.getPhoto(source)).resolves.toEqual({ base64String: '/9j/4AAQ', format: 'jpeg' });
      // CameraPlugin.getSettings: "settings.setShouldResize(settings.getWidth() > 0 || settings.getHeight() > 0)",
      // and ImageUtils.resize "will always preserve aspect ratio".
      expect(camera.getPhoto).toHaveBeenCalledWith({
        quality: 60,
        allowEditing: false,
        resultType: 'base64',
        source: plugin,
        width: 1600,
        height: 1600,
      });
    },
  );

  it.each([
    ['the member backs out of the photo library', 'User cancelled photos app'],
    ['the picture cannot be decoded', 'Unable to process bitmap'],
    ['the phone has too little memory for it', 'Out of memory'],
  ])('fails when %s', async (_name, message) => {
    const { plugin, camera } = setup();
    plugin.getPhoto.mockRejectedValue(nativeError(message));
    await expect(camera.getPhoto('photos')).rejects.toThrow(message);
  });
});
