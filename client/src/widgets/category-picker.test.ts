/*
 * Drives the category picker through the DOM as a user would: opening dialogs, typing, tapping
 * options, and closing them by button, key or app event. The reference list and the request call
 * are stubbed, so each test decides what a load or save answers and when. Dialogs are read back
 * from the page, the last overlay counting as the open one, and the hook after each test closes
 * what is still open. A test must wait for the stubbed answers with a flush before it reads a
 * loaded list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../app/api.ts';
import { MobileUI } from '../app/mobile-ui.ts';
import { fireAppEvent } from '../app/events.ts';
import { closeTopOverlay } from '../app/overlays.ts';
import { CategoryPicker } from './category-picker.ts';

const REFERENCE = [
  { id: 4, name: '보관장소', codes: [{ no: 1, name: '본관 자재창고' }] },
  {
    id: 5,
    name: '소모품 카테고리',
    codes: [
      { no: 1, name: '베어링' },
      { no: 2, name: '벨트/체인' },
      { no: 3, name: 'Filter 필터' },
    ],
  },
];

/**
 * A zero timer runs after the promise callbacks already queued, so stubbed answers have reached
 * the dialog once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const dialogs = () => [...document.querySelectorAll<HTMLElement>('.picker-overlay')];
/**
 * Stacked dialogs follow each other in the document, so the last overlay is the one in front. Look
 * it up anew after each open or close, as a kept element may belong to a dialog that is gone.
 */
const top = () => dialogs().at(-1)!;
const optionTexts = () => [...top().querySelectorAll('.picker-option')].map((b) => b.textContent?.trim());
const tapOption = (text: string) =>
  [...top().querySelectorAll<HTMLButtonElement>('.picker-option')]
    .find((b) => b.textContent?.trim() === text)!
    .click();
/**
 * Setting the value from a script fires no event, so the input event that makes the picker filter
 * is sent by hand.
 */
const type = (el: HTMLInputElement, text: string) => {
  el.value = text;
  el.dispatchEvent(new Event('input'));
};

let request: ReturnType<typeof vi.spyOn>;
// Each test starts from a fresh page: a button that can hold the focus before a dialog opens, and
// the input that the bind tests turn into a category field.
beforeEach(() => {
  const opener = Object.assign(document.createElement('button'), { id: 'opener', textContent: '열기' });
  document.body.replaceChildren(opener, Object.assign(document.createElement('input'), { id: 'cat' }));
  vi.spyOn(API, 'getReference').mockResolvedValue(REFERENCE as never);
  request = vi.spyOn(MobileUI, 'request').mockResolvedValue({ id: 8, name: '용접 소모품' } as never);
});
afterEach(() => {
  // The session reset closes dialogs a test left open, so they cannot be counted in the next one.
  // It runs before the stubs are removed.
  fireAppEvent('mes:session-reset', undefined);
  vi.restoreAllMocks();
});

