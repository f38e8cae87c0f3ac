import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, join, extname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromBuffer } from 'file-type';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { refuseControls } from './body.js';
import { badRequest, HttpError } from './errors.js';
import { isWhole } from './media-check.js';

/** Kinds an upload may be, told from its bytes; extensions are what the app's media rule reads. */
const KINDS: Record<string, { ext: string; family: 'image' | 'video' }> = {
  'image/jpeg': { ext: 'jpeg', family: 'image' },
  'image/png': { ext: 'png', family: 'image' },
  'image/webp': { ext: 'webp', family: 'image' },
  'image/gif': { ext: 'gif', family: 'image' },
  'video/mp4': { ext: 'mp4', family: 'video' },
};

const DECLARED_BY_EXT: Record<string, 'image' | 'video'> = {
  '.jpeg': 'image',
  '.jpg': 'image',
  '.png': 'image',
  '.webp': 'image',
  '.gif': 'image',
  '.mp4': 'video',
  '.m4v': 'video',
  '.mov': 'video',
  '.webm': 'video',
};

export interface UploadLimits {
  maxImageBytes: number;
  maxVideoBytes: number;
}

export interface StoredFile {
  fileName: string;
  mime: string;
  size: number;
}

const tooLarge = (limit: number) =>
  new HttpError(413, 'rest_upload_too_large', `The file is larger than the allowed ${limit} bytes.`);

/**
 * The parts of a multipart body. The parser's own errors carry no status: a body that does not
 * parse (no boundary, parts that do not match it, cut short) is the client's fault, a 400.
 */
export async function* multipartParts(
  req: FastifyRequest,
  limits: { fileSize?: number; files: number; fields: number; fieldSize: number },
) {
  try {
    for await (const part of req.parts({ limits })) yield part;
  } catch (e) {
    throw malformedOr(req, e);
  }
}

/** Errors of a disk that has no room left (or no quota) for what is written to it. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT']);

/**
 * A parser failure as a 400 logged in one line; a full uploads folder as a 507, logged as
 * such; errors that carry a status stay as they are.
 */
function malformedOr(req: FastifyRequest, e: unknown): unknown {
  if (NO_ROOM.has(String((e as { code?: unknown } | undefined)?.code ?? ''))) {
    req.log.error({ reason: (e as Error).message }, 'the uploads folder is full');
    return new HttpError(507, 'rest_upload_no_room', 'The server has no room for this file.');
  }
  if (e instanceof HttpError || (e as { statusCode?: unknown }).statusCode !== undefined) return e;
  req.log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'malformed multipart body');
  return badRequest('The multipart body is malformed.', 'rest_invalid_multipart');
}

/** What the client says it sends, from the part's type or, failing that, its file name. */
function declaredFamily(mimetype: string, filename: string): 'image' | 'video' | undefined {
  if (mimetype.startsWith('image/')) return 'image';
  if (mimetype.startsWith('video/')) return 'video';
  return DECLARED_BY_EXT[extname(filename).toLowerCase()];
}

/** The file of an upload, checked but not yet in place. */
export interface ReceivedFile {
  mime: string;
  size: number;
  /**
   * Moves the file to its generated name and runs `record` (the database rows that name it);
   * when `record` fails, the file is removed again, so no file is left that no row names.
   */
  store<T>(record: (file: StoredFile) => Promise<T>): Promise<T>;
}

export interface Upload {
  fields: Record<string, string>;
  file?: ReceivedFile;
  /** Removes the file unless it was stored; safe to call in any case. */
  discard(): Promise<void>;
}

/** The prefix of the files an upload is written to while it arrives; never served. */
export const TEMPORARY_PREFIX = '.upload-';

/**
 * Reads a multipart upload: text fields into `fields`, the one file part streamed to a
 * temporary file in the uploads folder, its kind checked from its first bytes. Nothing is
 * stored before the whole body has been read and checked: the caller checks the fields, then
 * stores the file, and discards the upload when it refuses the request. The client's file
 * name is never used. Memory stays flat whatever the file's size.
 */
