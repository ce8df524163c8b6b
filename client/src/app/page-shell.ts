import { html, render, nothing } from 'lit-html';
import type { PageEntry } from './page-map.ts';
import { icon } from './icons.ts';

export interface PageParts {
  root: HTMLElement;
  extra: HTMLElement;
  list: HTMLElement;
  count: HTMLElement;
  /** The row of sheet tabs above the search field (the purchase sheets); null elsewhere. */
  tabs: HTMLElement | null;
  searchBox: HTMLElement | null;
  scroll: HTMLElement;
}

export interface ShellHandlers {
  openSearch(key: string): void;
  textSearch(key: string, text: string): void;
  worklogFilter(value: string): void;
  worklogDates(): void;
  worklogAll(): void;
  inventoryFilter(value: string): void;
  scan(key: string): void;
}

const WORKLOG_CHIPS = ['all', '고장', '정비', '점검', '기타'];
const INVENTORY_CHIPS: [string, string][] = [
  ['all', '전체'],
  ['low', '안전재고 미달'],
  ['spare', '예비품'],
];

function chipRow(key: string, chips: [string, string][], onTap: (value: string) => void) {
  return html`<div class="chips" role="group" data-chips=${key}>
    ${chips.map(
      ([value, label], i) =>
        html`<button
          type="button"
          class="chip ${i === 0 ? 'active' : ''}"
          data-filter=${value}
          @click=${() => onTap(value)}
        >
          ${label}
        </button>`,
    )}
  </div>`;
}

function searchEntry(key: string, entry: PageEntry['entry'], h: ShellHandlers) {
  if (entry.kind === 'tap') {
    return html`<button
      type="button"
      class="search-tapbox placeholder"
      data-search-box
      data-placeholder=${entry.placeholder}
      @click=${() => h.openSearch(key)}
    >
      ${icon('search', 'icon search-icon')}<span class="search-text">${entry.placeholder}</span>
    </button>`;
  }
  if (entry.kind === 'text') {
    return html`<label class="search-field">
      ${icon('search', 'icon search-icon')}
      <input
        type="search"
        data-search-box
        placeholder=${entry.placeholder}
        aria-label=${entry.placeholder}
        @input=${(e: Event) => h.textSearch(key, (e.target as HTMLInputElement).value)}
      />
    </label>`;
  }
  return nothing;
}

function pageTop(key: string, entry: PageEntry, h: ShellHandlers) {
  const extra =
    key === 'worklog'
      ? html`<div class="date-range">
            <label class="date-field"
              ><span class="sr-only">시작일</span
              ><input type="date" id="worklog-start" aria-label="시작일" @change=${() => h.worklogDates()}
            /></label>
            <span class="date-sep">~</span>
            <label class="date-field"
              ><span class="sr-only">종료일</span
              ><input type="date" id="worklog-end" aria-label="종료일" @change=${() => h.worklogDates()}
            /></label>
            <button
              type="button"
              class="chip"
              id="worklog-all"
              title="전체 기간 조회"
              @click=${() => h.worklogAll()}
            >
              전체
            </button>
          </div>
          ${chipRow(
            key,
            WORKLOG_CHIPS.map((v) => [v, v === 'all' ? '전체' : v]),
            (v) => h.worklogFilter(v),
          )}`
      : key === 'inventory'
        ? chipRow(key, INVENTORY_CHIPS, (v) => h.inventoryFilter(v))
        : nothing;
  if (entry.entry.kind === 'none' && extra === nothing) return nothing;
  // The purchase page shows its sheet tabs first, then its search field.
  const tabs = key === 'purchase' ? html`<div class="page-tabs"></div>` : nothing;
  const search = entry.scan
    ? html`<div class="search-row">
        ${searchEntry(key, entry.entry, h)}
        <button type="button" class="scan-btn" @click=${() => h.scan(key)}>
          ${icon('qr')}<span class="scan-label">QR 스캔</span>
        </button>
      </div>`
    : searchEntry(key, entry.entry, h);
  return html`<div class="page-top">${tabs}${search} ${extra}</div>`;
}

interface PageArea {
  container: HTMLElement;
  map: Record<string, PageEntry>;
  handlers: ShellHandlers;
  onScroll: (key: string, top: number) => void;
}

let _area: PageArea | null = null;

/**
 * Takes the page area and what its pages need. Each page's fixed part is drawn when the page is first
 * asked for (opened, or reached by its module), not at start: the login screen waits for none of them.
 */
export function bindPages(
  container: HTMLElement,
  map: Record<string, PageEntry>,
  handlers: ShellHandlers,
  onScroll: (key: string, top: number) => void,
): void {
  _area = { container, map, handlers, onScroll };
}