describe('category dialog', () => {
  it('lists the blank choice, "미분류" and the categories, filters on typing and marks the current one', async () => {
    CategoryPicker.open({ includeNone: true, value: { id: '2', name: '벨트/체인' } });
    // Read before the flush, while the stubbed list is still pending; afterwards the options have
    // replaced this text.
    expect(top().textContent).toContain('불러오는 중…');
    await flush();
    expect(top().querySelector('.picker-title')?.textContent).toBe('소모품 카테고리 선택');
    expect(optionTexts()).toEqual(['전체 / 선택 해제', '미분류', '베어링', '벨트/체인', 'Filter 필터']);
    expect(top().querySelector('[aria-pressed="true"]')?.textContent?.trim()).toBe('벨트/체인');
    const search = top().querySelector<HTMLInputElement>('.picker-search')!;
    expect(document.activeElement).toBe(search);
    type(search, ' filter ');
    expect(optionTexts()).toEqual(['Filter 필터']);
    type(search, '분류');
    expect(optionTexts()).toEqual(['미분류']);
    type(search, '없는');
    expect(top().querySelector('.picker-empty')?.textContent).toBe('검색 결과가 없습니다.');
  });

  it('closes before calling onSelect, and returns the focus to the opener', async () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    // The dialog count is checked inside the callback, at the moment of the call. A check after
    // the tap could not tell whether the dialog closed before or after it.
    const onSelect = vi.fn(() => expect(dialogs()).toHaveLength(0));
    CategoryPicker.open({ onSelect, allowBlank: false });
    await flush();
    expect(optionTexts()).toEqual(['베어링', '벨트/체인', 'Filter 필터']);
    tapOption('베어링');
    expect(onSelect).toHaveBeenCalledWith({ id: '1', name: '베어링' });
    expect(document.activeElement).toBe(opener);
  });

  // The last column says whether the focus goes back to the opener: it does when the user
  // dismisses the dialog, but not when navigation or a session reset takes the page away.
  it.each([
    ['navigation', () => fireAppEvent('mes:navigate', { page: 'equipment' }), false],
    ['session reset', () => fireAppEvent('mes:session-reset', undefined), false],
    ['the back key', () => closeTopOverlay(() => false), true],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), true],
    ['"닫기"', () => top().querySelector<HTMLButtonElement>('.picker-close')!.click(), true],
  ])('closes on %s', async (_name, act, focusBack) => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    CategoryPicker.open({});
    await flush();
    act();
    expect(dialogs()).toHaveLength(0);
    expect(document.activeElement === opener).toBe(focusBack);
  });

  // The promise is resolved by hand, so the dialog can be closed by navigation while its load is
  // still under way. The late answer must not bring a dialog back.
  it('drops a category list that arrives after the dialog closed', async () => {
    let resolve!: (v: unknown) => void;
    vi.mocked(API.getReference).mockReturnValueOnce(new Promise((r) => (resolve = r)) as never);
    CategoryPicker.open({});
    fireAppEvent('mes:navigate', { page: 'inventory' });
    resolve(REFERENCE);
    await flush();
    expect(dialogs()).toHaveLength(0);
  });

  // The error's own message is shown to the user, so it has to be the whole text of the body.
  it('shows a load failure as the body', async () => {
    vi.mocked(API.getReference).mockRejectedValueOnce(new Error('연결을 확인하고 다시 조회하세요.'));
    CategoryPicker.open({});
    await flush();
    expect(top().querySelector('.picker-body')?.textContent?.trim()).toBe('연결을 확인하고 다시 조회하세요.');
  });

  it('adds a category: a blank name is refused without a request, a new one joins the list', async () => {
    CategoryPicker.open({});
    await flush();
    // This search is left in place on purpose: it would hide the category added below, whose name
    // does not contain it.
    type(top().querySelector<HTMLInputElement>('.picker-search')!, '베어');
    top().querySelector<HTMLButtonElement>('.picker-add')!.click();
    expect(dialogs()).toHaveLength(2);
    expect(top().querySelector('.picker-title')?.textContent).toBe('카테고리 추가');
    // Looks the button up on every call, because it has to be the one of the dialog in front at
    // that moment.
    const save = () => top().querySelector<HTMLButtonElement>('.btn-primary')!.click();
    top().querySelector<HTMLInputElement>('#picker-new-category')!.value = '   ';
    save();
    expect(top().querySelector('[role=alert]')?.textContent).toBe('카테고리명을 입력하세요.');
    expect(top().querySelector('#picker-new-category')?.getAttribute('aria-invalid')).toBe('true');
    expect(request).not.toHaveBeenCalled();
    top().querySelector<HTMLInputElement>('#picker-new-category')!.value = ' 용접 소모품 ';
    save();
    await flush();
    // The name is sent trimmed, without the spaces typed around it.
    expect(request).toHaveBeenCalledWith('/api/reference/consumable-categories', {
      method: 'POST',
      body: { name: '용접 소모품' },
    });
    expect(dialogs()).toHaveLength(1);
    // Saving clears the earlier search, otherwise the new category would be in the list but
    // filtered out of sight.
    expect(top().querySelector<HTMLInputElement>('.picker-search')!.value).toBe('');
    // The stubbed reference list never contains this category, so it cannot have come from loading
    // the list again.
    expect(optionTexts().at(-1)).toBe('용접 소모품');
  });

  it('keeps the add dialog open with the server message on failure, and the back key closes it first', async () => {
    // Answers are used up in order: the first request loads the paint categories, the second is
    // the save that fails.
    request
      .mockResolvedValueOnce([{ id: 1, name: '도료 필터' }] as never)
      .mockRejectedValueOnce(new Error('이미 있는 카테고리입니다.'));
    CategoryPicker.open({ paint: true });
    await flush();
    expect(request).toHaveBeenCalledWith('/api/paint-spare/categories');
    top().querySelector<HTMLButtonElement>('.picker-add')!.click();
    top().querySelector<HTMLInputElement>('#picker-new-category')!.value = '필터';
    top().querySelector<HTMLButtonElement>('.btn-primary')!.click();
    await flush();
    expect(top().querySelector('[role=alert]')?.textContent).toBe('이미 있는 카테고리입니다.');
    // The button must work again after a failure, so that the user can correct the name and retry.
    expect(top().querySelector<HTMLButtonElement>('.btn-primary')!.disabled).toBe(false);
    // One back key closes one dialog: the add dialog goes and the category list under it stays.
    closeTopOverlay(() => false);
    expect(dialogs()).toHaveLength(1);
    expect(top().querySelector('.picker-title')?.textContent).toBe('소모품 카테고리 선택');
  });
});

