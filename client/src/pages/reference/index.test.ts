/*
 * Exercises the reference data page against a fake app shell, a mocked API and a mocked
 * confirmation. A test loads the page from the in-memory server array, opens a category or form,
 * acts through the fake's tap, type and save helpers, and then reads the rendered text, toasts and
 * API calls. The page and the fake are created once and shared by the tests, so the setup before
 * each one puts their state back. Writes appear on screen only after the page has read the server
 * array again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The fake starts as null and is filled in by the app mock's factory, which runs when the page
 * module is imported below.
 */
const h = vi.hoisted(() => ({
  fake: null as unknown as ReturnType<typeof import('../../../test/admin-fake-app.ts').makeFakeApp>,
  api: {
    getReference: vi.fn(),
    addRefCategory: vi.fn(),
    addRefCode: vi.fn(),
    updateRefCode: vi.fn(),
    deleteRefCode: vi.fn(),
  },
  confirm: vi.fn(() => true),
}));
vi.mock('../../app/app.ts', async () => {
  const { makeFakeApp } = await import('../../../test/admin-fake-app.ts');
  h.fake = makeFakeApp('reference');
  return { App: h.fake.App };
});
vi.mock('../../app/api.ts', () => ({ API: h.api }));
vi.mock('../../platform/dialogs.ts', () => ({ confirmAction: h.confirm }));

/**
 * Imported after the mocks are declared, so the page gets the fakes and h.fake is set before the
 * first setup runs.
 */
const { ReferencePage, filterCategories } = await import('./index.ts');
type Cat = import('./index.ts').RefCategory;

let server: Cat[];
/**
 * Collapses whitespace so that expectations don't depend on the line breaks and indentation of the
 * templates.
 */
const text = (el: HTMLElement) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();

beforeEach(() => {
  // "구분" occurs in two names, one name has Latin letters for the case check, and one category has
  // no codes for the empty detail.
  server = [
    {
      id: 1,
      name: '업무일지 구분',
      codes: [
        { no: 1, name: '고장' },
        { no: 2, name: '정비' },
      ],
    },
    { id: 2, name: '설치장소', codes: [] },
    { id: 7, name: 'Spare 구분', codes: [{ no: 3, name: 'A급' }] },
  ];
  // Each load gets a copy of the array as it stands at that moment. A later change to server
  // therefore can't reach the page without another load.
  h.api.getReference.mockImplementation(async () => structuredClone(server));
  // The new number is the current count plus 10, so the first code of the empty category gets 10.
  h.api.addRefCode.mockImplementation(async (catId: number, name: string) => {
    const cat = server.find((c) => c.id === catId)!;
    cat.codes.push({ no: cat.codes.length + 10, name });
  });
  // Also removes the implementation that the category test installs, which would otherwise carry
  // over.
  for (const fn of [h.api.addRefCategory, h.api.updateRefCode, h.api.deleteRefCode]) fn.mockReset();
  h.confirm.mockReset().mockReturnValue(true);
  h.fake.role = 'admin';
  h.fake.toasts = [];
  h.fake.contentOpen = false;
  // The page object outlives a test, so a leftover search text would narrow the next test's list.
  ReferencePage.search('');
});

describe('filterCategories', () => {
  // Outer spaces and letter case are ignored, and a blank search keeps all three categories.
  it.each([
    ['', 3],
    ['  ', 3],
    [' spare ', 1],
    ['SPARE', 1],
    ['구분', 2],
    ['없는', 0],
  ])('%j keeps %i', (q, n) => {
    expect(filterCategories(server, q)).toHaveLength(n);
  });
});

describe('list', () => {
  it('shows cards with code counts and a count without a unit; empty results name their cause', async () => {
    await ReferencePage.load();
    expect(text(h.fake.count)).toBe('(3)');
    expect(text(h.fake.list)).toContain('업무일지 구분 코드 2개');
    ReferencePage.search('xyz');
    expect(text(h.fake.count)).toBe('(0)');
    expect(text(h.fake.list)).toBe('검색 결과가 없습니다');
    // Replacing the array changes nothing on screen until the load below. The search is cleared
    // first so that the message names missing categories and not a missing match.
    server = [];
    ReferencePage.search('');
    await ReferencePage.load();
    expect(text(h.fake.list)).toBe('기준정보 분류가 없습니다');
  });

  it('shows a failed load in the list area with its message', async () => {
    // Only the next load fails. Its message is expected between the heading and the reload label.
    h.api.getReference.mockRejectedValueOnce(new Error('연결 끊김'));
    await ReferencePage.load();
    expect(text(h.fake.list)).toBe('불러올 수 없습니다 연결 끊김 다시 불러오기');
  });
});

describe('detail', () => {
  it('lists codes with admin buttons, or only the codes for anyone else', async () => {
    await ReferencePage.load();
    ReferencePage.open(1);
    expect(h.fake.contentTitle).toBe('업무일지 구분');
    expect(text(h.fake.content)).toBe('코드 (2) 1 고장 수정 삭제 2 정비 수정 삭제 + 코드 추가');
    ReferencePage.open(2);
    expect(text(h.fake.content)).toBe('코드 (0) 코드가 없습니다. + 코드 추가');
    // No reload is needed after the role changes: opening the detail again is enough to drop the
    // buttons.
    h.fake.role = 'office';
    ReferencePage.open(1);
    expect(text(h.fake.content)).toBe('코드 (2) 1 고장 2 정비');
  });
});

