/*
 * Writes small MP4 byte buffers to disk and checks the seconds read back from them, then checks
 * the repair of database rows stored with a length of 0. The first table goes through `lengthOf`,
 * which saves the bytes in a shared temporary folder and hands the path to `videoLength`. The last
 * test instead needs a whole test app, because the repair finds its files through both the
 * database and the data folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lengthenStoredVideos, videoLength } from './video-length.ts';
import { educationDir } from './education.ts';
import { makeTestApp } from '../../test/helper.ts';
import { fragmentedMp4, ftyp, mdat, moof, plainMp4 } from '../../test/mp4.ts';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-video-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Gives each call its own file name, so no case overwrites the bytes of another.
 */
let n = 0;
const lengthOf = async (bytes: Buffer) => {
  const path = join(dir, `${n++}.mp4`);
  writeFileSync(path, bytes);
  return videoLength(path);
};

// In the case of start times, the second fragment begins at 810,000 ticks and lasts 90,000, so its
// end of 900,000 ticks is expected as 10 s, although the samples alone add up to 2 s.
describe('video length read from the file', () => {
  it.each([
    ['a plain file, from its movie header', plainMp4(8), 8],
    ['a fragmented file, from its fragments', fragmentedMp4(12), 12],
    ['a fragmented file that declares its length', fragmentedMp4(3, 30), 30],
    [
      'fragments placed by their start times',
      Buffer.concat([fragmentedMp4(0), moof(1, [90_000], 0), moof(2, [90_000], 9 * 90_000), mdat]),
      10,
    ],
    ['a header of length 0 and no fragments', fragmentedMp4(0), 0],
    ['no movie header at all', Buffer.concat([ftyp, mdat]), 0],
    ['bytes that are no MP4', Buffer.from('not a video at all, only text'), 0],
    ['an empty file', Buffer.alloc(0), 0],
    ['a file cut inside its header', plainMp4(8).subarray(0, 60), 0],
  ])('%s', async (_what, bytes, seconds) => {
    expect(await lengthOf(bytes)).toBeCloseTo(seconds, 6);
  });
});

describe('videos stored before their length was read', () => {
  it('get their length at start, or are marked unreadable so that no education waits on them', async () => {
    const t = await makeTestApp();
    try {
      const edu = await t.app.db.selectFrom('safety_educations').select('id').executeTakeFirstOrThrow();
      // Must be the same path that `lengthenStoredVideos` builds from the row, or both files would
      // count as unreadable.
      const files = join(educationDir(t.dataDir, edu.id), 'files');
      mkdirSync(files, { recursive: true });
      const rows = [
        ['old-plain.mp4', plainMp4(8)],
        ['old-unreadable.mp4', Buffer.from('not a video')],
      ] as const;
      const ids: number[] = [];
      for (const [name, bytes] of rows) {
        writeFileSync(join(files, name), bytes);
        // Kind VIDEO, status READY and length 0 together make the row one that the repair selects.
        const row = await t.app.db
          .insertInto('safety_education_files')
          .values({
            education_id: edu.id,
            position: 90 + ids.length,
            original_name: name,
            stored_name: name,
            size: bytes.length,
            view_kind: 'VIDEO',
            content_type: 'video/mp4',
            conversion_status: 'READY',
            duration_seconds: 0,
            uploaded_by: 'office',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      await lengthenStoredVideos(t.app.db, t.dataDir);
      const after = await t.app.db
        .selectFrom('safety_education_files')
        .select(['id', 'conversion_status', 'duration_seconds'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
      // The failed row keeps its 0, since the update sets either the length or the status.
      expect(after.map((r) => [r.conversion_status, r.duration_seconds])).toEqual([
        ['READY', 8],
        ['FAILED', 0],
      ]);
    } finally {
      await t.close();
    }
  });
});
