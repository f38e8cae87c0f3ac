import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAndroidFiles } from '../../testing/android-files';
import { FILE_VIDEO, GALLERY_VIDEO, androidWithVideos } from '../../testing/android-device';
import { ControlledUploader } from '../../testing/controlled-uploader';
import { TestContext, settle } from '../../testing/fakes';
import { NotificationMediaService } from './notification-media.service';
import { VideoService } from './video.service';

let ctx: TestContext;
let device: FakeAndroidFiles;
let uploader: ControlledUploader;

// Assigns the three outer variables anew for each test, so requests[0] is the upload of the
// running test.
beforeEach(async () => ({ ctx, device, uploader } = await androidWithVideos()));

afterEach(() => TestBed.resetTestingModule());

describe('a video picked on Android', () => {
  // The first text of each pair only fills %s in the test title; the second is the address given
  // to device.choice.
  const picks: [string, string][] = [
    ['a gallery (content://) pick', GALLERY_VIDEO],
    ['a file:// pick', FILE_VIDEO],
  ];

  it.each(picks)('%s is held for an answer and uploaded from its file', async (_name, choice) => {
    const video = TestBed.inject(VideoService);
    device.choice = choice;
    await video.selectVideo();
    expect(ctx.alerts.created).toEqual([]);
    expect(video.held()).toBe(true);
    expect(video.upVideo).toMatch(/^file:\/\/\//);
    expect(device.exists(video.upVideo)).toBe(true);
    void video.uploadVideo(41);
    await settle();
    expect(uploader.requests[0].request).toMatchObject({ file: video.upVideo, fileName: `${video.nameVideo}.mp4` });
  });

  it.each(picks)('%s is added to the notice media from its file', async (_name, choice) => {
    const media = TestBed.inject(NotificationMediaService);
    device.choice = choice;
    await media.selectVideo();
    const items = media.images();
    expect(items).toHaveLength(1);
    // The cast is needed because a media entry may also be a photo, which has no getVideo.
    const address = (items[0] as { getVideo: string }).getVideo;
    expect(address).toMatch(/^file:\/\/\//);
    expect(device.exists(address)).toBe(true);
    void media.sendVideo(address);
    await settle();
    // Notice videos share one fixed upload name, while an answer's video goes under the nameVideo
    // of its service.
    expect(uploader.requests[0].request).toMatchObject({ file: address, fileName: 'notification.mp4' });
  });

  // The type rule belongs to answers: NotificationMediaService.selectVideo makes no type check of
  // its own before adding the file.
  it('refuses a gallery pick that is not an mp4 for an answer', async () => {
    const video = TestBed.inject(VideoService);
    device.addGalleryItem('content://media/external/video/media/8', {
      name: 'clip.mov',
      mimeType: 'video/quicktime',
      size: 10,
      durationMs: 3000,
    });
    device.choice = 'content://media/external/video/media/8';
    await video.selectVideo();
    expect(video.held()).toBe(false);
    expect(ctx.alerts.created.map((a) => a.options['message'])).toEqual(['Incorrect file type.']);
  });

  // Each row brings a function to prepare the device instead of preparing it directly, because the
  // rows are built before beforeEach has assigned device. A null choice stands for backing out of
  // the picker.
  it.each([
    [
      'a cloud item without length metadata (the picker throws parsing it)',
      () =>
        device.addGalleryItem('content://media/external/video/media/9', {
          name: 'cloud.mp4',
          mimeType: 'video/mp4',
          size: 10,
          durationMs: null,
        }),
      'content://media/external/video/media/9',
      'The video could not be read.',
    ],
    ['a pick the member backs out of', () => undefined, null, 'pickFiles canceled.'],
  ])('answers %s with the upload alert, in words', async (_name, arrange, choice, message) => {
    arrange();
    device.choice = choice;
    const video = TestBed.inject(VideoService);
    await video.selectVideo();
    expect(video.held()).toBe(false);
    // Comparing the whole list also proves that a single alert appears, not one per failing step.
    expect(ctx.alerts.created.map((a) => a.options)).toEqual([
      {
        cssClass: 'alertIon',
        header: 'Media could not be uploaded',
        subHeader: 'Try again',
        message,
        buttons: ['OK'],
      },
    ]);
  });
});
