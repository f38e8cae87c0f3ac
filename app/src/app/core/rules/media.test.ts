/*
 * Checks that base64 text is decoded into slices and a Blob without changing a byte, and that a
 * preview address is built from a format and base64 text. The byte tests start from generated
 * bytes, encode them here and compare what comes back with the start.
 */
import { describe, expect, it } from 'vitest';
import { b64toBlob, b64toSlices, pictureDataUrl } from './media';

function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // As 37 is odd, 256 bytes in a row take every value once, starting 11, 48, 85, so values above
  // 127 are covered too.
  for (let i = 0; i < length; i++) bytes[i] = (i * 37 + 11) % 256;
  return bytes;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  // One character per byte, since btoa refuses characters above 255.
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

describe('b64toBlob', () => {
  it.each([
    [600, 512, [512, 88]],
    [512, 512, [512]],
    [1025, 512, [512, 512, 1]],
    [1, 512, [1]],
    [0, 512, []],
    [10, 3, [3, 3, 3, 1]],
  ])('%i bytes in slices of %i make %j, with the same bytes', async (length, size, sizes) => {
    const bytes = bytesOf(length);
    const slices = b64toSlices(base64(bytes), size);
    // Sizes count decoded bytes, not characters: 600 bytes are 800 characters of base64, yet the
    // slices are 512 and 88.
    expect(slices.map((s) => s.length)).toEqual(sizes);
    const blob = b64toBlob(base64(bytes), 'image/jpeg', size);
    expect(blob.size).toBe(length);
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it('slices by 512 and types nothing when not told', async () => {
    const bytes = bytesOf(600);
    expect(b64toSlices(base64(bytes)).map((s) => s.length)).toEqual([512, 88]);
    const blob = b64toBlob(base64(bytes));
    expect(blob.type).toBe('');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it('refuses text that is not base64', () => {
    expect(() => b64toBlob('not base64!')).toThrow();
  });
});

describe('picture preview address', () => {
  it('names the format and carries the base64 text', () => {
    expect(pictureDataUrl('jpeg', 'AAEC')).toBe('data:image/jpeg;base64, AAEC');
  });
});
