import { open, type FileHandle } from 'node:fs/promises';
import sharp from 'sharp';

/** `length` bytes of the file from `position`, fewer at its end. */
type Read = (position: number, length: number) => Promise<Buffer>;

export interface Dimensions {
  width: number;
  height: number;
}

/**
 * Whether an upload of the given kind is what it claims beyond its first bytes: a picture
 * that decodes whole, or an MP4 whose top-level boxes hold its movie and its media.
 */
export async function isWhole(path: string, mime: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const read = reader(file);
    if (mime === 'video/mp4') return await isMp4(read, size);
    const d = await pictureSize(read, mime, size);
    if (d === undefined || d.width === 0 || d.height === 0) return false;
  } finally {
    await file.close();
  }
  return decodes(path, mime);
}

/**
 * Whether the picture decodes, every pixel of it, as the kind its first bytes say: a valid
 * header in front of anything else is no picture. Any warning of the decoder refuses it.
 */
async function decodes(path: string, mime: string): Promise<boolean> {
  try {
    const image = sharp(path, { failOn: 'warning' });
    const { format } = await image.metadata();
    if (`image/${format}` !== mime) return false;
    // the statistics of every channel: the decoder reads the whole picture, keeping none of it
    await image.stats();
    return true;
  } catch {
    return false;
  }
}

function reader(file: FileHandle): Read {
  return async (position, length) => {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  };
}

export async function pictureSize(read: Read, mime: string, size: number): Promise<Dimensions | undefined> {
  const head = await read(0, 32);
  switch (mime) {
    case 'image/png':
      // the signature, then the IHDR chunk: its length 13, its name, width and height
      if (head.length < 24 || head.readUInt32BE(8) !== 13 || head.toString('latin1', 12, 16) !== 'IHDR') return;
      return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
    case 'image/gif':
      if (head.length < 13 || !/^GIF8[79]a$/.test(head.toString('latin1', 0, 6))) return;
      return { width: head.readUInt16LE(6), height: head.readUInt16LE(8) };
    case 'image/webp':
      return webpSize(head);
    case 'image/jpeg':
      return jpegSize(read, size);
    default:
      return undefined;
  }
}

function webpSize(head: Buffer): Dimensions | undefined {
  if (head.length < 20 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WEBP') return;
  const chunk = head.toString('latin1', 12, 16);
  // after the chunk's name and length: a lossy frame header, a lossless one, or the extended canvas
  if (chunk === 'VP8 ' && head.length >= 30 && head[23] === 0x9d && head[24] === 0x01 && head[25] === 0x2a) {
    return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && head.length >= 25 && head[20] === 0x2f) {
    const bits = head.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && head.length >= 30) {
    return { width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 };
  }
  return undefined;
}

/** The segments of a JPEG up to its frame header (SOFn), which holds the dimensions. */
async function jpegSize(read: Read, size: number): Promise<Dimensions | undefined> {
  let at = 2;
  for (let segments = 0; segments < 10_000 && at + 4 <= size; segments++) {
    const marker = await read(at, 4);
    if (marker[0] !== 0xff) return undefined;
    const code = marker[1];
    // fill bytes, and markers that stand alone without a length
    if (code === 0xff) {
      at += 1;
      continue;
    }
    if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) {
      at += 2;
      continue;
    }
    // the scan starts, or the image ends, before any frame header: nothing to draw
    if (code === 0xda || code === 0xd9) return undefined;
    const length = marker.readUInt16BE(2);
    if (length < 2) return undefined;
    const isFrame = code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
    if (isFrame) {
      const frame = await read(at + 4, 5);
      if (frame.length < 5) return undefined;
      return { height: frame.readUInt16BE(1), width: frame.readUInt16BE(3) };
    }
    at += 2 + length;
  }
  return undefined;
}

/** An MP4 opens with its `ftyp` box and holds a `moov` (the movie) and an `mdat` (its media) box. */
async function isMp4(read: Read, size: number): Promise<boolean> {
  const seen = new Set<string>();
  let at = 0;
  for (let boxes = 0; boxes < 10_000 && at < size; boxes++) {
    const header = await read(at, 16);
    if (header.length < 8) return false;
    let length = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    if (boxes === 0 && type !== 'ftyp') return false;
    if (length === 1) {
      if (header.length < 16) return false;
      length = Number(header.readBigUInt64BE(8));
    } else if (length === 0) {
      length = size - at; // the last box runs to the end of the file
    }
    if (length < 8 || at + length > size) return false;
    seen.add(type);
    at += length;
  }
  return seen.has('moov') && seen.has('mdat');
}
