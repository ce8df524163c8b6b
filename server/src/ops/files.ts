import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { SQLITE_FILE } from '../db/engine.ts';

/** One file of a backup: its path inside the backup folder (always with `/`), size and digest. */
export interface FileEntry {
  path: string;
  size: number;
  sha256: string;
}

/** The SQLite database and its journals: a backup takes the database through SQLite itself. */
const DATABASE_FILES = new Set(['', '-wal', '-shm', '-journal'].map((s) => SQLITE_FILE + s));
/** Files being written under a temporary name (renamed into place when whole). */
const TEMPORARY = /^\.tmp-/;

/**
 * The stored files under the data folder, as paths relative to it: photos, drawings, signatures,
 * education material and pieces, the token secret, the APK. Left out: the SQLite database (taken
 * through SQLite's backup), files still being written, and anything that is not a plain file.
 */
export async function dataFiles(dataDir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      // A folder removed meanwhile (an upload finished) has nothing left to copy.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && !TEMPORARY.test(entry.name)) {
        const rel = relative(dataDir, path);
        if (!(dir === dataDir && DATABASE_FILES.has(entry.name))) out.push(rel);
      }
    }
  };
  await walk(dataDir);
  return out.sort();
}

/** A folder (and its parents) that only the owner may enter. */
export async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}

/**
 * Copies a file to a new owner-only file, flushed to disk, and returns its size and digest as
 * copied; null when the source vanished before it could be read.
 */
export async function copyFile(from: string, to: string): Promise<{ size: number; sha256: string } | null> {
  let source;
  try {
    source = createReadStream(from);
    await new Promise((resolve, reject) => source!.once('open', resolve).once('error', reject));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  await privateFolder(dirname(to));
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(source, tap, createWriteStream(to, { flags: 'wx', mode: 0o600 }));
  await flush(to);
  return { size, sha256: hash.digest('hex') };
}

/** The digest and size of a file. */
export async function digestFile(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** Flushes a file or folder to disk. */
export async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes text to an owner-only file under a temporary name, flushed, then renamed into place. */
export async function writePrivateText(path: string, text: string): Promise<void> {
  const temp = `${path}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
}

/** A backup path (always with `/`) for a path relative to some folder. */
export const portable = (rel: string) => rel.split(sep).join('/');

/** Whether a folder is missing or holds nothing. */
export async function isEmptyFolder(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isDirectory()) return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  return (await readdir(path)).length === 0;
}
