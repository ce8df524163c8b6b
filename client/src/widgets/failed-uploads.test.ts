/*
 * Checks how photos whose upload failed after their record was saved are divided between the
 * outbox and the session's own list. Each test uploads through the API client against a stubbed
 * fetch, hands the collected failures to `settleFailedPhotos`, and then compares the toast, the
 * failed list and the outbox. The outbox outlives a single test, so it is emptied before and after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../app/api.ts';
import { Outbox, outboxSignedIn } from '../app/outbox-shell.ts';
import { createFailedUploads, settleFailedPhotos } from './failed-uploads.ts';
import { json, resetClient, stubFetch, type SentRequest } from '../../test/fetch.ts';

// A record saved online whose photos then could not all go up: what found no connection waits in the
// outbox with the key its upload went with and goes up by itself; what the server refused stays with
// the session's "다시 올리기" and its reason.

const photo = (name: string) => new File([name], name, { type: 'image/jpeg' });
const shown = { title: '펌프 1호기', sub: '2024-02-29 · 정비' };
const keyOf = (req: SentRequest | undefined) => req?.headers.get('Idempotency-Key');

/** Sends each photo online as a form does, answering its failures. */
async function uploadEach(logId: string, files: File[]) {
  // Uploads one after another, so the order of the sent requests matches the order of the files,
  // which the first test relies on when it picks keys by index. A failure is collected and the
  // loop goes on.
  const failures: { file: File; error: unknown }[] = [];
  for (const file of files) {
    await API.uploadWorklogFile(logId, file).catch((error: unknown) => failures.push({ file, error }));
  }
  return failures;
}

beforeEach(async () => {
  resetClient();
  API.setToken('tok');
  outboxSignedIn('u1');
  await Outbox.removeAll();
});
afterEach(async () => {
  await Outbox.removeAll();
  vi.unstubAllGlobals();
});

describe('photos of a record saved online', () => {
  it('those that find no connection wait in the outbox and go up once, with their first keys', async () => {
    const [a, b, c] = [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')];
    // b.jpg goes up; a.jpg and c.jpg find no connection.
    let online = false;
    // Rejecting with a TypeError is how fetch reports a lost connection, as opposed to an error
    // status from the server.
    const sent = stubFetch((req) =>
      online || (req.body as FormData).get('file') === b
        ? json({ success: true })
        : Promise.reject(new TypeError('Failed to fetch')),
    );
    const failures = await uploadEach('7', [a, b, c]);
    // Index 1 is b.jpg, which went up, so the keys of the two failures are at 0 and 2.
    const firstKeys = [keyOf(sent[0]), keyOf(sent[2])];
    const failed = createFailedUploads();

    const toast = await settleFailedPhotos(failed, 'worklog', '7', shown, failures, '저장됨');

    expect(toast).toBe('저장됨 · 사진 2장은 연결되면 자동으로 보냅니다.');
    expect(failed.of('7')).toEqual([]);
    expect(Outbox.items()).toMatchObject([{ kind: 'worklog', recordId: '7', target: shown }]);
    expect(Outbox.items()[0]!.photos.map((p) => [p.name, p.key])).toEqual([
      ['a.jpg', firstKeys[0]],
      ['c.jpg', firstKeys[1]],
    ]);

    online = true;
    // Emptied in place because the stub goes on recording into this same array; only the requests
    // of the flush are left to compare.
    sent.length = 0;
    await Outbox.flush();
    // The same keys as in the first attempt let a server recognise a repeated upload, and b.jpg
    // must not be sent again.
    expect(sent.map((r) => [r.url, keyOf(r), ((r.body as FormData).get('file') as File).name])).toEqual([
      ['https://mes.example.test/api/worklog/7/upload', firstKeys[0], 'a.jpg'],
      ['https://mes.example.test/api/worklog/7/upload', firstKeys[1], 'c.jpg'],
    ]);
    expect(Outbox.count()).toBe(0);
  });

  it('a refused photo stays out of the outbox, with the server reason and "다시 올리기"', async () => {
    const [big, lost] = [photo('big.jpg'), photo('lost.jpg')];
    // The 413 is an answer from the server, so big.jpg counts as refused, while lost.jpg got no
    // answer at all.
    stubFetch((req) =>
      (req.body as FormData).get('file') === big
        ? json({ error: '파일이 너무 큽니다.' }, 413)
        : Promise.reject(new TypeError('Failed to fetch')),
    );
    const failures = await uploadEach('7', [big, lost]);
    const failed = createFailedUploads();

    const toast = await settleFailedPhotos(failed, 'worklog', '7', shown, failures, '수정됨');

    // One photo kept and one refused give both parts of the toast, the kept count first and then
    // the reason of the last refusal.
    expect(toast).toBe('수정됨 · 사진 1장은 연결되면 자동으로 보냅니다. 사진 일부 실패: 파일이 너무 큽니다.');
    expect(failed.of('7')).toEqual([{ file: big, message: '파일이 너무 큽니다.' }]);
    expect(Outbox.items().flatMap((i) => i.photos.map((p) => p.name))).toEqual(['lost.jpg']);
  });

  it('with nobody signed in to keep them for, every failure stays with the session', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const a = photo('a.jpg');
    const failures = await uploadEach('7', [a]);
    // Signed out only after the upload failed, so the failure is a lost connection like those
    // above and only the missing user keeps it out of the outbox.
    outboxSignedIn('');
    const failed = createFailedUploads();

    const toast = await settleFailedPhotos(failed, 'worklog', '7', shown, failures, '저장됨');

    expect(toast).toBe('저장됨 · 사진 일부 실패: 서버에 연결할 수 없습니다. 연결을 확인하세요.');
    expect(failed.of('7')).toEqual([{ file: a, message: '서버에 연결할 수 없습니다. 연결을 확인하세요.' }]);
    expect(Outbox.count()).toBe(0);
  });
});