export async function receiveUpload(
  req: FastifyRequest,
  uploadsDir: string,
  accept: { images: boolean; videos: boolean },
  limits: UploadLimits,
): Promise<Upload> {
  if (!req.isMultipart()) throw badRequest('Send the file as multipart/form-data.', 'rest_upload_no_data');
  const ceiling = Math.max(accept.images ? limits.maxImageBytes : 0, accept.videos ? limits.maxVideoBytes : 0);
  const fields: Record<string, string> = {};
  let received: { tmp: string; mime: string; ext: string; size: number } | undefined;
  let tmp: string | undefined;
  const discard = async () => {
    if (tmp) await unlink(tmp).catch(() => undefined);
    tmp = undefined;
  };
  try {
    const parts = multipartParts(req, { fileSize: ceiling + 1, files: 1, fields: 20, fieldSize: 1024 * 1024 });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') {
          refuseControls(part.value, part.fieldname);
          fields[part.fieldname] = part.value;
        }
        continue;
      }
      if (part.fieldname !== 'file' || tmp) {
        part.file.resume();
        throw badRequest('Send one file, in the part named "file".', 'rest_upload_unknown_part');
      }
      tmp = join(uploadsDir, `${TEMPORARY_PREFIX}${randomBytes(12).toString('hex')}`);
      received = { tmp, ...(await receiveFile(part, tmp, accept, limits, ceiling)) };
    }
  } catch (e) {
    await discard();
    throw malformedOr(req, e);
  }
  if (!received) return { fields, discard };
  const { mime, ext, size } = received;
  return {
    fields,
    discard,
    file: {
      mime,
      size,
      async store(record) {
        const fileName = generatedName(ext);
        const target = join(uploadsDir, fileName);
        await rename(received.tmp, target);
        tmp = undefined;
        try {
          return await record({ fileName, mime, size });
        } catch (e) {
          await unlink(target).catch(() => undefined);
          throw e;
        }
      },
    },
  };
}

/** Streams one file part to `tmp` and tells its kind from its bytes; throws what refuses it. */
async function receiveFile(
  part: MultipartFile,
  tmp: string,
  accept: { images: boolean; videos: boolean },
  limits: UploadLimits,
  ceiling: number,
): Promise<{ mime: string; ext: string; size: number }> {
  const head: Buffer[] = [];
  let headBytes = 0;
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > ceiling) return done(tooLarge(ceiling));
      if (headBytes < 4100) {
        head.push(chunk.subarray(0, 4100 - headBytes));
        headBytes += Math.min(chunk.length, 4100 - headBytes);
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(part.file, meter, createWriteStream(tmp, { mode: 0o644 }));
  } catch (e) {
    part.file.resume();
    throw e;
  }
  if (part.file.truncated) throw tooLarge(ceiling);
  if (size === 0) throw badRequest('The file is empty.', 'rest_upload_empty');
  const detected = await fileTypeFromBuffer(Buffer.concat(head));
  const kind = detected ? KINDS[detected.mime] : undefined;
  const allowed = kind && (kind.family === 'image' ? accept.images : accept.videos);
  if (!detected || !kind || !allowed) {
    const what = [accept.images && 'a JPEG, PNG, WebP or GIF picture', accept.videos && 'an MP4 video']
      .filter(Boolean)
      .join(' or ');
    throw new HttpError(415, 'rest_upload_invalid_type', `The file is not ${what}.`);
  }
  const declared = declaredFamily(part.mimetype, part.filename);
  if (declared && declared !== kind.family) {
    throw new HttpError(415, 'rest_upload_invalid_type', `The file was sent as a ${declared} but is a ${kind.family}.`);
  }
  const limit = kind.family === 'image' ? limits.maxImageBytes : limits.maxVideoBytes;
  if (size > limit) throw tooLarge(limit);
  if (!(await isWhole(tmp, detected.mime))) {
    const what = kind.family === 'image' ? 'a picture that can be read whole' : 'an MP4 with its movie and media';
    throw new HttpError(415, 'rest_upload_invalid_type', `The file is not ${what}.`);
  }
  return { mime: detected.mime, ext: kind.ext, size };
}

/** Removes stored uploads by name; one already gone is no failure. */
export async function removeStored(uploadsDir: string, fileNames: string[]): Promise<void> {
  await Promise.all(fileNames.map((name) => unlink(join(uploadsDir, basename(name))).catch(() => undefined)));
}

/**
 * Removes the temporary files of uploads a crash cut short. Only those untouched for an hour:
 * another process sharing the folder may be receiving one right now.
 */
export async function removeStaleUploads(uploadsDir: string, olderThanMs = 3600_000): Promise<number> {
  let removed = 0;
  for (const name of await readdir(uploadsDir)) {
    if (!name.startsWith(TEMPORARY_PREFIX)) continue;
    const path = join(uploadsDir, name);
    const info = await stat(path).catch(() => undefined);
    if (info?.isFile() && Date.now() - info.mtimeMs > olderThanMs) {
      await unlink(path).catch(() => undefined);
      removed++;
    }
  }
  return removed;
}

/** A file stored by the server itself (demo data), under a generated name. */
export function generatedName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}
