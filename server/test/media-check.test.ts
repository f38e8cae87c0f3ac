/*
 * Checks that `pictureSize` finds width and height from a picture's header bytes, for JPEG, PNG,
 * WebP and GIF. Two cases read demo fixtures from disk; the others are built byte by byte with the
 * small helpers below. Each buffer is wrapped in a reader that serves ranges on request, then
 * passed with its MIME type and total length. Input whose size can't be read must resolve to
 * undefined.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { FIXTURES } from '../src/demo.js';
import { pictureSize } from '../src/media-check.js';

/**
 * `subarray` clamps at the end of the buffer, so a read past it yields fewer bytes, or none,
 * instead of throwing.
 */
const readerOf = (bytes: Buffer) => async (position: number, length: number) =>
  bytes.subarray(position, position + length);

const u16be = (n: number) => [n >> 8, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
/**
 * The unsigned shift keeps the top byte in 0 to 255 even when bit 31 is set.
 */
const u32le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
/**
 * Both length fields stay zero, and the body starts at offset 20.
 */
const riff = (chunk: string, body: number[]) =>
  Buffer.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP'), ...Buffer.from(chunk), 0, 0, 0, 0, ...body]);
/** A JPEG start, the given segments, then a frame header of the given marker and size. */
const jpeg = (segments: number[][], frame: number, width: number, height: number) =>
  Buffer.from([
    0xff,
    0xd8,
    ...segments.flat(),
    0xff,
    frame,
    ...u16be(11),
    8,
    ...u16be(height),
    ...u16be(width),
    1,
    0,
    0,
  ]);
/**
 * `length` counts its own two bytes but not the marker, so it must be at least 2: `app(1, 60_000)`
 * takes 60,002 bytes.
 */
const app = (n: number, length: number) => [0xff, 0xe0 + n, ...u16be(length), ...Array<number>(length - 2).fill(0x20)];

describe('picture sizes read from the headers', () => {
  // Lossless and extended WebP store each dimension minus one: 299 and 199 give 300 by 200.
  const cases: [string, string, Buffer, { width: number; height: number } | undefined][] = [
    ['the demo JPEG', 'image/jpeg', readFileSync(FIXTURES.jpeg), { width: 64, height: 48 }],
    ['the demo PNG', 'image/png', readFileSync(FIXTURES.png), { width: 32, height: 32 }],
    [
      'a JPEG with a long metadata segment and fill bytes',
      'image/jpeg',
      jpeg([app(1, 60_000), [0xff]], 0xc0, 640, 480),
      { width: 640, height: 480 },
    ],
    ['a progressive JPEG', 'image/jpeg', jpeg([app(0, 16)], 0xc2, 1024, 768), { width: 1024, height: 768 }],
    [
      'a JPEG whose scan comes before any frame header',
      'image/jpeg',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]),
      undefined,
    ],
    [
      'a JPEG whose segment claims to be shorter than its length field',
      'image/jpeg',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0]),
      undefined,
    ],
    [
      'a lossy WebP',
      'image/webp',
      riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(300), ...u16le(200)]),
      { width: 300, height: 200 },
    ],
    [
      'a lossless WebP',
      'image/webp',
      riff('VP8L', [0x2f, ...u32le(299 | (199 << 14)), 0]),
      { width: 300, height: 200 },
    ],
    [
      'an extended WebP',
      'image/webp',
      riff('VP8X', [0, 0, 0, 0, ...u24le(1919), ...u24le(1079)]),
      { width: 1920, height: 1080 },
    ],
    ['a WebP of an unknown chunk', 'image/webp', riff('ABCD', Array<number>(16).fill(0)), undefined],
    [
      'a GIF',
      'image/gif',
      Buffer.from([...Buffer.from('GIF89a'), ...u16le(10), ...u16le(20), 0, 0, 0]),
      { width: 10, height: 20 },
    ],
  ];
  for (const [name, mime, bytes, expected] of cases) {
    it(name, async () => {
      assert.deepEqual(await pictureSize(readerOf(bytes), mime, bytes.length), expected);
    });
  }
});
