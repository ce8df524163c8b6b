import { html, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { textOf } from '../../app/format.ts';
import { protectedImg } from '../../app/ui.ts';
import type { PreventiveRecord } from './logic.ts';
import { createFailedUploads } from '../../widgets/failed-uploads.ts';

/** Photos of saved records that did not go up, by record id. */
export const FailedPhotos = createFailedUploads();

const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The protected address of one photo of a record, every segment encoded. */
export function imagePath(eqId: unknown, recId: unknown, name: unknown): string {
  const seg = (v: unknown) => encodeURIComponent(textOf(v));
  return `/api/preventive/${seg(eqId)}/${seg(recId)}/image/${seg(name)}`;
}

/** Thumbnails of a record's photos; a loaded one opens the image viewer when tapped. */
export function thumbnails(
  eqId: unknown,
  record: PreventiveRecord,
  size: 'large' | 'small',
): TemplateResult | null {
  const images = asList<string>(record.images);
  if (!images.length) return null;
  return html`<div class="pv-photos">
    ${images.map((name, i) => {
      const alt = `점검 사진 ${i + 1}`;
      return html`<button
        type="button"
        class="pv-thumb ${size}"
        aria-label=${`${alt} 크게 보기`}
        @click=${(e: Event) => {
          const img = (e.currentTarget as HTMLElement).querySelector('img');
          if (img?.classList.contains('loaded')) App.openImageViewer(img.src, alt);
        }}
      >
        ${protectedImg(imagePath(eqId, record.id, name), alt)}
      </button>`;
    })}
  </div>`;
}
