import { API } from './api.ts';
import type { OutboxPhoto } from '../platform/outbox-store.ts';
import type { OutboxSender, OutboxWrite } from './outbox.ts';

// How each kind of new record goes up: through the app's own API calls, with the write's key in
// `Idempotency-Key`, so a create or upload sent again after a lost reply answers the first result
// instead of writing twice.

/** A kept photo as a file again, with its own name (a store may give it back as a plain Blob). */
export const photoFile = (photo: OutboxPhoto): File =>
  photo.file instanceof File && photo.file.name === photo.name
    ? photo.file
    : new File([photo.file], photo.name, { type: photo.file.type || 'image/jpeg' });

function idOf(reply: unknown): string {
  const id = (reply as { id?: unknown } | null)?.id;
  if (id === undefined || id === null || id === '') throw new Error('서버 응답을 읽을 수 없습니다.');
  return String(id);
}

/** The kinds of record the outbox keeps, by name. */
export const OUTBOX_SENDERS: Record<string, OutboxSender> = {
  worklog: {
    create: async (w: OutboxWrite) => idOf(await API.addWorklog(w.body, w.key)),
    upload: async (_w, id, photo) => {
      await API.uploadWorklogFile(id, photoFile(photo), undefined, photo.key);
    },
    photoKey: (_target, id, file) => API.worklogFileKey(id, file),
  },
  preventive: {
    create: async (w: OutboxWrite) => idOf(await API.addPreventiveRecord(w.target.eq_id, w.body, w.key)),
    upload: async (w, id, photo) => {
      await API.uploadInspectionImage(w.target.eq_id, id, photoFile(photo), undefined, photo.key);
    },
    photoKey: (target, id, file) => API.inspectionImageKey(target.eq_id, id, file),
  },
};