describe('writing', () => {
  it('adds a code from the detail and shows it when the detail reopens', async () => {
    await ReferencePage.load();
    ReferencePage.open(2);
    h.fake.tap(h.fake.content, '+ 코드 추가');
    expect(h.fake.formTitle).toBe('코드 추가');
    expect(text(h.fake.form)).toBe('이름 *');
    // A name of spaces only is refused before the API is called. The form stays usable, so the
    // same field is filled again below.
    h.fake.type('#ref-name', '   ');
    await expect(h.fake.save()).rejects.toThrow('이름을 입력하세요.');
    h.fake.type('#ref-name', ' 3공장 ');
    await h.fake.save();
    expect(h.api.addRefCode).toHaveBeenCalledWith(2, '3공장');
    expect(h.fake.toasts).toEqual(['추가되었습니다.']);
    // Saving brings the category's detail back, and the new code in it shows that the page read
    // the data again.
    expect(h.fake.contentTitle).toBe('설치장소');
    expect(text(h.fake.content)).toContain('3공장');
  });

  it('edits a code with the detail closed and its name prefilled', async () => {
    await ReferencePage.load();
    ReferencePage.open(1);
    // The index counts from 0, so this taps the second edit button, which belongs to code 2.
    h.fake.tap(h.fake.content, '수정', 1);
    expect(h.fake.contentOpen).toBe(false);
    expect(h.fake.formTitle).toBe('코드 수정');
    expect(h.fake.form.querySelector<HTMLInputElement>('#ref-name')?.value).toBe('정비');
    h.fake.type('#ref-name', '보전 ');
    await h.fake.save();
    // The arguments are the category id, the code number and the trimmed name. The mock leaves the
    // server array alone, so the renamed code isn't looked for on screen.
    expect(h.api.updateRefCode).toHaveBeenCalledWith(1, 2, '보전');
    expect(h.fake.toasts).toEqual(['수정되었습니다.']);
    expect(h.fake.contentOpen).toBe(true);
  });

  it('deletes only after a yes, and reports a failure as a toast', async () => {
    await ReferencePage.load();
    // Applies to one call only; the later removals fall back to the default yes from the setup.
    h.confirm.mockReturnValueOnce(false);
    await ReferencePage.removeCode(1, 2);
    expect(h.confirm).toHaveBeenCalledWith('이 코드를 삭제하시겠습니까?');
    expect(h.api.deleteRefCode).not.toHaveBeenCalled();

    await ReferencePage.removeCode(1, 2);
    expect(h.api.deleteRefCode).toHaveBeenCalledWith(1, 2);
    expect(h.fake.toasts).toEqual(['삭제되었습니다.']);
    expect(h.fake.contentTitle).toBe('업무일지 구분');

    h.api.deleteRefCode.mockRejectedValueOnce(new Error('코드를 찾을 수 없습니다.'));
    await ReferencePage.removeCode(1, 2);
    // An error with an empty message has nothing to show, so the toast falls back to the general
    // failure text.
    h.api.deleteRefCode.mockRejectedValueOnce(new Error(''));
    await ReferencePage.removeCode(1, 2);
    // The first toast is the earlier successful deletion, so it is skipped.
    expect(h.fake.toasts.slice(1)).toEqual(['코드를 찾을 수 없습니다.', '삭제 실패']);
  });

  it('adds a category and only reloads the list', async () => {
    await ReferencePage.load();
    // Pushing into the server array lets the reload after saving count 3 + 1 = 4 categories.
    h.api.addRefCategory.mockImplementation(async (name: string) => {
      server.push({ id: 9, name, codes: [] });
    });
    ReferencePage.openCreate();
    expect(h.fake.formTitle).toBe('분류 추가');
    await expect(h.fake.save()).rejects.toThrow('분류명을 입력하세요.');
    h.fake.type('#ref-name', ' 점검주기 ');
    await h.fake.save();
    expect(h.api.addRefCategory).toHaveBeenCalledWith('점검주기');
    expect(h.fake.toasts).toEqual(['분류가 추가되었습니다.']);
    expect(text(h.fake.count)).toBe('(4)');
    expect(h.fake.contentOpen).toBe(false);
  });

  it('refuses every write for a non-administrator with a toast', async () => {
    await ReferencePage.load();
    h.fake.role = 'office';
    // Cleared by hand because an earlier test's form may have left a submit handler. If it is
    // still null at the end, no form was opened.
    h.fake.submit = null;
    ReferencePage.openCreate();
    ReferencePage.openAddCode(1);
    ReferencePage.editCode(1, 1);
    await ReferencePage.removeCode(1, 1);
    expect(h.fake.submit).toBeNull();
    // The role is checked before the question, so someone without the right is never asked to
    // confirm a deletion.
    expect(h.confirm).not.toHaveBeenCalled();
    expect(h.fake.toasts).toEqual(Array(4).fill('관리자만 가능합니다'));
  });
});