/** The section of a page, drawn (hidden) on first use; null for a key that names no page. */
function _section(key: string): HTMLElement | null {
  const drawn = document.getElementById(`page-${key}`);
  if (drawn || !_area || !Object.hasOwn(_area.map, key)) return drawn;
  const { container, map, handlers: h, onScroll } = _area;
  const entry = map[key]!;
  const section = document.createElement('section');
  section.className = 'page';
  section.id = `page-${key}`;
  section.dataset.page = key;
  section.hidden = true;
  render(
    html`${pageTop(key, entry, h)}
      <div
        class="page-scroll"
        data-scroll
        @scroll=${(e: Event) => onScroll(key, (e.target as HTMLElement).scrollTop)}
      >
        <div class="page-extra"></div>
        ${
          entry.title
            ? html`<div class="list-head">
                <h2 class="list-title">${entry.title}</h2>
                <span class="list-count"></span>
              </div>`
            : html`<span class="list-count" hidden></span>`
        }
        <div class="list-area"></div>
      </div>`,
    section,
  );
  container.append(section);
  return section;
}

export function pageParts(key: string): PageParts {
  const root = _section(key);
  if (!root) throw new Error(`알 수 없는 화면입니다: ${key}`);
  const q = (sel: string) => root.querySelector<HTMLElement>(sel)!;
  return {
    root,
    extra: q('.page-extra'),
    list: q('.list-area'),
    count: q('.list-count'),
    tabs: root.querySelector<HTMLElement>('.page-tabs'),
    searchBox: root.querySelector<HTMLElement>('[data-search-box]'),
    scroll: q('.page-scroll'),
  };
}

/** Shows the criteria summary in a tap box, or its placeholder in the hint colour. */
export function setSearchSummary(key: string, text: string): void {
  const box = document.querySelector<HTMLElement>(`#page-${key} [data-search-box]`);
  if (!box) return;
  const span = box.querySelector('.search-text');
  if (span) span.textContent = text || box.dataset.placeholder || '';
  box.classList.toggle('placeholder', !text);
}

export function setActiveChip(key: string, value: string): void {
  for (const chip of document.querySelectorAll<HTMLElement>(`[data-chips="${key}"] .chip`)) {
    chip.classList.toggle('active', chip.dataset.filter === value);
  }
}

// ---- Bottom bar and drawer ----------------------------------------------------------------------

export interface Slot {
  page: string | null;
  label: string;
  icon: string;
}

export const STAFF_SLOTS: Slot[] = [
  { page: 'equipment', label: '설비', icon: 'equipment' },
  { page: 'worklog', label: '업무일지', icon: 'worklog' },
  { page: 'schedule', label: '일정', icon: 'schedule' },
  { page: 'inspection', label: '예방점검', icon: 'inspection' },
];
export const FIELD_SLOTS: Slot[] = [
  { page: 'paint-inventory', label: '재고', icon: 'box' },
  { page: 'paint-items', label: '품목', icon: 'tag' },
  { page: 'paint-purchase', label: '구매요청', icon: 'cart' },
];

/**
 * Whether the last press was a key rather than a finger. "더보기" gets the focus back when the drawer
 * closes; the browser draws a ring on a focus moved by script whenever one was drawn before it, so
 * after a tap, the backdrop or the back key the ring stayed on the button. Such a focus is marked
 * quiet (no ring) until the next key press; after a key, as after Escape, the ring shows.
 */
let _keyed = false;
let _watching = false;

function _watchInput(): void {
  if (_watching) return;
  _watching = true;
  document.addEventListener(
    'keydown',
    () => {
      _keyed = true;
      document.querySelector('[data-quiet-focus]')?.removeAttribute('data-quiet-focus');
    },
    true,
  );
  document.addEventListener('pointerdown', () => (_keyed = false), true);
}

const _quietUnlessKeyed = (e: FocusEvent) =>
  (e.currentTarget as HTMLElement).toggleAttribute('data-quiet-focus', !_keyed);
const _unquiet = (e: FocusEvent) => (e.currentTarget as HTMLElement).removeAttribute('data-quiet-focus');

export function renderBottomBar(
  el: HTMLElement,
  slots: Slot[],
  current: string,
  onTap: (page: string | null) => void,
): void {
  _watchInput();
  const all: (Slot | null)[] = [...slots];
  while (all.length < 4) all.push(null);
  render(
    html`${all.map((s) =>
        s
          ? html`<button
              type="button"
              class="nav-item ${s.page === current ? 'active' : ''}"
              data-page=${s.page ?? ''}
              aria-current=${s.page === current ? 'page' : 'false'}
              @click=${() => onTap(s.page)}
            >
              ${icon(s.icon)}<span class="nav-label">${s.label}</span>
            </button>`
          : html`<span class="nav-item nav-hidden" hidden></span>`,
      )}
      <button
        type="button"
        class="nav-item"
        data-page=""
        @click=${() => onTap(null)}
        @focus=${_quietUnlessKeyed}
        @blur=${_unquiet}
      >
        ${icon('more')}<span class="nav-label">더보기</span>
      </button>`,
    el,
  );
}

