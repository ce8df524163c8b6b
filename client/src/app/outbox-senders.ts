import { API } from './api.ts';
import {
  ApiError,
  MSG_EXPIRED,
  MSG_SERVER_ERROR,
  REPLY_WAIT_MS,
  errorText,
  expireSession,
  readErrorBody,
  readJson,
  send,
} from './api-transport.ts';
import type { OutboxSender, OutboxWrite } from './outbox.ts';

// How each kind of new record goes up, with its key in `Idempotency-Key`: a create or upload sent
// again after a lost reply answers the first result instead of writing twice.

const seg = (id: unknown): string => encodeURIComponent(String(id ?? ''));

async function post(path: string, key: string, body: Record<string, unknown> | FormData): Promise<unknown> {
  const headers: Record<string, string> = { 'Idempotency-Key': key };
  const token = API.getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const form = body instanceof FormData;
  if (!form) headers['Content-Type'] = 'application/json';
  // A photo takes as long as the link needs: no bound on the wait for its reply.
  const res = await send(
    API.getBaseUrl() + path,
    { method: 'POST', headers, body: form ? body : JSON.stringify(body) },
    form ? null : REPLY_WAIT_MS,
  );
  if (res.status === 401) {
    expireSession();
    throw new ApiError(MSG_EXPIRED, 401);
  }
  if (!res.ok) {
    const data = await readErrorBody(res);
    const fallback = res.status >= 500 ? MSG_SERVER_ERROR : `전송 실패 (${res.status})`;
    throw new ApiError(errorText(data, fallback, res.status), res.status, data);
  }
  return readJson(res);
}

function photoForm(name: string, file: Blob): FormData {
  const form = new FormData();
  form.append('file', file, name);
  return form;
}

function idOf(reply: unknown): string {
  const id = (reply as { id?: unknown } | null)?.id;
  if (id === undefined || id === null || id === '') throw new Error('서버 응답을 읽을 수 없습니다.');
  return String(id);
}

/** The kinds of record the outbox keeps, by name. */
export const OUTBOX_SENDERS: Record<string, OutboxSender> = {
  worklog: {
    create: async (w: OutboxWrite) => idOf(await post('/api/worklog', w.key, w.body)),
    upload: async (_w, id, photo) => {
      await post(`/api/worklog/${seg(id)}/upload`, photo.key, photoForm(photo.name, photo.file));
    },
  },
  preventive: {
    create: async (w: OutboxWrite) =>
      idOf(await post(`/api/preventive/${seg(w.target.eq_id)}`, w.key, w.body)),
    upload: async (w, id, photo) => {
      await post(
        `/api/preventive/${seg(w.target.eq_id)}/${seg(id)}/upload`,
        photo.key,
        photoForm(photo.name, photo.file),
      );
    },
  },
};
