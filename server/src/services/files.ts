import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
