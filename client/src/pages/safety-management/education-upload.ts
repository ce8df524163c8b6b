/*
 * Adds material to one education through a form dialog that takes files by picking or dropping. A
 * choice is validated and prepared at once into `chosen`; the submit handler waits for that, then
 * gets an upload record per file, sends the missing pieces in index order and posts the
 * completion. The state lives in the closure of `uploadEducation`, so a retry in the same dialog
 * finds its records again, while a new call starts with none.
 */
import { html } from 'lit-html';
import { App } from '../../app/app.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { FieldError } from '../../app/form-error.ts';
import { BASE } from './logic.ts';
import { api, messageOf, seg } from './state.ts';
import { load } from './lists.ts';
import {
  fileKey,
  missingPieces,
  pieceRange,
  piecePercent,
  validateEducationFiles,
} from './education-logic.ts';
import { openEducation } from './education.ts';
import { isPicture, preparePhoto } from '../../platform/photo-prep.ts';

// "자료 추가": resumable uploads of material, one file after another, one piece at a time. The
// dialog keeps the upload opened for each file while it is open, so a save that failed part-way
// goes on, when pressed again, from the pieces the server already holds.

interface UploadRecord {
  upload_id: string;
  expected_chunks: number;
  chunk_size: number;
}

interface UploadStatus {
  status?: string;
  received_chunks?: { chunk_index?: unknown }[];
}

const FIELD = 'sm-upload-files';

export function uploadEducation(id: string): void {
  const uploads = new Map<string, UploadRecord>();
  let chosen: File[] = [];
  const root = () => App.formBody();
  const progress = (text: string, error = false) => {
    const line = root().querySelector<HTMLElement>('.sm-upload-progress');
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('error', error);
  };
  // Numbers the choices so that a slow preparation can tell it was overtaken: if choice 1 finishes
  // after choice 2 began, its `pick` is 1 while `picks` is 2, and its result is dropped.
  let picks = 0;
  /** the preparation of the last choice; a save waits for it */
  let ready: Promise<void> = Promise.resolve();
  const prepareChoice = async (files: File[]) => {
    const pick = ++picks;
    try {
      validateEducationFiles(files);
      // Emptied before the wait, so the files of the previous choice do not stay selected while
      // the new ones are prepared.
      chosen = [];
      // Pictures go up as the phone prepares them (upright, scaled, encoded small); videos and
      // documents as they are.
      if (files.some(isPicture)) progress('사진 준비 중');
      const prepared = await Promise.all(files.map(preparePhoto));
      // A later choice replaces this one.
      if (pick !== picks) return;
      chosen = prepared;
      progress('');
    } catch (e) {
      // A failed choice leaves nothing selected, and clearing the input lets the same file be
      // picked again with a change event. The error ends here, so `ready` still resolves and the
      // submit handler meets an empty `chosen`.
      chosen = [];
      const input = root().querySelector<HTMLInputElement>(`#${FIELD}`);
      if (input) input.value = '';
      progress(messageOf(e), true);
    }
  };
  const choose = (files: File[]) => (ready = prepareChoice(files));
  const onPick = (e: Event) => void choose([...((e.currentTarget as HTMLInputElement).files ?? [])]);
  const zone = (on: boolean) => (e: DragEvent) => {
    e.preventDefault();
    (e.currentTarget as HTMLElement).classList.toggle('hover', on);
  };
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    (e.currentTarget as HTMLElement).classList.remove('hover');
    const files = [...(e.dataTransfer?.files ?? [])];
    const input = root().querySelector<HTMLInputElement>(`#${FIELD}`);
    if (input && e.dataTransfer) input.files = e.dataTransfer.files;
    void choose(files);
  };

  App.openFormModal(
    '교육자료 추가',
    html`<div class="sm-upload">
      <p class="sm-note">
        문서는 PDF만 업로드할 수 있습니다. 영상 MP4, 사진 JPG/JPEG/PNG도 지원합니다. PPT/PPTX 등은 PC에서
        PDF로 저장한 뒤 선택하세요. 파일당 최대 2GB입니다.
      </p>
      <div
        class="sm-dropzone"
        @dragover=${zone(true)}
        @dragenter=${zone(true)}
        @dragleave=${zone(false)}
        @drop=${onDrop}
      >
        <label for=${FIELD}>파일 선택 또는 여기로 끌어놓기</label>
        <input
          id=${FIELD}
          name=${FIELD}
          type="file"
          multiple
          accept=".pdf,.mp4,.jpg,.jpeg,.png,application/pdf,video/mp4,image/jpeg,image/png"
          @change=${onPick}
        />
      </div>
      <p class="sm-upload-progress" role="status" aria-live="polite"></p>
    </div>`,
    async () => {
      await ready;
      if (!chosen.length) throw new FieldError('교육자료를 선택하세요.', FIELD);
      // The check runs again because the prepared files are what is sent, and their size can
      // differ from that of the files picked.
      validateEducationFiles(chosen);
      for (const file of chosen) {
        progress(`${file.name}: 업로드 준비 중`);
        const key = fileKey(file);
        let record = uploads.get(key);
        let received: UploadStatus['received_chunks'] = [];
        if (record) {
          const status = await api<UploadStatus>(`/uploads/${seg(record.upload_id)}`);
          if (status.status === 'COMPLETE') continue;
          // ASSEMBLY_FAILED may go on as well: when no piece is missing, the loop below sends
          // nothing and the completion is simply posted again.
          if (status.status !== 'UPLOADING' && status.status !== 'ASSEMBLY_FAILED') {
            throw new Error(`${file.name}: 서버 처리 중입니다. 잠시 후 다시 확인하세요.`);
          }
          received = status.received_chunks ?? [];
        } else {
          record = await api<UploadRecord>(`/educations/${seg(id)}/uploads`, 'POST', {
            filename: file.name,
            size: file.size,
          });
          uploads.set(key, record);
        }
        // With a size of 25, a piece size of 10 and 3 pieces expected, a server that holds piece 0
        // is sent bytes 10 to 20 and 20 to 25, and the line shows 67% and then 100%.
        for (const index of missingPieces(record.expected_chunks, received)) {
          const [start, end] = pieceRange(index, record.chunk_size, file.size);
          await MobileUI.request(`${BASE}/uploads/${seg(record.upload_id)}/chunks/${index}`, {
            method: 'PUT',
            body: file.slice(start, end),
            headers: { 'Content-Type': 'application/octet-stream' },
          });
          progress(`${file.name}: ${piecePercent(index, record.expected_chunks)}%`);
        }
        await api(`/uploads/${seg(record.upload_id)}/complete`, 'POST', {});
      }
      // The list must be fresh before the detail opens, because `openEducation` takes its record
      // from the last list loaded.
      await load('EDUCATION');
      openEducation(id);
      App.showToast('자료를 업로드했습니다. 내용을 확인한 후 게시하세요.');
    },
  );
}
