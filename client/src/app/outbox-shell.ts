import { html, render } from 'lit-html';
import { confirmAction } from '../platform/dialogs.ts';
import { indexedDbOutboxStore, memoryOutboxStore, type OutboxPhoto } from '../platform/outbox-store.ts';
import { onAppEvent } from './events.ts';
import { isNoConnection } from './session-memory.ts';
import { showToast } from './overlays.ts';
import { createOutbox, type OutboxItem, type OutboxWrite } from './outbox.ts';
import { OUTBOX_SENDERS, photoFile } from './outbox-senders.ts';
import { newRequestKey } from './request-keys.ts';
import '../styles/outbox.css';

// The outbox in the app: tied to the signed-in account, sent when the connection returns, when the
// app comes back to the foreground and every minute while something waits; its count in the header.

export const MSG_ASK_KEEP = '연결이 없습니다. 연결되면 자동으로 보낼까요?';
export const MSG_KEPT = '전송 대기 중입니다.';
export const OUTBOX_MARK = '전송 대기';
const RETRY_MS = 60_000;

let _account = '';

export const Outbox = createOutbox({
  store: typeof indexedDB === 'undefined' ? memoryOutboxStore() : indexedDbOutboxStore(),
  senders: OUTBOX_SENDERS,
  account: () => _account,
  newId: newRequestKey,
});

/** The question before a logout that would delete this account's unsent records. */
export const logoutQuestion = (n: number): string =>
  `전송되지 않은 기록이 ${n}건 있습니다. 로그아웃하면 삭제됩니다.`;

let _timer: ReturnType<typeof setInterval> | undefined;

/** Sends what waits (when someone is signed in); failures stay in the items. */
export function sendOutboxSoon(retryFailed = false): void {
  if (_account) void Outbox.flush(retryFailed).catch(() => {});
}

function _badge(): void {
  const actions = document.querySelector('.app-header .header-actions');
  if (!actions) return;
  let btn = document.getElementById('outbox-btn');
  if (!btn) {
    btn = document.createElement('button');
    btn.id = 'outbox-btn';
    btn.className = 'icon-btn outbox-btn';
    btn.setAttribute('type', 'button');
    btn.addEventListener('click', () => {
      location.hash = '#outbox';
    });
    actions.prepend(btn);
  }
  const n = Outbox.count();
  btn.hidden = n === 0;
  // The name is its own text ("전송 대기 3건"), of which only the number shows.
  render(
    html`<span class="sr-only">${OUTBOX_MARK} </span><span class="outbox-count">${n}</span
      ><span class="sr-only">건</span>`,
    btn,
  );
}

function _followCount(): void {
  _badge();
  const waiting = Outbox.items().some((i) => i.state === 'waiting');
  if (waiting && _timer === undefined) _timer = setInterval(() => sendOutboxSoon(), RETRY_MS);
  if (!waiting && _timer !== undefined) {
    clearInterval(_timer);
    _timer = undefined;
  }
}

Outbox.subscribe(_followCount);
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => sendOutboxSoon());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') sendOutboxSoon();
  });
}
// Another login may follow: nothing of this account's outbox is shown or sent meanwhile.
onAppEvent('mes:session-reset', () => {
  _account = '';
  void Outbox.refresh();
});

/** A login has finished: this account's items show, and what waits goes up. */
export function outboxSignedIn(account: string): void {
  _account = account;
  void Outbox.refresh().then(() => sendOutboxSoon());
}

/**
 * Whether the logout of `account` may go on: with unsent records, only when the user agrees to delete
 * them (nothing is sent meanwhile).
 */
export async function outboxAllowsLogout(account: string): Promise<boolean> {
  _account ||= account;
  await Outbox.refresh();
  const n = Outbox.count();
  if (!n) return true;
  if (!confirmAction(logoutQuestion(n))) return false;
  await Outbox.removeAll();
  return true;
}

/** A new save's keys: one for the record, one for each photo, made once and kept for every retry. */
export function newWrite(
  kind: string,
  body: Record<string, unknown>,
  target: Record<string, unknown>,
  photos: File[],
  key = newRequestKey(),
): OutboxWrite {
  const keyed: OutboxPhoto[] = photos.map((file) => ({ key: newRequestKey(), name: file.name, file }));
  return { kind, key, body, target, photos: keyed };
}

/** An item's photos as files again (a form mending it). */
export const photoFiles = (item: OutboxItem): File[] => item.photos.map(photoFile);

/** A photo of a saved record that did not go up, with why. */
export interface PhotoFailure {
  file: File;
  error: unknown;
}

/**
 * The photos of a record that went up but did not, for lack of a connection: kept in the outbox as an
 * item of that record that keeps only the photos, each with the key its upload went with (one that did
 * reach the server is then not stored twice), and sent like the rest. Answers the failures left to the
 * caller (the server's refusals; all of them when nothing can be kept) and how many photos wait.
 */
export async function keepUnsentPhotos(
  kind: string,
  recordId: unknown,
  target: Record<string, unknown>,
  failures: readonly PhotoFailure[],
): Promise<{ kept: number; left: PhotoFailure[] }> {
  const unsent = failures.filter((f) => isNoConnection(f.error));
  const sender = OUTBOX_SENDERS[kind];
  const id = String(recordId ?? '');
  if (!unsent.length || !sender || !id) return { kept: 0, left: [...failures] };
  const photos = unsent.map(({ file }) => ({
    key: sender.photoKey(target, id, file),
    name: file.name,
    file,
  }));
  try {
    await Outbox.add({ kind, key: newRequestKey(), body: {}, target, photos, recordId: id });
  } catch {
    // Nobody signed in any more, or no room on the device: they stay with the session.
    return { kept: 0, left: [...failures] };
  }
  sendOutboxSoon();
  return { kept: unsent.length, left: failures.filter((f) => !unsent.includes(f)) };
}

/**
 * Creates a new record now, with its key. Without a connection the user may keep it in the outbox (an
 * item being mended is replaced without asking); resolves to the server's id, or null once it waits.
 * A refusal, or a "no", is thrown as it came.
 */
export async function createOrKeep(write: OutboxWrite, mending?: OutboxItem): Promise<string | null> {
  try {
    const id = await OUTBOX_SENDERS[write.kind]!.create(write);
    if (mending) await Outbox.remove(mending.id);
    return id;
  } catch (e) {
    if (!isNoConnection(e)) throw e;
    if (!mending && !confirmAction(MSG_ASK_KEEP)) throw e;
    if (mending) await Outbox.replace(mending.id, write);
    else await Outbox.add(write);
    showToast(MSG_KEPT);
    // A reply lost on a link that still works: the first try of the outbox need not wait for a return.
    sendOutboxSoon();
    return null;
  }
}
