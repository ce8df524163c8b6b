import { html, nothing, type TemplateResult } from 'lit-html';
import { fileSize } from '../app/format.ts';
import { preparePhoto } from '../platform/photo-prep.ts';
import '../styles/photo-tiles.css';

// The photos a form has chosen: each prepared right after it is picked, shown as a thumbnail with its
// size, and sent one after another after the save with its own progress.

export type TileState = 'preparing' | 'ready' | 'uploading' | 'done' | 'failed';

export interface PhotoTile {
  /** the file as it is sent: the prepared photo once ready, the chosen file until then */
  file: File;
  state: TileState;
  /** share of the upload sent, 0 to 1 */
  progress: number;
  /** an object address of the prepared photo, revoked when the tile goes */
  url: string;
  prepared: Promise<void>;
}

/** Sends one photo, telling how far it has gone. */
export type SendPhoto = (file: File, onProgress: (share: number) => void) => Promise<unknown>;

/** A photo that did not go up, with the reason. */
export interface UploadFailure {
  file: File;
  error: unknown;
}

/** The chosen photos of one open form; `changed` redraws the form. */
export class PhotoPicks {
  readonly tiles: PhotoTile[] = [];
  private _disposed = false;
  constructor(private readonly _changed: () => void) {}

  /** Takes the picked files; each shows "준비 중" until it is prepared. */
  add(files: Iterable<File> | null): void {
    for (const chosen of files ?? []) {
      const tile: PhotoTile = { file: chosen, state: 'preparing', progress: 0, url: '', prepared: null! };
      tile.prepared = preparePhoto(chosen).then((file) => {
        if (this._disposed || !this.tiles.includes(tile)) return;
        tile.file = file;
        if (/^image\//.test(file.type)) tile.url = URL.createObjectURL(file);
        tile.state = 'ready';
        this._changed();
      });
      this.tiles.push(tile);
    }
    this._changed();
  }

  remove(tile: PhotoTile): void {
    const i = this.tiles.indexOf(tile);
    if (i < 0 || tile.state === 'uploading') return;
    this.tiles.splice(i, 1);
    if (tile.url) URL.revokeObjectURL(tile.url);
    this._changed();
  }

  /** Lets every thumbnail go (the form closed). */
  dispose(): void {
    this._disposed = true;
    for (const t of this.tiles) if (t.url) URL.revokeObjectURL(t.url);
    this.tiles.length = 0;
  }

  /** The photos as they are sent, once every one is prepared. */
  async files(): Promise<File[]> {
    await Promise.all(this.tiles.map((t) => t.prepared));
    return this.tiles.map((t) => t.file);
  }

  /** Sends the photos not yet sent, one after another; answers those that failed. */
  async upload(send: SendPhoto): Promise<UploadFailure[]> {
    await this.files();
    const failures: UploadFailure[] = [];
    for (const tile of [...this.tiles]) {
      if (tile.state === 'done') continue;
      Object.assign(tile, { state: 'uploading', progress: 0 });
      this._changed();
      try {
        await send(tile.file, (share) => {
          tile.progress = share;
          this._changed();
        });
        tile.state = 'done';
      } catch (error) {
        tile.state = 'failed';
        failures.push({ file: tile.file, error });
      }
      this._changed();
    }
    return failures;
  }
}

const STATE_TEXT: Record<TileState, string> = {
  preparing: '준비 중',
  ready: '업로드 예정',
  uploading: '',
  done: '업로드 완료',
  failed: '업로드 실패',
};

/** The tiles of the chosen photos: thumbnail, name, size, state or progress, "삭제". */
export function photoTiles(picks: PhotoPicks): TemplateResult | typeof nothing {
  if (!picks.tiles.length) return nothing;
  return html`<ul class="photo-tiles">
    ${picks.tiles.map((t) => {
      const percent = Math.round(t.progress * 100);
      return html`<li class="photo-tile ${t.state}" aria-busy=${String(t.state === 'preparing')}>
        ${
          t.url
            ? html`<img class="photo-tile-img" src=${t.url} alt="" />`
            : html`<span class="photo-tile-img placeholder" aria-hidden="true"></span>`
        }
        <span class="photo-tile-text">
          <span class="photo-tile-name">${t.file.name}</span>
          <span class="photo-tile-meta">
            ${t.state === 'preparing' ? nothing : html`<span class="photo-tile-size">${fileSize(t.file.size)}</span>`}
            ${
              t.state === 'uploading'
                ? html`<progress
                      class="photo-tile-bar"
                      max="100"
                      .value=${percent}
                      aria-label=${`${t.file.name} 업로드`}
                    ></progress
                    ><span class="photo-tile-percent">${percent}%</span>`
                : html`<span class="photo-tile-state">${STATE_TEXT[t.state]}</span>`
            }
          </span>
        </span>
        <button
          type="button"
          class="btn btn-small btn-secondary"
          aria-label=${`삭제: ${t.file.name}`}
          ?disabled=${t.state === 'uploading'}
          @click=${() => picks.remove(t)}
        >
          삭제
        </button>
      </li>`;
    })}
  </ul>`;
}

/** A photo kept after its record was saved without it, and whether it is being sent again now. */
export interface FailedPhoto {
  file: File;
  message: string;
  busy: boolean;
}

/** "올리지 못한 사진": each photo with its reason and "다시 올리기". */
export function failedPhotos(
  failed: readonly FailedPhoto[],
  retry: (file: File) => void,
): TemplateResult | typeof nothing {
  if (!failed.length) return nothing;
  return html`<section class="detail-section">
    <h3 class="detail-section-title">올리지 못한 사진 (${failed.length})</h3>
    <ul class="photo-tiles">
      ${failed.map(
        ({ file, message, busy }) =>
          html`<li class="photo-tile failed-photo">
            <span class="photo-tile-text">
              <span class="photo-tile-name">${file.name}</span>
              <span class="photo-tile-why">${message || '업로드 실패'}</span>
            </span>
            <button
              type="button"
              class="btn btn-secondary btn-small"
              ?disabled=${busy}
              aria-busy=${String(busy)}
              aria-label=${`다시 올리기: ${file.name}`}
              @click=${() => retry(file)}
            >
              ${busy ? '올리는 중...' : '다시 올리기'}
            </button>
          </li>`,
      )}
    </ul>
  </section>`;
}
