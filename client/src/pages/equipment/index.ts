/*
 * Keeps the equipment register in one shared state object and draws the statistics, type grid,
 * list, search form and machine card from it. A load fills the records; type cards and searches
 * then work on that copy without another request and hand their result to the same list drawing
 * step. Opening a card draws it at once and draws it again if a map link turns up. A launch link
 * or a scan first waits for any read under way. Two numbers guard the waits: a load sequence for
 * register reads and the UI revision for card work that may finish after the user has moved on.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { _detailField, textOf } from '../../app/format.ts';
import { emptyState, loadFailure, skeletonCards } from '../../app/ui.ts';
import { keepsLastView } from '../../app/offline-bar.ts';
import type { LoadOutcome } from '../../widgets/list-loader.ts';
import { icon } from '../../app/icons.ts';
import { choiceField } from '../../widgets/choice-field.ts';
import { lazyListOnce } from '../../widgets/lazy-list.ts';
import { whenIdle } from '../../app/warm-up.ts';
import { live } from 'lit-html/directives/live.js';
import {
  TARGET_BADGES,
  applyCriteria,
  byType,
  emptyEquipmentCriteria,
  equipmentStats,
  equipmentSummary,
  modelWithMaker,
  prepareTextSearch,
  searchChoices,
  typeGroups,
  type EquipmentCriteria,
} from './logic.ts';
import type { EquipmentRecord } from '../../app/records.ts';
import { MSG_UNKNOWN_EQUIPMENT, findEquipment, resolveCode } from '../../widgets/scanner-logic.ts';
import { canPrintLabels, cardActions, forgetFactories, mapLinkOf, printLabels } from './card.ts';
import type { MapLink } from './logic.ts';
import '../../styles/equipment.css';

const KEY = 'equipment';

/**
 * The criteria object is changed in place and not replaced, because the handlers of a drawn search
 * form keep a reference to it.
 */
const _state = {
  records: [] as EquipmentRecord[],
  /** The machines listed now (type and search applied): what "라벨 출력" prints. */
  shown: [] as readonly EquipmentRecord[],
  /** The machine whose card is open. */
  cardId: '',
  /** A register read under way (a card or a scan waits for it). */
  reading: null as Promise<LoadOutcome> | null,
  typeFilter: '',
  expanded: false,
  criteria: emptyEquipmentCriteria() as EquipmentCriteria,
  /** Guards against an older read landing after a newer one. */
  loadSeq: 0,
};

const _lazy = lazyListOnce<EquipmentRecord>(() => {
  const { list, scroll } = App.page(KEY);
  return {
    list,
    scroll,
    card: _card,
    empty: () => emptyState('검색 결과가 없습니다', '다른 검색어를 입력해보세요'),
  };
});

/**
 * The click handler names EquipmentPage, which is declared further down; that works because the
 * handler runs only after the module has been evaluated.
 */
function _card(r: EquipmentRecord): TemplateResult {
  const id = textOf(r.id);
  return html`<button
    type="button"
    class="card eq-card"
    data-id=${id}
    @click=${() => EquipmentPage.showDetail(id)}
  >
    <div class="card-head">
      <h3 class="card-title">${textOf(r.name)}</h3>
      ${
        r.active
          ? html`<span class="badge success">가동</span>`
          : html`<span class="badge danger">정지</span>`
      }
    </div>
    <div class="card-sub"><span class="tag">${id}</span><span>${textOf(r.type)}</span></div>
    <div class="card-rows">
      <div class="card-row"><span class="k">모델</span><span class="v">${modelWithMaker(r)}</span></div>
      <div class="card-row"><span class="k">위치</span><span class="v">${textOf(r.location)}</span></div>
      <div class="card-row"><span class="k">부서</span><span class="v">${textOf(r.department)}</span></div>
      <div class="card-row">
        <span class="k">설치일</span><span class="v">${textOf(r.install_date)}</span>
      </div>
    </div>
  </button>`;
}

function _showList(records: readonly EquipmentRecord[]): void {
  const parts = App.page(KEY);
  parts.count.textContent = `(${records.length}건)`;
  // Must be set before the button is drawn, since _renderLabelsButton reads it to decide whether
  // there is anything to print.
  _state.shown = records;
  _renderLabelsButton();
  _lazy().show(records);
}

