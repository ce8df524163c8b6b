import { html, render } from 'lit-html';
import { MobileUI } from '../../app/mobile-ui.ts';
import { candidateLabel, suggestKey, type Candidate } from './logic.ts';

/** The pause after the last keystroke before suggestions are asked for. */
export const SUGGEST_DELAY = 180;
/** How long after leaving a field its list stays, so a tap on a candidate still lands. */
export const BLUR_DELAY = 150;
export const SUGGEST_FAILED = '자동완성 조회 실패 · 직접 입력할 수 있습니다.';

export type SuggestFieldName = 'item' | 'spec' | 'vendor';

export interface SuggestOptions {
  field: SuggestFieldName;
  input: HTMLInputElement;
  /** The element under the field that holds its list. */
  box: HTMLElement;
  /** Whether the form the field belongs to is still the one on screen. */
  current(): boolean;
  /** The form's item and spec texts, sent to narrow the candidates. */
  context(): { item: string; spec: string };
  apply(c: Candidate): void;
}

export interface SuggestList {
  close(): void;
}

let _seq = 0;

/** Gives a field of the purchase form its suggestion list (the field's own autocompletion is off). */
export function bindSuggestions(o: SuggestOptions): SuggestList {
  const listId = `suggest-${o.field}-${++_seq}`;
  /** Raised by every keystroke and every move through the list: older replies are dropped. */
  let typed = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let candidates: Candidate[] = [];
  let active = -1;
  let failed = false;
  let open = false;

  const { input } = o;
  input.autocomplete = 'off';
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-controls', listId);

  const optionId = (i: number) => `${listId}-${i}`;
  function draw(): void {
    input.setAttribute('aria-expanded', String(open && candidates.length > 0));
    if (open && active >= 0 && candidates.length)
      input.setAttribute('aria-activedescendant', optionId(active));
    else input.removeAttribute('aria-activedescendant');
    render(
      html`<div
          class="suggest-list"
          id=${listId}
          role="listbox"
          aria-label="추천 항목"
          ?hidden=${!open || !candidates.length}
        >
          ${
            open
              ? candidates.map(
                  (c, i) =>
                    html`<button
                      type="button"
                      role="option"
                      tabindex="-1"
                      id=${optionId(i)}
                      class="suggest-option ${i === active ? 'active' : ''}"
                      aria-selected=${i === active ? 'true' : 'false'}
                      @pointerdown=${(e: Event) => e.preventDefault()}
                      @mousedown=${(e: Event) => e.preventDefault()}
                      @click=${() => {
                        choose(c);
                        input.focus();
                      }}
                    >
                      ${candidateLabel(c)}
                    </button>`,
                )
              : ''
          }
        </div>
        ${open && failed ? html`<p class="suggest-failed" role="status">${SUGGEST_FAILED}</p>` : ''}`,
      o.box,
    );
  }
  function close(): void {
    clearTimeout(timer);
    if (!open && !candidates.length) return;
    open = false;
    failed = false;
    candidates = [];
    active = -1;
    draw();
  }
  function choose(c: Candidate): void {
    o.apply(c);
  }

  async function ask(mine: number, text: string): Promise<void> {
    const { item, spec } = o.context();
    const query = new URLSearchParams({ field: o.field, q: text, item, spec });
    const stillMine = () => mine === typed && o.current() && input.isConnected;
    try {
      const reply = await MobileUI.request<unknown>(`/api/purchase/suggestions?${query}`);
      if (!stillMine() || document.activeElement !== input || input.value !== text) return;
      candidates = Array.isArray(reply) ? (reply as Candidate[]) : [];
      active = candidates.length ? 0 : -1;
      failed = false;
      open = candidates.length > 0;
    } catch {
      if (!stillMine()) return;
      candidates = [];
      active = -1;
      failed = true;
      open = true;
    }
    draw();
  }
  function schedule(): void {
    clearTimeout(timer);
    const mine = typed;
    const text = input.value;
    timer = setTimeout(() => void ask(mine, text), SUGGEST_DELAY);
  }

  input.addEventListener('input', (e) => {
    typed++;
    close();
    if ((e as InputEvent).isComposing) return;
    schedule();
  });
  // The text of a finished composition is asked for like a keystroke.
  input.addEventListener('compositionend', () => {
    typed++;
    close();
    schedule();
  });
  input.addEventListener('keydown', (e) => {
    const r = suggestKey(e.key, { open, count: candidates.length, active, composing: e.isComposing });
    if (r.kind === 'none') return;
    e.preventDefault();
    e.stopPropagation();
    if (r.kind === 'close') close();
    else if (r.kind === 'move') {
      typed++;
      active = r.active;
      draw();
      document.getElementById(optionId(active))?.scrollIntoView({ block: 'nearest' });
    } else choose(candidates[r.active]!);
  });
  input.addEventListener('blur', () => {
    setTimeout(() => {
      const now = document.activeElement;
      if (now === input || (now && o.box.contains(now))) return;
      close();
    }, BLUR_DELAY);
  });
  draw();
  return { close };
}
