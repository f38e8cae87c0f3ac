import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { join, extname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromBuffer } from 'file-type';
import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors.js';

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

export interface Upload {
  fields: Record<string, string>;
  file?: StoredFile;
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

/** A parser failure as a 400 logged in one line; errors that carry a status stay as they are. */
function malformedOr(req: FastifyRequest, e: unknown): unknown {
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

/**
 * Reads a multipart upload: text fields into `fields`, the one file part
 * streamed to the uploads folder under a generated name (the client's name is
 * never used), its kind checked from its first bytes. Memory stays flat
 * whatever the file's size.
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
  let file: StoredFile | undefined;
  const parts = multipartParts(req, { fileSize: ceiling + 1, files: 1, fields: 20, fieldSize: 1024 * 1024 });
  for await (const part of parts) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      continue;
    }
    if (part.fieldname !== 'file' || file) {
      part.file.resume();
      throw badRequest('Send one file, in the part named "file".', 'rest_upload_unknown_part');
    }
    const tmp = join(uploadsDir, `.upload-${randomBytes(12).toString('hex')}`);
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
        throw new HttpError(
          415,
          'rest_upload_invalid_type',
          `The file was sent as a ${declared} but is a ${kind.family}.`,
        );
      }
      const limit = kind.family === 'image' ? limits.maxImageBytes : limits.maxVideoBytes;
      if (size > limit) throw tooLarge(limit);
      const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      await rename(tmp, join(uploadsDir, fileName));
      file = { fileName, mime: detected.mime, size };
    } catch (e) {
      await unlink(tmp).catch(() => undefined);
      part.file.resume();
      throw malformedOr(req, e);
    }
  }
  return { fields, file };
}

/** A file stored by the server itself (demo data), under a generated name. */
export function generatedName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}
