import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { EducationViewKind } from '../../db/types.ts';
import { educationDir } from './education.ts';
import { TEMP_PREFIX, privateDir, renameDurably } from '../files.ts';
import { NO_VIDEO_LENGTH, videoLength } from './video-length.ts';

/** Largest piece of material the phones send, in bytes (2 GiB); the server's own cap is a setting. */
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
  const bad = await damagedPieces(dataDir, upload, [...Array(n).keys()]);
  if (bad.length) throw new AssemblyError('받은 조각 일부를 읽을 수 없습니다. 다시 올리세요.', bad);

  const folder = privateDir(join(educationDir(dataDir, upload.education_id), 'files'));
  const stored = storedNameOf(upload);
  const temp = join(folder, assemblyTempName(upload.upload_id));
  const out = await open(temp, 'w', 0o600);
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
      await assemblySeam.afterPiece(i);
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
  const facts = await readFacts(temp, kind, countPages).catch(async (error: unknown) => {
    await rm(temp, { force: true });
    throw error;
  });
  // Under its own name only when whole and flushed: a file of that name is always complete.
  await renameDurably(temp, join(folder, stored));
  return { stored_name: stored, view_kind: kind.view_kind, content_type: kind.content_type, ...facts };
}

/** Where tests stop an assembly part-way (to crash the server in it); does nothing otherwise. */
export const assemblySeam = { afterPiece: async (_index: number): Promise<void> => {} };

/** The joined file's name: the upload's own id, so that a restart finds what a crash left. */
export const storedNameOf = (upload: { upload_id: string; filename: string }) =>
  `${upload.upload_id}.${/\.([A-Za-z0-9]+)$/.exec(upload.filename)![1]!.toLowerCase()}`;
const assemblyTempName = (uploadId: string) => `${TEMP_PREFIX}${uploadId}`;

/** The joined file as a restart finds it: the path, and whether it is whole (its size is the declared one). */
export async function assembledOnDisk(
  dataDir: string,
  upload: { upload_id: string; education_id: number; filename: string; size: number },
) {
  const folder = join(educationDir(dataDir, upload.education_id), 'files');
  const path = join(folder, storedNameOf(upload));
  const info = await stat(path).catch(() => null);
  return { path, temp: join(folder, assemblyTempName(upload.upload_id)), whole: info?.size === upload.size };
}

/** The facts of a joined file found whole after a restart. */
export async function factsOf(
  path: string,
  filename: string,
  countPages: (path: string) => Promise<number> = pdfPageCount,
): Promise<Omit<AssembledFile, 'stored_name'>> {
  const kind = materialKind(filename)!;
  return {
    view_kind: kind.view_kind,
    content_type: kind.content_type,
    ...(await readFacts(path, kind, countPages)),
  };
}

/** The indexes of the pieces missing on disk or of the wrong length. */
export async function damagedPieces(
  dataDir: string,
  upload: { upload_id: string; size: number; chunk_size: number },
  indexes: number[],
): Promise<number[]> {
  const bad: number[] = [];
  for (const i of indexes) {
    const info = await stat(piecePath(dataDir, upload.upload_id, i)).catch(() => null);
    if (!info || info.size !== pieceLength(upload.size, upload.chunk_size, i)) bad.push(i);
  }
  return bad;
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
    // A video is counted against its own length, so one whose length cannot be read is refused.
    const seconds = await videoLength(path);
    if (!(seconds > 0)) throw new AssemblyError(NO_VIDEO_LENGTH);
    return { conversion_status: 'READY' as const, page_count: 0, duration_seconds: seconds };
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