describe('bind', () => {
  // Without a value the field's text depends on whether a blank choice is allowed. The number 3
  // comes back as '3' because data attributes hold text, and the bare id 'none' gets its label.
  it.each([
    [{}, '전체', ''],
    [{ allowBlank: false }, '선택하세요', ''],
    [{ value: { id: 3, name: 'Filter 필터' } }, 'Filter 필터', '3'],
    [{ value: 'none' }, '미분류', 'none'],
  ])('%j shows %j', (opts, text, id) => {
    CategoryPicker.bind('cat', opts as never);
    const el = document.getElementById('cat') as HTMLInputElement;
    expect([el.value, el.dataset.categoryId, el.readOnly]).toEqual([text, id, true]);
  });

  it('opens on tap or Enter, updates the field, then tells the caller', async () => {
    const onSelect = vi.fn();
    CategoryPicker.bind('cat', { includeNone: true, onSelect });
    const el = document.getElementById('cat') as HTMLInputElement;
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    tapOption('미분류');
    expect([el.value, el.dataset.categoryId]).toEqual(['미분류', 'none']);
    expect(onSelect).toHaveBeenCalledWith({ id: 'none', name: '미분류' });
    el.click();
    await flush();
    // Opened again, the dialog marks the choice made before, so the field's current category is
    // carried into each opening.
    expect(top().querySelector('[aria-pressed="true"]')?.textContent?.trim()).toBe('미분류');
    tapOption('전체 / 선택 해제');
    // The field shows a shorter text than the option tapped, and its empty id stands for no
    // filter.
    expect([el.value, el.dataset.categoryId]).toEqual(['전체', '']);
  });
});

describe('pickItem', () => {
  const items = [
    {
      stock_id: '1',
      item_code: 'C-1',
      name: 'V벨트',
      spec: 'B-52',
      storage: '본관 자재창고',
      category_id: 2,
      category_name: '벨트/체인',
      current_qty: 4,
    },
    {
      stock_id: '2',
      item_code: 'C-2',
      name: '케이블타이',
      spec: '',
      storage: '1공장 공구실',
      current_qty: 9,
    },
  ];
  // Each row: the name in bold, category, spec and place beneath it, and the stock on its own.
  const results = () =>
    [...top().querySelectorAll('.picker-item')].map((b) =>
      ['.picker-item-name', '.picker-item-detail', '.picker-item-stock'].map((s) =>
        b.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim(),
      ),
    );

  it('filters by category and text and hands back the very record', async () => {
    const onSelect = vi.fn();
    // The items are handed in by the caller, so the rows are there at once and no flush is needed;
    // only the category dialog has to load.
    CategoryPicker.pickItem({ items, onSelect, title: '사용 소모품 선택' });
    expect(top().querySelector('.picker-title')?.textContent).toBe('사용 소모품 선택');
    expect(results()).toEqual([
      ['V벨트', '벨트/체인 · B-52 · 본관 자재창고', '재고4'],
      ['케이블타이', '미분류 · 1공장 공구실', '재고9'],
    ]);
    type(top().querySelector<HTMLInputElement>('#picker-item-search')!, '공구실');
    expect(results()).toEqual([['케이블타이', '미분류 · 1공장 공구실', '재고9']]);
    // The text is cleared first, so that the single row expected later is the work of the category
    // alone.
    type(top().querySelector<HTMLInputElement>('#picker-item-search')!, '');
    top().querySelector<HTMLInputElement>('#picker-item-category')!.click();
    await flush();
    tapOption('벨트/체인');
    // Choosing a category closes just the category dialog; the item dialog beneath stays open and
    // filters its rows again.
    expect(dialogs()).toHaveLength(1);
    expect(top().querySelector<HTMLInputElement>('#picker-item-category')!.value).toBe('벨트/체인');
    // The item's category_id is the number 2 and the chosen category's id is the text '2'; they
    // match because ids are compared as text.
    expect(results()).toHaveLength(1);
    top().querySelector<HTMLButtonElement>('.picker-item')!.click();
    // Checks identity, not equal content: a copy of the record would fail here, so callers can
    // rely on getting their own object back.
    expect(onSelect.mock.calls[0]![0]).toBe(items[0]);
    expect(dialogs()).toHaveLength(0);
  });
});