/** "라벨 출력" of the listed machines, beside the list's title (office staff and administrators). */
function _renderLabelsButton(): void {
  const head = App.page(KEY).count.parentElement;
  if (!head) return;
  // The slot is made once and found again by its class; without the lookup each new list would
  // append another one. Rendering into a slot of its own leaves the title and the count beside it
  // alone.
  let slot = head.querySelector<HTMLElement>('.eq-labels-slot');
  if (!slot) {
    slot = document.createElement('span');
    slot.className = 'eq-labels-slot';
    head.append(slot);
  }
  // The handler keeps the array it was drawn with, so a click prints the machines listed at that
  // drawing. _showList draws the button again for each new list.
  const shown = _state.shown;
  render(
    canPrintLabels() && shown.length
      ? html`<button
          type="button"
          class="btn btn-secondary btn-small"
          @click=${() => printLabels(shown.map((r) => r.id))}
        >
          라벨 출력
        </button>`
      : nothing,
    slot,
  );
}

/**
 * Groups the digits in the Korean way: 1234 is shown as "1,234".
 */
function _stat(value: number, label: string): TemplateResult {
  return html`<div class="stat">
    <div class="stat-value">${value.toLocaleString('ko-KR')}</div>
    <div class="stat-label">${label}</div>
  </div>`;
}

/**
 * Figures and type counts come from the whole register, not from the listed machines, so choosing
 * a type moves the highlight but leaves the numbers as they are.
 */
function _renderExtra(): void {
  const records = _state.records;
  const s = equipmentStats(records);
  const filter = _state.typeFilter;
  const open = _state.expanded;
  render(
    html`<div class="stats four">
        ${_stat(s.total, '전체 설비')} ${_stat(s.active, '가동 중')} ${_stat(s.types, '설비 유형')}
        ${_stat(s.locations, '설치 장소')}
      </div>
      <button
        type="button"
        class="type-toggle"
        aria-expanded=${String(open)}
        aria-controls="eq-type-grid"
        @click=${() => EquipmentPage.toggleTypeGrid()}
      >
        <span>${open ? '유형 접기' : `유형 필터: ${filter || '전체'}`}</span>
        ${icon('chevron', 'icon type-toggle-mark')}
      </button>
      <div class="type-grid" id="eq-type-grid" ?hidden=${!open}>
        ${_typeCard('전체', records.length, filter === '', '')}
        ${typeGroups(records).map((g) => _typeCard(g.type, g.count, g.type === filter, g.type))}
      </div>`,
    App.page(KEY).extra,
  );
}

/**
 * `label` is what the user reads and `value` is what filterByType receives. They differ for "전체",
 * which passes an empty string because byType takes that as no filter. The "미분류" card passes its
 * own label, which typeOf gives to records with an empty or absent type.
 */
function _typeCard(label: string, count: number, active: boolean, value: string): TemplateResult {
  return html`<button
    type="button"
    class="type-card ${active ? 'active' : ''}"
    aria-pressed=${String(active)}
    @click=${() => EquipmentPage.filterByType(value)}
  >
    <span class="type-name">${label}</span><span class="type-count">${count}</span>
  </button>`;
}

function _detailHeader(r: EquipmentRecord): TemplateResult {
  return html`<div class="detail-header">
    <h2 class="detail-title">${textOf(r.name)}</h2>
    <div class="detail-sub">
      <span>${textOf(r.id)}</span><span aria-hidden="true">·</span>
      ${
        r.active
          ? html`<span class="status-text success">가동 중</span>`
          : html`<span class="status-text danger">정지</span>`
      }
    </div>
  </div>`;
}

/**
 * `link` is passed on to cardActions, where undefined (still looking) and null (not on a map) both
 * leave the map button out.
 */
function _detailBody(r: EquipmentRecord, link: MapLink | null | undefined): TemplateResult {
  // Only an exact true earns a badge. The order is that of TARGET_BADGES: a machine with
  // target_spare and target_safety set shows "안전검사" first, then "예비품".
  const badges = TARGET_BADGES.filter(([flag]) => r[flag] === true);
  return html`${cardActions(r, link)}
    <section class="detail-section">
      <h3 class="detail-section-title">기본 정보</h3>
      ${_detailField('설비번호', r.id)} ${_detailField('설비명', r.name)} ${_detailField('설비유형', r.type)}
      ${_detailField('모델', r.model)} ${_detailField('제조사', r.maker)}
      ${_detailField('설치일', r.install_date)}
    </section>
    <section class="detail-section">
      <h3 class="detail-section-title">위치 정보</h3>
      ${_detailField('설치장소', r.location)} ${_detailField('사용부서', r.department)}
    </section>
    <section class="detail-section">
      <h3 class="detail-section-title">관리 대상</h3>
      ${
        badges.length
          ? html`<div class="badges">
              ${badges.map(([, label, colour]) => html`<span class="badge ${colour}">${label}</span>`)}
            </div>`
          : html`<span class="muted">없음</span>`
      }
    </section>
    ${
      r.note
        ? html`<section class="detail-section">
            <h3 class="detail-section-title">비고</h3>
            <p class="detail-note">${textOf(r.note)}</p>
          </section>`
        : nothing
    }`;
}

