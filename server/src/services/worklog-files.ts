import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { seoulWallTime } from '../clock.ts';

/** Largest photo a work log accepts; phone cameras stay well below it. */
export const WORKLOG_FILE_LIMIT = 10 * 1024 * 1024;

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'bmp' | 'webp';
  contentType: string;
}

const CONTENT_TYPES: Record<ImageKind['ext'], string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
};

/**
 * The image format by the file's own first bytes, or null. The declared type and the file
 * name come from the phone and prove nothing; the stored type is what these bytes say.
 */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  const kind = (ext: ImageKind['ext']): ImageKind => ({ ext, contentType: CONTENT_TYPES[ext] });
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return kind('png');
  if (at(0, 0xff, 0xd8, 0xff)) return kind('jpg');
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39)) return kind('gif');
  if (at(0, 0x42, 0x4d) && bytes.length > 26) return kind('bmp');
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return kind('webp');
  return null;
}

/** Stored file names are the server's own; anything else in a path is refused before a lookup. */
export const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}\.(png|jpg|gif|bmp|webp)$/;

/** A new stored name: the upload time (Seoul) and a random part, e.g. "20250314-093012-a1b2c3d4.jpg". */
export function newStoredName(ext: ImageKind['ext'], now: Date): string {
  const stamp = seoulWallTime(now).replace(/[-:]/g, '').replace('T', '-');
  return `${stamp}-${randomBytes(4).toString('hex')}.${ext}`;
}

/** The folder of one log's files under the data folder; the id is a number from the database. */
export function worklogDir(dataDir: string, logId: number): string {
  return join(dataDir, 'worklog', String(logId));
}
