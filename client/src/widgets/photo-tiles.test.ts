/*
 * Follows the photos of a form from picking through preparation and upload to removal, checking
 * the text of the rendered tiles and the thumbnail addresses made and revoked. Preparation is
 * replaced by a stub and the `URL` calls by recorders, so no image is decoded. Preparation still
 * ends asynchronously, so tests await `files()`, `upload()` or a tile's `prepared` before looking
 * at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';

// Vitest hoists this call, so the module loaded below gets the stub. The result differs from the
// chosen file in name, type and size (5000 to 1500 bytes), which shows which of the two is
// displayed or sent.
vi.mock('../platform/photo-prep.ts', () => ({
  // A prepared photo is a new, smaller JPEG; a text file goes as it is.
  preparePhoto: async (f: File) =>
    f.type.startsWith('image/')
      ? new File(['x'.repeat(1500)], f.name.replace(/\.\w+$/, '.jpg'), { type: 'image/jpeg' })
      : f,
}));
const { PhotoPicks, photoTiles } = await import('./photo-tiles.ts');

const photo = (name: string) => new File(['y'.repeat(5000)], name, { type: 'image/png' });
let urls: string[];
let revoked: string[];
beforeEach(() => {
  urls = [];
  revoked = [];
  // Addresses are numbered in the order they are made, so a revoked one can be traced to its
  // photo.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    urls.push(`blob:${urls.length}`);
    return urls.at(-1)!;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
});
afterEach(() => vi.restoreAllMocks());

const shown = (picks: InstanceType<typeof PhotoPicks>) => {
  const root = document.createElement('div');
  render(photoTiles(picks), root);
  return [...root.querySelectorAll('.photo-tile')].map((li) => li.textContent!.replace(/\s+/g, ' ').trim());
};

describe('PhotoPicks', () => {
  it('shows "준비 중" until a photo is prepared, then its thumbnail and size', async () => {
    const picks = new PhotoPicks(() => {});
    picks.add([photo('a.png')]);
    // Read before any await, so the preparation cannot have finished yet; the size is held back
    // until it has.
    expect(shown(picks)).toEqual(['a.png 준비 중 삭제']);
    expect(await picks.files()).toMatchObject([{ name: 'a.jpg', size: 1500 }]);
    expect(shown(picks)).toEqual(['a.jpg 2 kB 업로드 예정 삭제']);
    expect(urls).toHaveLength(1);
  });

  it('sends each photo in turn with its progress, and answers those that failed', async () => {
    // The callback may name `seen` before its declaration because the constructor does not call
    // it; the first call comes from `add`.
    const picks = new PhotoPicks(() => seen.push(shown(picks).join(' | ')));
    const seen: string[] = [];
    picks.add([photo('a.png'), photo('b.png'), new File(['t'], 'memo.txt', { type: 'text/plain' })]);
    const refused = new Error('이미지 파일만 첨부할 수 있습니다.');
    const failures = await picks.upload(async (file, onProgress) => {
      onProgress(0.5);
      if (file.name === 'b.jpg') throw refused;
    });
    // While the first photo is at 0.5 the others still wait, so the uploads do not overlap. The
    // text file gets a size but no thumbnail.
    expect(seen).toContain(
      'a.jpg 2 kB 50% 삭제 | b.jpg 2 kB 업로드 예정 삭제 | memo.txt 1 B 업로드 예정 삭제',
    );
    expect(failures).toEqual([{ file: picks.tiles[1]!.file, error: refused }]);
    expect(shown(picks)).toEqual([
      'a.jpg 2 kB 업로드 완료 삭제',
      'b.jpg 2 kB 업로드 실패 삭제',
      'memo.txt 1 B 업로드 완료 삭제',
    ]);
    // Only what failed goes again.
    const again = vi.fn(async (_file: File) => {});
    // Tiles marked done are skipped; a failed one is not, so b alone is sent.
    await picks.upload(again);
    expect(again.mock.calls.map(([f]) => f.name)).toEqual(['b.jpg']);
  });

  it('lets each thumbnail go when its photo is removed or the form closes', async () => {
    const picks = new PhotoPicks(() => {});
    picks.add([photo('a.png'), photo('b.png'), photo('c.png')]);
    await picks.files();
    picks.remove(picks.tiles[1]!);
    expect(revoked).toEqual(['blob:1']);
    picks.dispose();
    // Sorted because blob:1 went first. It appears once, as `dispose` no longer finds the removed
    // tile.
    expect(revoked.sort()).toEqual(['blob:0', 'blob:1', 'blob:2']);
    expect(picks.tiles).toEqual([]);
  });

  it('drops a photo removed while it is still being prepared', async () => {
    const picks = new PhotoPicks(() => {});
    picks.add([photo('a.png')]);
    const tile = picks.tiles[0]!;
    picks.remove(tile);
    // `files()` waits only for tiles still listed, so the removed one is awaited by itself; its
    // late result must not create an address that nothing would revoke.
    await tile.prepared;
    expect(urls).toEqual([]);
    expect(await picks.files()).toEqual([]);
  });
});