export const DRAWER_GROUPS: [string, [string, string][]][] = [
  [
    '일정관리',
    [
      ['todo', 'TO-DO List'],
      ['schedule', '계획일정'],
      ['journal', '개인업무일지'],
    ],
  ],
  [
    '설비관리',
    [
      ['equipment', '제조설비관리대장'],
      ['electrical-map', '전기시설 맵'],
      ['grade', '설비등급평가'],
      ['worklog', '업무일지'],
      ['outbox', '전송 대기'],
    ],
  ],
  [
    '안전관리',
    [
      ['safety', '안전검사관리대장'],
      ['construction', '공사안전관리'],
      ['internal', '작업위험성평가'],
      ['education', '부서안전교육'],
    ],
  ],
  [
    '점검관리',
    [
      ['inspection', '설비예방점검'],
      ['sheet', '설비점검시트'],
    ],
  ],
  [
    '고장분석',
    [
      ['failure', '고장지표'],
      ['fault-reports', '고장 신고'],
    ],
  ],
  [
    '소모품관리',
    [
      ['consumable', '소모품목관리'],
      ['inventory', '소모품재고관리'],
      ['spare', 'Spare Part'],
      ['purchase', '구매요청서'],
    ],
  ],
  [
    '도장 Spare 관리',
    [
      ['paint-items', 'Spare품목관리'],
      ['paint-inventory', 'Spare재고관리'],
      ['paint-purchase', '구매요청서'],
    ],
  ],
  [
    '시스템관리',
    [
      ['reference', '기준정보관리'],
      ['users', '사용자관리'],
    ],
  ],
];

/** The drawer label of a page, used as the heading of pages without a list title. */
export function drawerLabel(key: string): string {
  for (const [, entries] of DRAWER_GROUPS) {
    const hit = entries.find(([k]) => k === key);
    if (hit) return hit[1];
  }
  return key;
}

export interface DrawerView {
  userLabel: string;
  team: string;
  current: string;
  canAccess(key: string): boolean;
  onChoose(key: string): void;
  onClose(): void;
  /** The account's own password change, offered to every role below the pages. */
  onChangePassword?(): void;
  /** A count beside an entry (open fault reports); 0 shows none. */
  badge?(key: string): number | undefined;
}

/** An entry's count (redrawn in place by its owner through `data-badge` when a fresh one comes). */
function _badge(key: string, n: number | undefined) {
  if (n === undefined) return nothing;
  return html`<span class="drawer-badge" data-badge=${key} ?hidden=${!n}>${badgeText(n)}</span>`;
}

/** The count as seen, with its meaning for screen readers. */
export const badgeText = (n: number) => html`${n || ''}<span class="sr-only">건 미처리</span>`;

export function renderDrawer(el: HTMLElement, v: DrawerView): void {
  const groups = DRAWER_GROUPS.map(
    ([label, entries]) => [label, entries.filter(([k]) => v.canAccess(k))] as const,
  ).filter(([, entries]) => entries.length > 0);
  const toggle = (e: Event) => {
    const btn = e.currentTarget as HTMLElement;
    const section = btn.closest('.drawer-group')!;
    const open = section.classList.toggle('open');
    btn.setAttribute('aria-expanded', String(open));
  };
  // Fresh groups on every opening: a group the user folded or unfolded last time must not stay so,
  // since lit only rewrites classes whose computed value changed.
  render(nothing, el);
  render(
    html`<div class="drawer-head">
        <div class="drawer-user">
          <div class="drawer-avatar" aria-hidden="true">${v.userLabel.slice(0, 1)}</div>
          <div>
            <div class="drawer-name">${v.userLabel}</div>
            <div class="drawer-team">${v.team}</div>
          </div>
        </div>
        <button type="button" class="icon-btn" aria-label="닫기" @click=${v.onClose}>✕</button>
      </div>
      <nav class="drawer-groups">
        ${groups.map(([label, entries]) => {
          const open = entries.some(([k]) => k === v.current);
          return html`<section class="drawer-group ${open ? 'open' : ''}">
            <button type="button" class="drawer-group-title" aria-expanded=${String(open)} @click=${toggle}>
              <span>${label}</span>${icon('chevron', 'icon chevron')}
            </button>
            <div class="drawer-entries">
              ${entries.map(
                ([k, l]) =>
                  html`<button
                    type="button"
                    class="drawer-entry ${k === v.current ? 'current' : ''}"
                    data-page=${k}
                    aria-current=${k === v.current ? 'page' : 'false'}
                    @click=${() => v.onChoose(k)}
                  >
                    ${l}${_badge(k, v.badge?.(k))}
                  </button>`,
              )}
            </div>
          </section>`;
        })}
      </nav>
      ${
        v.onChangePassword
          ? html`<div class="drawer-foot">
              <button type="button" class="drawer-action" @click=${v.onChangePassword}>비밀번호 변경</button>
            </div>`
          : nothing
      }`,
    el,
  );
}
