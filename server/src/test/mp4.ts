// Small MP4 files for tests, built box by box: just the boxes a player and a length reader need.

const u32 = (...values: number[]) => {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32BE(v, 4 * i));
  return b;
};
const u64 = (v: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(v));
  return b;
};
const box = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body]);
};
const full = (type: string, version: number, flags: number, ...parts: Buffer[]) =>
  box(type, u32((version << 24) | flags), ...parts);

const MATRIX = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);
export const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0), Buffer.from('isomiso5', 'latin1'));
const mvhd = (timescale: number, duration: number) =>
  full(
    'mvhd',
    0,
    0,
    u32(0, 0, timescale, duration, 0x10000),
    Buffer.from([1, 0]),
    Buffer.alloc(10),
    MATRIX,
    Buffer.alloc(24),
    u32(2),
  );
const trak = (timescale: number, duration: number) =>
  box(
    'trak',
    full('tkhd', 0, 3, u32(0, 0, 1, 0, duration, 0, 0, 0, 0), MATRIX, u32(320 << 16, 240 << 16)),
    box(
      'mdia',
      full('mdhd', 0, 0, u32(0, 0, timescale, duration), Buffer.from([0x55, 0xc4, 0, 0])),
      full('hdlr', 0, 0, u32(0), Buffer.from('vide', 'latin1'), Buffer.alloc(12), Buffer.from([0])),
      box(
        'minf',
        full('vmhd', 0, 1, Buffer.alloc(8)),
        box('dinf', full('dref', 0, 0, u32(1), full('url ', 0, 1))),
        box(
          'stbl',
          full('stsd', 0, 0, u32(0)),
          full('stts', 0, 0, u32(0)),
          full('stsc', 0, 0, u32(0)),
          full('stsz', 0, 0, u32(0, 0)),
          full('stco', 0, 0, u32(0)),
        ),
      ),
    ),
  );
/** A fragment of track 1: samples of the given durations from `start` (without a start, after the last). */
export const moof = (sequence: number, durations: number[], start?: number) =>
  box(
    'moof',
    full('mfhd', 0, 0, u32(sequence)),
    box(
      'traf',
      full('tfhd', 0, 0x020000, u32(1)),
      ...(start === undefined ? [] : [full('tfdt', 1, 0, u64(start))]),
      full('trun', 0, 0x100, u32(durations.length), u32(...durations)),
    ),
  );
export const mdat = box('mdat', Buffer.alloc(64));

/** A plain MP4 of `seconds` at 1000 ticks a second. */
export const plainMp4 = (seconds: number) =>
  Buffer.concat([ftyp, box('moov', mvhd(1000, seconds * 1000), trak(1000, seconds * 1000)), mdat]);

/** A fragmented MP4 that declares no length in its header: `fragments` one-second fragments. */
export const fragmentedMp4 = (fragments: number, declared = 0) =>
  Buffer.concat([
    ftyp,
    box(
      'moov',
      mvhd(1000, 0),
      trak(90_000, 0),
      box(
        'mvex',
        ...(declared ? [full('mehd', 0, 0, u32(declared * 1000))] : []),
        full('trex', 0, 0, u32(1, 1, 0, 0, 0)),
      ),
    ),
    ...Array.from({ length: fragments }, (_, i) => Buffer.concat([moof(i + 1, [45_000, 45_000]), mdat])),
  ]);
