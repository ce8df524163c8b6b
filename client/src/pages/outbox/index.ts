/*
 * Lists the records waiting to be sent and lets the user send them now, mend one or delete one.
 * Drawing always reads the current items from Outbox, so no copy is kept here. The first load also
 * subscribes to Outbox, and later changes redraw the list while this page is current.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { Outbox, sendOutboxSoon } from '../../app/outbox-shell.ts';
import type { OutboxItem } from '../../app/outbox.ts';
import { emptyState } from '../../app/ui.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import { outboxCard } from '../../widgets/outbox-entries.ts';
import { KIND_LABELS, KIND_PAGES, deleteQuestion } from './logic.ts';

const KEY = 'outbox';

function _item(item: OutboxItem): TemplateResult {
  // Both buttons are disabled while the item is being sent, so it can't be changed or deleted from
  // here mid-send.
  const busy = item.state === 'sending';
  return html`<li class="outbox-item">
    <div class="muted outbox-kind">${KIND_LABELS[item.kind] ?? item.kind}</div>
    ${outboxCard(item)}
    <div class="outbox-actions">
      ${
        item.recordId
          ? null
          : html`<button
              type="button"
              class="btn btn-secondary"
              ?disabled=${busy}
              @click=${() => OutboxPage.mend(item.id)}
            >
              수정
            </button>`
      }
      <button
        type="button"
        class="btn btn-danger"
        ?disabled=${busy}
        @click=${() => void OutboxPage.remove(item.id)}
      >
        삭제
      </button>
    </div>
  </li>`;
}

function _draw(): void {
  const parts = App.page(KEY);
  const items = Outbox.items();
  parts.count.textContent = `(${items.length}건)`;
  render(
    items.length
      ? html`<div class="outbox-top">
            <button type="button" class="btn btn-primary btn-block" @click=${() => sendOutboxSoon(true)}>
              지금 보내기
            </button>
          </div>
          <ul class="stack outbox-list">
            ${items.map(_item)}
          </ul>`
      : emptyState('전송 대기 중인 기록이 없습니다', '연결 없이 저장한 기록이 여기에서 기다립니다'),
    parts.list,
  );
}

/**
 * Keeps the subscription to one: without it, each visit would add another callback and every
 * change would redraw several times.
 */
let _following = false;

/** The account's unsent records: state, reason, and "수정", "삭제", "지금 보내기". */
export const OutboxPage = {
  async load(): Promise<boolean> {
    if (!_following) {
      _following = true;
      Outbox.subscribe(() => {
        if (App.getCurrentPage() === KEY) _draw();
      });
    }
    // Awaited before drawing, so the list shows the refreshed items.
    await Outbox.refresh();
    _draw();
    return true;
  },

  /** Opens the item's form filled from it; its save sends it or puts the mended record in its place. */
  mend(id: string): void {
    // Looked up again on tap, as the item may have gone since the card was drawn. A missing item
    // or a kind without a page does nothing.
    const item = Outbox.items().find((i) => i.id === id);
    const page = item && KIND_PAGES[item.kind];
    if (item && page) void App.runPage(page, 'openOutboxItem', item);
  },

  async remove(id: string): Promise<void> {
    const item = Outbox.items().find((i) => i.id === id);
    if (!item || !confirmAction(deleteQuestion(item))) return;
    // No redraw follows here; that is left to the subscription made in load.
    await Outbox.remove(id);
    App.showToast('삭제되었습니다.');
  },
};
