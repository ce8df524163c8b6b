import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { videoLength } from './video-length.ts';
import { fragmentedMp4, ftyp, mdat, moof, plainMp4 } from '../../test/mp4.ts';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-video-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const lengthOf = async (bytes: Buffer) => {
  const path = join(dir, `${n++}.mp4`);
  writeFileSync(path, bytes);
  return videoLength(path);
};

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
