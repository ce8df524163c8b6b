import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { HttpError, badRequest, tooLarge } from '../http-errors.ts';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';

/** Creates a folder under the data folder readable by the server's own account only. */
export function privateDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  return path;
}

/** Names of files being written; whatever bears one after a crash is a half-written file. */
export const TEMP_PREFIX = '.tmp-';

/** A temporary name in the folder of `path`. */
export const tempPathBeside = (path: string) =>
  join(dirname(path), `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);

/** Flushes a folder's entries (a rename or a removal in it) to disk. */
export function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a file that only the server's account can read, durably: the bytes go to a temporary name,
 * are flushed, renamed into place and the folder is flushed, so once this returns the file survives a
 * power cut and the row naming it may be committed. A reader (or another server on a shared data
 * folder) never sees half a file; an existing file of that name is never overwritten.
 */
export function writePrivateFile(path: string, bytes: Uint8Array, options: { replace?: boolean } = {}) {
  privateDir(dirname(path));
  const temp = tempPathBeside(path);
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (!options.replace) writeFileSync(path, '', { mode: 0o600, flag: 'wx' });
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  syncFolder(dirname(path));
}

/** Moves a written and flushed temporary file into place and flushes its folder. */
export async function renameDurably(temp: string, path: string): Promise<void> {
  await rename(temp, path);
  const dir = await open(dirname(path), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** The refusal for a multipart upload that could not be read; never a 500 for a client's fault. */
export function uploadError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: unknown })?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge('파일이 너무 큽니다.');
  if (code === 'FST_FILES_LIMIT') return badRequest('파일은 한 번에 하나씩 올리세요.');
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return badRequest('업로드 요청의 항목이 너무 많습니다.');
  }
  return badRequest('업로드 요청을 읽을 수 없습니다. 다시 시도하세요.');
}