/** The manufacturing equipment register: statistics, type grid, detailed search and detail. */
export const EquipmentPage = {
  // Publishes the read in _state.reading before returning, which _register relies on to wait for
  // it.
  load(): Promise<LoadOutcome> {
    const reading = EquipmentPage._read().finally(() => {
      // A later load may have put its own promise here. If read A ends while read B is running,
      // the field holds B and must stay, or waiters would go on too early.
      if (_state.reading === reading) _state.reading = null;
    });
    _state.reading = reading;
    return reading;
  },

  async _read(): Promise<LoadOutcome> {
    // Resolves to true when the register was drawn, false when the read failed, and undefined when
    // a newer read took over. With reads 1 and 2 under way, a late answer to 1 finds loadSeq at 2
    // and is dropped.
    const seq = ++_state.loadSeq;
    // Map links are kept per register read, so they are dropped here and looked up again when a
    // card next opens.
    forgetFactories();
    // Offline, the register drawn last stays in view while it is read again.
    const keep = keepsLastView(_state.records.length > 0);
    if (!keep) _lazy().cover(skeletonCards(5));
    try {
      const records = await API.getEquipment<EquipmentRecord>();
      if (seq !== _state.loadSeq) return undefined;
      // A reply that is not an array counts as an empty register, so the drawing steps can rely on
      // having a list.
      const list = Array.isArray(records) ? records : [];
      _state.records = list;
      _renderExtra();
      // The type chosen earlier still applies after a reload; if no machine has that type any
      // more, the list comes out empty.
      _showList(byType(list, _state.typeFilter));
      whenIdle(() => prepareTextSearch(list));
      return true;
    } catch (e) {
      // An outdated failure is dropped too, otherwise it would wipe the list a newer read has
      // drawn.
      if (seq !== _state.loadSeq) return undefined;
      // `keep` was decided before the request, so the condition is asked again now. If `keep` was
      // false, the placeholder cards already cover the list and there is no old view to hold on
      // to.
      if (keep && keepsLastView(true)) return false;
      // The figures and the count of an earlier read are not the register as it is now.
      _state.records = [];
      const { extra, count } = App.page(KEY);
      render(nothing, extra);
      count.textContent = '';
      // Retrying goes through load() rather than _read(), so that _state.reading is set and a
      // waiting card or scan sees the new read.
      _lazy().cover(loadFailure('데이터를 불러올 수 없습니다', e, () => EquipmentPage.load()));
      return false;
    }
  },

  filterByType(type: string): void {
    _state.typeFilter = type;
    _state.expanded = false;
    _renderExtra();
    const grid = App.page(KEY).extra.querySelector<HTMLElement>('.type-grid');
    if (grid) grid.scrollTop = 0;
    App.page(KEY).scroll.scrollTop = 0;
    _showList(byType(_state.records, type));
  },

  toggleTypeGrid(): void {
    _state.expanded = !_state.expanded;
    _renderExtra();
  },

  renderSearchForm(body: HTMLElement): void {
    const c = _state.criteria;
    // Places come from all records, types from the chosen place, names from the chosen place and
    // type. Choosing a place therefore clears type and name, and choosing a type clears the name,
    // before the form is redrawn. A name narrows nothing further and needs no redraw.
    const choices = searchChoices(_state.records, c);
    const redraw = () => EquipmentPage.renderSearchForm(body);
    // Typing updates c.text without a redraw, so lit still remembers the value it set last. live()
    // compares with the input's real content instead: if "펌프" was typed into a form drawn empty
    // and the criteria are then reset, the next drawing does clear the box.
    render(
      html`<div class="eq-search">
        <div class="form-group">
          <label for="eq-search-text">검색어</label>
          <input
            id="eq-search-text"
            type="search"
            placeholder="설비명, 설비번호, 모델, 제조사"
            .value=${live(c.text)}
            @input=${(e: Event) => {
              c.text = (e.target as HTMLInputElement).value;
            }}
          />
        </div>
        ${choiceField('eq-search-location', '설치 장소', choices.locations, c.location, (v) => {
          Object.assign(c, { location: v, type: '', name: '' });
          redraw();
        })}
        ${choiceField('eq-search-type', '설비 유형', choices.types, c.type, (v) => {
          Object.assign(c, { type: v, name: '' });
          redraw();
        })}
        ${choiceField('eq-search-name', '설비명', choices.names, c.name, (v) => {
          c.name = v;
        })}
      </div>`,
      body,
    );
  },

  // Copies empty values into the existing object, so handlers of a form already drawn keep working
  // on the current criteria. The type card's filter and the list are left alone.
  resetSearch(): void {
    Object.assign(_state.criteria, emptyEquipmentCriteria());
  },

  // The type card's filter and the criteria must both match, so the filter "용접기" with the name
  // "프레스A" lists nothing.
  applySearch(): void {
    _state.criteria.text = _state.criteria.text.trim();
    _showList(applyCriteria(_state.records, _state.typeFilter, _state.criteria));
    App.setSearchSummary(KEY, equipmentSummary(_state.criteria));
  },

  showDetail(id: string): void {
    // Ids are compared as text, so a numeric id in a record still matches the string from the
    // card. An unknown id is ignored without a message.
    const r = _state.records.find((e) => textOf(e.id) === String(id));
    if (!r) return;
    const eqId = textOf(r.id);
    _state.cardId = eqId;
    // Drawn without a link first, so the card need not wait for the factory maps.
    App.renderDetail(_detailHeader(r), _detailBody(r, undefined));
    App.openDetail();
    // Read after the card is opened, so that a change made by the opening itself is not mistaken
    // for the user moving on.
    const revision = App.getUIRevision();
    // The map action shows once the maps have been looked through, on the card still open.
    void mapLinkOf(eqId).then((link) => {
      // Without a link the first drawing is already right; a failed map read also arrives as null.
      // If EQ-1 is opened and then EQ-2, the answer for EQ-1 finds cardId at EQ-2 and is dropped.
      if (!link || App.getUIRevision() !== revision || _state.cardId !== eqId) return;
      if (document.getElementById('detail-backdrop')?.hidden) return;
      App.renderDetail(_detailHeader(r), _detailBody(r, link));
    });
  },

  /** The register as read, read first when it has not been yet (a launch link, a scan). */
  async _register(): Promise<EquipmentRecord[]> {
    // A read started meanwhile (the page's own loader) replaces the one awaited: wait for the last.
    const settled = async () => {
      // The loop can end because load() clears the field before the awaited promise settles.
      while (_state.reading) await _state.reading;
    };
    await settled();
    if (!_state.records.length) {
      // Not awaited directly: load() has set _state.reading by the time it returns, and settled()
      // also follows a read that replaces this one. A failed read raises nothing here and leaves
      // the array empty.
      void EquipmentPage.load();
      await settled();
    }
    return _state.records;
  },

  /** Opens one machine's card on this page (a launch link); an unknown id says so. */
  async openCard(eqId: string): Promise<void> {
    App.navigate(KEY);
    // Taken after navigating, so the page change made here does not count as the user leaving.
    const revision = App.getUIRevision();
    const r = findEquipment(await EquipmentPage._register(), String(eqId));
    // If the user went elsewhere during the wait, neither the card nor the unknown-machine message
    // appears.
    if (App.getUIRevision() !== revision) return;
    if (!r) return App.showToast(MSG_UNKNOWN_EQUIPMENT);
    EquipmentPage.showDetail(textOf(r.id));
  },

  /** "QR 스캔": the scanner, then the card of the machine scanned. */
  async scan(): Promise<void> {
    const { openScanner } = await import('../../widgets/scanner.ts');
    // Started but not awaited, so the scanner opens while the register may still be loading. Each
    // lookup awaits this same promise, so several scanned codes share one read.
    const register = EquipmentPage._register();
    const r = await openScanner({ lookup: async (raw) => resolveCode(await register, raw) });
    // Without a machine from the scanner, no card opens.
    if (r) EquipmentPage.showDetail(textOf(r.id));
  },
};
