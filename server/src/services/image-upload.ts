import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { inTransaction } from '../db/transactions.ts';
import type { DB } from '../db/types.ts';
import { badRequest, conflict } from '../http-errors.ts';
import { privateDir, uploadError, writePrivateFile } from './files.ts';
import { chargeUploadBytes } from './upload-quota.ts';
import { PartsDigest, reserveKey } from './idempotency.ts';
import { WORKLOG_FILE_LIMIT, newStoredName, sniffImage, type ImageKind } from './worklog-files.ts';

export interface ImageUpload {
  bytes: Buffer;
  originalName: string;
  /** What the bytes are, read from the bytes themselves. */
  kind: ImageKind;
  /** Every part of the upload, fields included, as the request key compares them. */
  digest: string;
}

/** Most photos one record (a work log, a preventive inspection) carries. */
export const PHOTOS_PER_RECORD = 30;
export const TOO_MANY_PHOTOS = `사진은 한 기록에 ${PHOTOS_PER_RECORD}장까지 올릴 수 있습니다.`;
export const UNREADABLE_IMAGE = '이미지 파일을 읽을 수 없습니다.';
const NOT_AN_IMAGE = '이미지 파일(PNG, JPG, GIF, BMP, WEBP)만 첨부할 수 있습니다.';

/** Largest picture decoded, in pixels: a 100-megapixel camera; beyond it a "photo" is a decompression bomb. */
const MAX_PIXELS = 100_000_000;

/**
 * The one photo of a multipart upload, in the part named `file`, read whole (the size limit of
 * the work-log photos stops oversized files) and accepted only when its bytes are an image that
 * decodes whole: a valid header in front of anything else is refused.
 */
export async function readImageUpload(request: FastifyRequest): Promise<ImageUpload> {
  if (!request.isMultipart()) throw badRequest('사진 파일을 첨부하세요.');
  let file: { bytes: Buffer; originalName: string } | null = null;
  const digest = new PartsDigest();
  try {
    for await (const part of request.parts({ limits: { fileSize: WORKLOG_FILE_LIMIT } })) {
      if (part.type !== 'file') {
        digest.field(part.fieldname, part.value);
        continue;
      }
      if (file || part.fieldname !== 'file') throw badRequest('사진은 한 번에 한 장씩 올리세요.');
      const bytes = await part.toBuffer();
      digest.file(part.fieldname, part.filename ?? '', bytes);
      file = { bytes, originalName: (part.filename ?? '').slice(0, 200) };
    }
  } catch (err) {
    throw uploadError(err);
  }
  if (!file) throw badRequest('사진 파일을 첨부하세요.');
  return { ...file, kind: await checkedImage(file.bytes), digest: digest.digest() };
}

/** What an uploaded file's bytes are: refused unless an image that decodes whole. */
export async function checkedImage(bytes: Buffer): Promise<ImageKind> {
  const kind = sniffImage(bytes);
  if (!kind) throw badRequest(NOT_AN_IMAGE);
  if (!(await decodes(bytes, kind))) throw badRequest(UNREADABLE_IMAGE);
  return kind;
}

/** Whether the bytes decode whole as the kind their header names. */
async function decodes(bytes: Buffer, kind: ImageKind): Promise<boolean> {
  // libvips has no BMP reader; a BMP is uncompressed rows, so its header and length must agree.
  if (kind.ext === 'bmp') return bmpIsWhole(bytes);
  try {
    const options = { limitInputPixels: MAX_PIXELS, failOn: 'warning' as const, animated: false };
    const meta = await sharp(bytes, options).metadata();
    if (meta.format !== FORMATS[kind.ext]) return false;
    // Reading every pixel, not only the header: a truncated or made-up body fails here.
    await sharp(bytes, options).stats();
    return true;
  } catch {
    return false;
  }
}

const FORMATS: Record<Exclude<ImageKind['ext'], 'bmp'>, string> = {
  png: 'png',
  jpg: 'jpeg',
  gif: 'gif',
  webp: 'webp',
};

/** A BMP whose info header announces a picture that its pixel rows fill (uncompressed 24/32 bit). */
function bmpIsWhole(b: Buffer): boolean {
  if (b.length < 54) return false;
  const offset = b.readUInt32LE(10);
  const width = b.readInt32LE(18);
  const height = Math.abs(b.readInt32LE(22));
  const bits = b.readUInt16LE(28);
  const compression = b.readUInt32LE(30);
  if (width <= 0 || height <= 0 || width * height > MAX_PIXELS) return false;
  if (![1, 4, 8, 16, 24, 32].includes(bits) || ![0, 3].includes(compression)) return false;
  const row = Math.ceil((width * bits) / 32) * 4;
  return offset >= 54 && b.length >= offset + row * height;
}

/** Where one record's photo goes and how its row is written. */
export interface PhotoTarget {
  /** The record's folder under the data folder. */
  dir: string;
  /** The upload's request, whose `Idempotency-Key` (if any) is reserved with the photo's row. */
  request?: FastifyRequest;
  /** Locks the record (it must still exist) and answers how many photos it has. */
  lockAndCount(trx: Transaction<DB>): Promise<number>;
  /** Adds the photo's row. */
  insert(
    trx: Transaction<DB>,
    photo: { name: string; kind: ImageKind; size: number; originalName: string },
  ): Promise<void>;
}

/**
 * Keeps an uploaded photo of a record: within the record's photo cap and the uploader's daily bytes,
 * the file flushed to disk before its row is committed, and removed again when the row is not.
 */
export async function storePhoto(
  app: FastifyInstance,
  db: Kysely<DB>,
  userId: string,
  upload: ImageUpload,
  target: PhotoTarget,
): Promise<string> {
  const name = newStoredName(upload.kind.ext, app.clock());
  const path = join(privateDir(target.dir), name);
  writePrivateFile(path, upload.bytes);
  try {
    await inTransaction(db, async (trx) => {
      if (target.request) await reserveKey(target.request, trx, upload.digest);
      if ((await target.lockAndCount(trx)) >= PHOTOS_PER_RECORD) throw conflict(TOO_MANY_PHOTOS);
      await chargeUploadBytes(trx, userId, app.today(), upload.bytes.length, app.settings.uploadDailyBytes);
      await target.insert(trx, {
        name,
        kind: upload.kind,
        size: upload.bytes.length,
        originalName: upload.originalName,
      });
    });
  } catch (err) {
    unlinkSync(path);
    throw err;
  }
  return name;
}

/** Refuses before the body is read when a record already has its photos. */
export function checkPhotoRoom(count: number): void {
  if (count >= PHOTOS_PER_RECORD) throw conflict(TOO_MANY_PHOTOS);
}
