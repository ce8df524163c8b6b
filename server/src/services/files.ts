import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { HttpError, badRequest, tooLarge } from '../http-errors.ts';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';

/** Creates a folder under the data folder readable by the server's own account only. */
export function privateDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  return path;
}

/**
 * Writes a file that only the server's account can read. The bytes go to a temporary name first and
 * are renamed into place, so a reader (or another server on a shared data folder) never sees half a
 * file; an existing file of that name is never overwritten.
 */
export function writePrivateFile(path: string, bytes: Uint8Array, options: { replace?: boolean } = {}) {
  privateDir(dirname(path));
  const temp = join(dirname(path), `.tmp-${randomBytes(8).toString('hex')}`);
  writeFileSync(temp, bytes, { mode: 0o600, flag: 'wx' });
  try {
    if (!options.replace) writeFileSync(path, '', { mode: 0o600, flag: 'wx' });
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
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
