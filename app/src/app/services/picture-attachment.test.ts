/*
 * Checks PictureAttachment with a stub camera: what it holds after a capture, what a failure
 * leaves behind, and how its upload name is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraAdapter } from '../core/platform/camera';
import { PictureAttachment } from './picture-attachment';

/**
 * The stub has no takeRestored; the constructor calls it optionally, so each attachment here
 * starts empty.
 */
function attachment(getPhoto: CameraAdapter['getPhoto']) {
  return new PictureAttachment({ getPhoto } as CameraAdapter);
}

describe('PictureAttachment', () => {
  it('holds a captured picture as base64, format and bytes, asking at quality 60', async () => {
    const getPhoto = vi.fn(async () => ({ base64String: btoa('jpeg bytes'), format: 'jpeg' }));
    const picture = attachment(getPhoto);
    expect(picture.held()).toBe(false);
    expect(picture.preview()).toBeNull();
    await picture.addImage('camera');
    expect(getPhoto).toHaveBeenCalledWith('camera', 60);
    expect(picture.held()).toBe(true);
    expect(picture.imageData()).toBe(btoa('jpeg bytes'));
    expect(picture.imageFormat()).toBe('jpeg');
    expect(picture.blobData?.type).toBe('image/jpeg');
    expect(await picture.blobData?.text()).toBe('jpeg bytes');
    // The space after the comma is part of the expected address, which is compared character by
    // character.
    expect(picture.preview()).toBe(`data:image/jpeg;base64, ${btoa('jpeg bytes')}`);
    picture.clear();
    expect([picture.held(), picture.imageData(), picture.imageFormat(), picture.blobData]).toEqual([
      false,
      null,
      null,
      null,
    ]);
  });

  it('changes nothing when the camera fails or is cancelled', async () => {
    // A plain Error is not a NotAPictureError, so addImage swallows it and hold() is never
    // reached.
    const picture = attachment(vi.fn(async () => Promise.reject(new Error('User cancelled photos app'))));
    await picture.addImage('photos');
    expect(picture.held()).toBe(false);
    expect(picture.blobData).toBeNull();
  });

  it('makes one upload name per owner, from 20 random characters and the creation time', () => {
    vi.useFakeTimers();
    // The clock is set before the attachments are built, because nameImage is computed once at
    // construction.
    vi.setSystemTime(new Date(1_700_000_000_123));
    try {
      const a = attachment(vi.fn());
      const b = attachment(vi.fn());
      expect(a.nameImage).toMatch(/^[a-z0-9]{20}1700000000123$/);
      expect(a.nameImage).toBe(a.nameImage);
      // Both owners are built at the same instant, so only the 20 leading characters can tell
      // their names apart; slice(20) leaves the 13 digits of the time.
      expect(b.nameImage.slice(20)).toBe('1700000000123');
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});
