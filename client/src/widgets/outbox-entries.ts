import { html, nothing, render, type TemplateResult } from 'lit-html';
import { textOf } from '../app/format.ts';
import { OUTBOX_MARK, Outbox } from '../app/outbox-shell.ts';
import type { OutboxItem } from '../app/outbox.ts';

// The records of a list that have not reached the server yet, drawn above the server's rows and marked
// as waiting; a tap opens the "전송 대기" page where they can be sent, mended or deleted.

export const STATE_LABELS = { waiting: '대기', sending: '전송 중', failed: '실패' } as const;

/** One waiting record as a list entry (never mistaken for a server row). */
export function outboxCard(item: OutboxItem, onTap?: () => void): TemplateResult {
  const photos = item.photos.length;
  const body = html`<div class="card-head">
      <h3 class="card-title">${textOf(item.target.title)}</h3>
      <span class="badge outbox-mark">${OUTBOX_MARK}</span>
    </div>
    <div class="card-sub">${textOf(item.target.sub)}</div>
    <div class="card-line outbox-state outbox-state-${item.state}">
      ${STATE_LABELS[item.state]}${item.reason ? html` · <span class="outbox-reason">${item.reason}</span>` : nothing}
      ${photos ? html` · 사진 ${photos}장${item.recordId ? ' 대기' : ''}` : nothing}
    </div>`;
  return onTap
    ? html`<button type="button" class="card outbox-entry" data-outbox=${item.id} @click=${onTap}>
        ${body}
      </button>`
    : html`<div class="card outbox-entry" data-outbox=${item.id}>${body}</div>`;
}

const openOutbox = () => {
  location.hash = '#outbox';
};

/** The waiting records of one kind that `match` picks, as list entries (nothing when there are none). */
export function outboxEntries(
  kind: string,
  match: (item: OutboxItem) => boolean = () => true,
): TemplateResult | typeof nothing {
  const items = Outbox.items().filter((i) => i.kind === kind && match(i));
  if (!items.length) return nothing;
  return html`<div class="stack outbox-entries" role="group" aria-label=${OUTBOX_MARK}>
    ${items.map((i) => outboxCard(i, openOutbox))}
  </div>`;
}

const _followed = new WeakSet<HTMLElement>();

/** Keeps the waiting records of one kind drawn in this element as the outbox changes. */
export function showOutboxEntries(el: HTMLElement, kind: string): void {
  const draw = () => render(outboxEntries(kind), el);
  draw();
  if (_followed.has(el)) return;
  _followed.add(el);
  Outbox.subscribe(draw);
}
