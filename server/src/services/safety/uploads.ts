import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { EducationViewKind } from '../../db/types.ts';
import { educationDir } from './education.ts';
import { privateDir } from '../files.ts';

/** Largest piece of material, in bytes (2 GiB). */
export const MAX_MATERIAL_BYTES = 2 * 1024 * 1024 * 1024;

interface MaterialKind {
  view_kind: EducationViewKind;
  content_type: string;
  /** Whether the first bytes of a file are of this kind. */
  sniff(head: Buffer): boolean;
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const KINDS: Record<string, MaterialKind> = {
  pdf: {
    view_kind: 'DOCUMENT',
    content_type: 'application/pdf',
    sniff: (h) => h.subarray(0, 5).toString('latin1') === '%PDF-',
  },
  mp4: {
    view_kind: 'VIDEO',
    content_type: 'video/mp4',
    sniff: (h) => h.subarray(4, 8).toString('latin1') === 'ftyp',
  },
  jpg: {
    view_kind: 'IMAGE',
    content_type: 'image/jpeg',
    sniff: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  },
  png: { view_kind: 'IMAGE', content_type: 'image/png', sniff: (h) => h.subarray(0, 8).equals(PNG_MAGIC) },
};
KINDS.jpeg = KINDS.jpg!;

/** The kind of material a file name announces (its ending, letter case ignored), or null. */
export function materialKind(filename: string): MaterialKind | null {
  const m = /\.([A-Za-z0-9]+)$/.exec(filename);
  return (m && KINDS[m[1]!.toLowerCase()]) || null;
}

export const REFUSED_TYPE = '문서는 PDF만 업로드할 수 있습니다. 영상 MP4와 사진 JPG/JPEG/PNG도 지원합니다.';

// ---- pieces ----------------------------------------------------------------------------------

/** How many pieces a file of `size` bytes takes. */
export const expectedChunks = (size: number, chunkSize: number) => Math.ceil(size / chunkSize);

/** The exact length of piece `index`: full pieces, the last one what is left. */
export function pieceLength(size: number, chunkSize: number, index: number): number {
  const n = expectedChunks(size, chunkSize);
  if (!Number.isInteger(index) || index < 0 || index >= n) return -1;
  return index < n - 1 ? chunkSize : size - (n - 1) * chunkSize;
}

/** A new upload id: 128 random bits, hex (also the name of its folder). */
export const newUploadId = () => randomBytes(16).toString('hex');
export const UPLOAD_ID_PATTERN = '^[0-9a-f]{32}$';

/** The folder of an upload's pieces under the data folder. */
export const uploadDir = (dataDir: string, uploadId: string) => join(dataDir, 'safety', 'uploads', uploadId);
export const piecePath = (dataDir: string, uploadId: string, index: number) =>
  join(uploadDir(dataDir, uploadId), `${index}.part`);

/** A fault of the assembly: the pieces named are missing or damaged on disk and must be sent again. */
export class AssemblyError extends Error {
  constructor(
    message: string,
    readonly badPieces: number[] = [],
  ) {
    super(message);
    this.name = 'AssemblyError';
  }
}

export interface AssembledFile {
  stored_name: string;
  view_kind: EducationViewKind;
  content_type: string;
  conversion_status: 'READY' | 'FAILED';
  page_count: number;
  duration_seconds: number;
}

/**
 * Joins the pieces of an upload, in order, into a new file of the education's material folder
 * (written under a temporary name, moved into place only when whole), checks its size and reads
 * what the viewer needs: pages of a document, length of a video. A file whose content is not of
 * the kind its name announces is kept but not viewable.
 */
export async function assemble(
  dataDir: string,
  upload: { upload_id: string; education_id: number; filename: string; size: number; chunk_size: number },
  /** Counts a document's pages; the server passes its worker pool's, off the request loop. */
  countPages: (path: string) => Promise<number> = pdfPageCount,
): Promise<AssembledFile> {
  const kind = materialKind(upload.filename);
  if (!kind) throw new AssemblyError(REFUSED_TYPE);
  const n = expectedChunks(upload.size, upload.chunk_size);
  const bad: number[] = [];
  for (let i = 0; i < n; i++) {
    const info = await stat(piecePath(dataDir, upload.upload_id, i)).catch(() => null);
    if (!info || info.size !== pieceLength(upload.size, upload.chunk_size, i)) bad.push(i);
  }
  if (bad.length) throw new AssemblyError('받은 조각 일부를 읽을 수 없습니다. 다시 올리세요.', bad);

  const folder = privateDir(join(educationDir(dataDir, upload.education_id), 'files'));
  const ext = /\.([A-Za-z0-9]+)$/.exec(upload.filename)![1]!.toLowerCase();
  const stored = `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${ext}`;
  const temp = join(folder, `.tmp-${randomBytes(8).toString('hex')}`);
  const out = await open(temp, 'wx', 0o600);
  let written = 0;
  try {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (let i = 0; i < n; i++) {
      const piece = await open(piecePath(dataDir, upload.upload_id, i), 'r');
      try {
        for (;;) {
          const { bytesRead } = await piece.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          await out.write(buffer, 0, bytesRead);
          written += bytesRead;
        }
      } finally {
        await piece.close();
      }
    }
    await out.sync();
  } catch (error) {
    await out.close().catch(() => {});
    await rm(temp, { force: true });
    throw new AssemblyError(`파일을 합치지 못했습니다: ${(error as Error).message}`);
  }
  await out.close();
  if (written !== upload.size) {
    await rm(temp, { force: true });
    throw new AssemblyError('받은 크기가 알린 크기와 다릅니다. 다시 올리세요.');
  }
  const path = join(folder, stored);
  const facts = await readFacts(temp, kind, countPages).catch(async (error: unknown) => {
    await rm(temp, { force: true });
    throw error;
  });
  await rename(temp, path);
  return {
    stored_name: stored,
    view_kind: kind.view_kind,
    content_type: kind.content_type,
    ...facts,
  };
}

/** Removes the pieces of an upload. */
export async function removePieces(dataDir: string, uploadId: string): Promise<void> {
  await rm(uploadDir(dataDir, uploadId), { recursive: true, force: true });
}

/** Lists the pieces on disk (for tests and clean-up). */
export async function piecesOnDisk(dataDir: string, uploadId: string): Promise<string[]> {
  return readdir(uploadDir(dataDir, uploadId)).catch(() => []);
}

export async function ensureUploadDir(dataDir: string, uploadId: string): Promise<void> {
  await mkdir(uploadDir(dataDir, uploadId), { recursive: true, mode: 0o700 });
}

// ---- what the viewer needs of a file -----------------------------------------------------------

async function readHead(path: string, length: number, position = 0): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Largest document whose pages are counted by opening it whole. */
const COUNTED_PDF_BYTES = 512 * 1024 * 1024;

async function readFacts(path: string, kind: MaterialKind, countPages: (path: string) => Promise<number>) {
  const none = { conversion_status: 'FAILED' as const, page_count: 0, duration_seconds: 0 };
  const head = await readHead(path, 16);
  if (!kind.sniff(head)) return none;
  if (kind.view_kind === 'DOCUMENT') {
    const size = (await stat(path)).size;
    if (size > COUNTED_PDF_BYTES)
      return { conversion_status: 'READY' as const, page_count: 0, duration_seconds: 0 };
    const pages = await countPages(path);
    return pages > 0 ? { conversion_status: 'READY' as const, page_count: pages, duration_seconds: 0 } : none;
  }
  if (kind.view_kind === 'VIDEO') {
    return { conversion_status: 'READY' as const, page_count: 0, duration_seconds: await mp4Duration(path) };
  }
  return { conversion_status: 'READY' as const, page_count: 0, duration_seconds: 0 };
}

/** Pages of a PDF file, 0 when it cannot be read. Scripts inside documents are never evaluated. */
export async function pdfPageCount(pathOrBytes: string | Uint8Array): Promise<number> {
  try {
    const { readFile } = await import('node:fs/promises');
    const data = typeof pathOrBytes === 'string' ? new Uint8Array(await readFile(pathOrBytes)) : pathOrBytes;
    const { getDocument, VerbosityLevel } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const task = getDocument({
      data,
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      verbosity: VerbosityLevel.ERRORS,
    });
    try {
      return (await task.promise).numPages;
    } finally {
      await task.destroy();
    }
  } catch {
    return 0;
  }
}

/** The length of an MP4 file in seconds from its movie header (`moov`/`mvhd`), 0 when absent. */
export async function mp4Duration(path: string): Promise<number> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    const header = Buffer.alloc(16);
    const box = async (at: number) => {
      const { bytesRead } = await fh.read(header, 0, 16, at);
      if (bytesRead < 8) return null;
      let length = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      let body = 8;
      if (length === 1) {
        if (bytesRead < 16) return null;
        length = Number(header.readBigUInt64BE(8));
        body = 16;
      } else if (length === 0) length = size - at;
      return length >= body ? { type, length, body } : null;
    };
    const find = async (from: number, to: number, type: string) => {
      for (let at = from; at + 8 <= to;) {
        const b = await box(at);
        if (!b) return null;
        if (b.type === type) return { start: at + b.body, end: Math.min(to, at + b.length) };
        at += b.length;
      }
      return null;
    };
    const moov = await find(0, size, 'moov');
    if (!moov) return 0;
    const mvhd = await find(moov.start, moov.end, 'mvhd');
    if (!mvhd) return 0;
    const body = Buffer.alloc(32);
    await fh.read(body, 0, 32, mvhd.start);
    const v1 = body[0] === 1;
    const timescale = body.readUInt32BE(v1 ? 20 : 12);
    const duration = v1 ? Number(body.readBigUInt64BE(24)) : body.readUInt32BE(16);
    return timescale > 0 ? duration / timescale : 0;
  } catch {
    return 0;
  } finally {
    await fh.close();
  }
}
