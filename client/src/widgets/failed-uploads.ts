import { App } from '../app/app.ts';
import { onAppEvent } from '../app/events.ts';
import { errorMessage } from '../app/ui.ts';
import { textOf } from '../app/format.ts';
import { keepUnsentPhotos, type PhotoFailure } from '../app/outbox-shell.ts';

/** A photo whose upload failed after its record was saved, kept to be sent again. */
export interface FailedUpload {
  file: File;
  message: string;
}

/** Photos of saved records that did not go up, by record id; in memory only, for this session. */
export interface FailedUploadStore {
  add(recordId: unknown, file: File, message: string): void;
  of(recordId: unknown): readonly FailedUpload[];
  remove(recordId: unknown, file: File): void;
}

/** A store of one record family's failed photos; emptied when the login ends. */
export function createFailedUploads(): FailedUploadStore {
  // Nothing of a photo is stored on the device.
  const failed = new Map<string, FailedUpload[]>();
  onAppEvent('mes:session-reset', () => failed.clear());
  return {
    add(recordId, file, message) {
      const id = textOf(recordId);
      const list = failed.get(id) ?? [];
      // A photo that fails again keeps its place, with the newer reason.
      failed.set(
        id,
        list.some((f) => f.file === file)
          ? list.map((f) => (f.file === file ? { file, message } : f))
          : [...list, { file, message }],
      );
    },
    of: (recordId) => failed.get(textOf(recordId)) ?? [],
    remove(recordId, file) {
      const id = textOf(recordId);
      const rest = (failed.get(id) ?? []).filter((f) => f.file !== file);
      if (rest.length) failed.set(id, rest);
      else failed.delete(id);
    },
  };
}

/**
 * Sends a failed photo of a saved record again: marked busy meanwhile (its "다시 올리기" shows
 * "올리는 중..."), off the list once it went up, kept with the new reason when it failed again.
 */
export async function sendAgain(
  store: FailedUploadStore,
  recordId: unknown,
  file: File,
  busy: Set<File>,
  redraw: () => void,
  send: () => Promise<unknown>,
): Promise<void> {
  if (busy.has(file)) return;
  busy.add(file);
  redraw();
  try {
    await send();
    store.remove(recordId, file);
    App.showToast('사진을 올렸습니다.');
  } catch (e) {
    const message = errorMessage(e);
    store.add(recordId, file, message);
    App.showToast(message ? `사진 업로드 실패: ${message}` : '사진 업로드 실패');
  } finally {
    busy.delete(file);
  }
  redraw();
}

/**
 * Settles the photos of a saved record that did not go up: those that found no connection wait in the
 * outbox and go up by themselves, those the server refused stay in `store` with its reason
 * ("다시 올리기"). Answers the toast after `prefix` ("저장됨", "수정됨"), or '' when none failed.
 */
export async function settleFailedPhotos(
  store: FailedUploadStore,
  kind: string,
  recordId: unknown,
  target: Record<string, unknown>,
  failures: readonly PhotoFailure[],
  prefix: string,
): Promise<string> {
  if (!failures.length) return '';
  const { kept, left } = await keepUnsentPhotos(kind, recordId, target, failures);
  for (const { file, error } of left) store.add(recordId, file, errorMessage(error));
  const parts: string[] = [];
  if (kept) parts.push(`사진 ${kept}장은 연결되면 자동으로 보냅니다.`);
  const last = left.at(-1);
  if (last) parts.push(`사진 일부 실패: ${errorMessage(last.error) || '업로드 실패'}`);
  return `${prefix} · ${parts.join(' ')}`;
}
