import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.ts';
import { educationDir } from './education.ts';
import { createFile, MP4BoxBuffer } from 'mp4box';

// The length of a video, read from the file itself when it is stored: the phone's player is never
// asked. A plain MP4 declares it in its movie header; a fragmented one may declare it in its movie
// extends header, and otherwise it is the end of the last fragment of its longest track.

/** The refusal of a video whose length cannot be read. */
export const NO_VIDEO_LENGTH = '영상 길이를 확인할 수 없습니다. 다른 형식으로 올려 주세요.';

const READ_BYTES = 1024 * 1024;

/** The length of an MP4 file in seconds, 0 when it cannot be read. */
export async function videoLength(path: string): Promise<number> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    const file = createFile(false);
    let failed = false;
    file.onError = () => {
      failed = true;
    };
    // The parser asks for the next offset it needs, so media data is skipped, not read.
    for (let at = 0; at < size && !failed;) {
      const buffer = new ArrayBuffer(Math.min(READ_BYTES, size - at));
      const { bytesRead } = await fh.read(new Uint8Array(buffer), 0, buffer.byteLength, at);
      if (bytesRead === 0) break;
      const next = file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(buffer.slice(0, bytesRead), at));
      at = next > at ? next : at + bytesRead;
    }
    file.flush();
    if (failed) return 0;
    return lengthOf(file);
  } catch {
    return 0;
  } finally {
    await fh.close();
  }
}

type ParsedFile = ReturnType<typeof createFile>;

function lengthOf(file: ParsedFile): number {
  const moov = file.moov;
  const mvhd = moov?.mvhd;
  if (!moov || !mvhd) return 0;
  const seconds = (ticks: number, scale: number) => (scale > 0 && ticks > 0 ? ticks / scale : 0);
  const header = seconds(mvhd.duration, mvhd.timescale);
  const declared = seconds(moov.mvex?.mehd?.fragment_duration ?? 0, mvhd.timescale);
  return Math.max(header, declared, fragmentsLength(file));
}

/** The end of the last fragment, over the tracks, in seconds. */
function fragmentsLength(file: ParsedFile): number {
  const scales = new Map<number, number>();
  for (const trak of file.moov?.traks ?? []) {
    if (trak.tkhd && trak.mdia?.mdhd) scales.set(trak.tkhd.track_id, trak.mdia.mdhd.timescale);
  }
  const defaults = new Map<number, number>();
  for (const trex of file.moov?.mvex?.trexs ?? []) defaults.set(trex.track_id, trex.default_sample_duration);
  const ends = new Map<number, number>();
  for (const moof of file.moofs ?? []) {
    for (const traf of moof.trafs ?? []) {
      const track = traf.tfhd?.track_id;
      if (track === undefined) continue;
      const fallback = traf.tfhd?.default_sample_duration || defaults.get(track) || 0;
      let end = traf.tfdt ? Number(traf.tfdt.baseMediaDecodeTime) : (ends.get(track) ?? 0);
      for (const trun of traf.truns ?? []) {
        for (let i = 0; i < trun.sample_count; i++) end += trun.sample_duration?.[i] ?? fallback;
      }
      ends.set(track, Math.max(end, ends.get(track) ?? 0));
    }
  }
  let longest = 0;
  for (const [track, end] of ends) {
    const scale = scales.get(track) ?? 0;
    if (scale > 0) longest = Math.max(longest, end / scale);
  }
  return longest;
}

/**
 * Videos stored before their length was read from the file keep a length of 0, which no viewing can
 * ever reach: their length is read now, and one that cannot be read is marked unreadable (not ready),
 * so that its education can be given other material instead of staying unsignable.
 */
export async function lengthenStoredVideos(db: Kysely<DB>, dataDir: string): Promise<void> {
  const rows = await db
    .selectFrom('safety_education_files')
    .select(['id', 'education_id', 'stored_name'])
    .where('view_kind', '=', 'VIDEO')
    .where('conversion_status', '=', 'READY')
    .where('duration_seconds', '<=', 0)
    .execute();
  for (const row of rows) {
    const path = join(educationDir(dataDir, row.education_id), 'files', row.stored_name);
    const seconds = await videoLength(path).catch(() => 0);
    await db
      .updateTable('safety_education_files')
      .set(seconds > 0 ? { duration_seconds: seconds } : { conversion_status: 'FAILED' })
      .where('id', '=', row.id)
      .execute();
  }
}
