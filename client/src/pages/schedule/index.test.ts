import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, type TemplateResult } from 'lit-html';

// The schedule page against a stand-in shell and server: what it asks for, and what it draws.

const h = vi.hoisted(() => {
  const calls: string[] = [];
  const fake = {
    calls,
    toasts: [] as string[],
    submit: null as null | (() => unknown),
    formTitle: '',
    detailOpen: false,
    App: {
      page: () => ({ extra: fake.el('extra'), list: fake.el('list'), count: fake.el('count') }),
      showToast: (m: string) => void fake.toasts.push(m),
      getUIRevision: () => 0,
      getUserName: () => '박민호',
      refreshWidget: () => void calls.push('widget'),
      renderDetail: (head: TemplateResult, body: TemplateResult) => {
        render(head, fake.el('detail-head'));
        render(body, fake.el('detail-body'));
      },
      openDetail: () => void (fake.detailOpen = true),
      closeDetail: () => void (fake.detailOpen = false),
      // Keeps the submit handler instead of binding it to a button, so a test saves by calling
      // h.fake.submit once the form is open.
      openFormModal(title: string, body: TemplateResult, submit: () => unknown) {
        fake.el('form-modal-title').textContent = title;
        render(body, fake.el('form'));
        fake.submit = submit;
      },
    },
    // Elements are made on first use and stay in the document for later tests. lit-html keeps its
    // render state on the container, so clearing one by hand between tests would upset the next
    // render.
    el(id: string): HTMLElement {
      let el = document.getElementById(id);
      if (!el) {
        el = document.createElement('div');
        el.id = id;
        document.body.append(el);
      }
      return el;
    },
  };
  return { fake, api: {} as Record<string, ReturnType<typeof vi.fn>>, confirm: vi.fn(() => true) };
});

vi.mock('../../app/app.ts', () => ({ App: h.fake.App }));
vi.mock('../../app/api.ts', () => {
  const names = [
    'getSchedule',
    'getPersonalMemos',
    'getHolidays',
    'getReference',
    'getEquipment',
    'addSchedule',
    'updateSchedule',
    'addPersonalMemo',
    'updatePersonalMemo',
    'deletePersonalMemo',
  ];
  // Fills the existing object rather than a new one, so the tests reach the same mocks through
  // h.api. It is empty until the page import below runs this factory.
  for (const n of names) h.api[n] = vi.fn();
  return { API: h.api };
});
vi.mock('../../platform/dialogs.ts', () => ({ confirmAction: h.confirm }));

const { SchedulePage } = await import('./index.ts');
const { state } = await import('./state.ts');

const PLANS = [
  {
    id: '1',
    date: '2026-02-27',
    end_date: '2026-03-02',
    eq_name: '크레인',
    company: '동아',
    content: '교체',
  },
  { id: '2', date: '2026-02-05', end_date: '2026-02-05', content: '점검' },
];
const MEMOS = [{ id: '9', date: '2026-02-27', title: '입회', color: '#dc2626' }];
/**
 * Templates leave line breaks and indents between tags; folding them into single spaces lets whole
 * texts be compared.
 */
const squash = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
const listText = () => squash(h.fake.el('list').textContent);
const titles = () => [...h.fake.el('list').querySelectorAll('.card-title')].map((e) => squash(e.textContent));
/**
 * Resolves on a later timer turn, after the promise callbacks already queued, so work the page
 * started without awaiting can move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  for (const fn of Object.values(h.api)) fn.mockReset();
  // The page keeps the array it receives as its state, so it gets a copy and PLANS stays the same
  // for the next test.
  h.api.getSchedule!.mockResolvedValue(structuredClone(PLANS));
  h.api.getPersonalMemos!.mockResolvedValue(structuredClone(MEMOS));
  h.api.getHolidays!.mockResolvedValue([{ date: '2026-02-17', name: '설날' }]);
  h.api.getReference!.mockResolvedValue([{ name: '설치장소', codes: [{ name: '1공장' }] }]);
  h.api.getEquipment!.mockResolvedValue([{ id: 'EQ-1', name: '크레인', active: true }]);
  for (const n of [
    'addSchedule',
    'updateSchedule',
    'addPersonalMemo',
    'updatePersonalMemo',
    'deletePersonalMemo',
  ])
    h.api[n]!.mockResolvedValue({ success: true });
  h.fake.toasts = [];
  // Emptied in place: refreshWidget pushes to this very array through its closure, and a new array
  // here would never see those entries.
  h.fake.calls.length = 0;
  h.confirm.mockReset().mockReturnValue(true);
  Object.assign(state, { year: 2026, month: 2, chosen: '' });
  state.holidays.clear();
});

describe('loading', () => {
  it('asks for a month’s holidays once per app life, even when the first request failed', async () => {
    h.api.getHolidays!.mockRejectedValueOnce(new Error('down'));
    await SchedulePage.load();
    await SchedulePage.load();
    await SchedulePage.nextMonth();
    await SchedulePage.prevMonth();
    // Four steps give two requests: February fails once and is not asked for again by the second
    // load or on the way back, and March is asked for on the first visit.
    expect(h.api.getHolidays!.mock.calls).toEqual([
      [2026, 2],
      [2026, 3],
    ]);
    expect(h.fake.el('extra').querySelector('.cal-holiday')).toBeNull();
  });

  it('marks bare holiday dates red without a name', async () => {
    h.api.getHolidays!.mockResolvedValue(['2026-02-18']);
    await SchedulePage.load();
    const cell = h.fake.el('extra').querySelector<HTMLElement>('[data-date="2026-02-18"]')!;
    expect(cell.classList.contains('red')).toBe(true);
    expect(cell.querySelector('.cal-holiday')).toBeNull();
  });

  it('works with the plans alone when the memos cannot be read', async () => {
    h.api.getPersonalMemos!.mockRejectedValue(new Error('memo down'));
    await SchedulePage.openForDate('2026-02-27');
    // Plan 1 runs from 27 February to 2 March and covers the day; plan 2 on 5 February does not.
    expect(titles()).toEqual(['크레인']);
    expect(squash(h.fake.el('count').textContent)).toBe('(1건)');
  });

  it('draws the calendar and says so in the list when the plans cannot be read', async () => {
    h.api.getSchedule!.mockRejectedValue(new Error('plans down'));
    await SchedulePage.load();
    expect(listText()).toBe('데이터를 불러올 수 없습니다 다시 불러오기');
    // February 2026 starts on a Sunday and has 28 days, so its grid is four full weeks with no
    // days of other months.
    expect(h.fake.el('extra').querySelectorAll('button.cal-day')).toHaveLength(28);
  });
});

describe('the widget’s entry points', () => {
  it('show the entries of a day and start a new entry on it', async () => {
    await SchedulePage.openForDate('2026-03-01');
    // Choosing a day in March leaves February on display; the list still finds plan 1, which runs
    // until 2 March.
    expect([state.year, state.month, state.chosen]).toEqual([2026, 2, '2026-03-01']);
    expect(titles()).toEqual(['크레인']);
    await SchedulePage.openComposeFor('2026-02-27');
    await flush();
    expect(byId('form-modal-title').textContent).toBe('개인메모 등록');
    expect(byId<HTMLInputElement>('sch-date').value).toBe('2026-02-27');
    await SchedulePage.openForDate('');
    expect(state.chosen).toBe('');
  });
});

describe('saving', () => {
  it('sends a memo’s colour in upper case, then reloads, then refreshes the widget', async () => {
    await SchedulePage.load();
    await SchedulePage.openCreate();
    byId<HTMLInputElement>('sch-title').value = ' 회의 ';
    byId<HTMLInputElement>('sch-color').value = '#10b981';
    // Replaced only after the first load, so the one 'reload' recorded is the read that follows
    // the save.
    h.api.getSchedule!.mockImplementation(async () => {
      h.fake.calls.push('reload');
      return structuredClone(PLANS);
    });
    await h.fake.submit!();
    await flush();
    await flush();
    expect(h.api.addPersonalMemo!).toHaveBeenCalledWith(
      expect.objectContaining({ title: '회의', color: '#10B981' }),
    );
    expect(h.fake.toasts).toEqual(['개인메모가 등록되었습니다.']);
    expect(h.fake.calls).toEqual(['reload', 'widget']);
  });

  it('sends the registrant with a new plan only', async () => {
    await SchedulePage.load();
    await SchedulePage.openCreate();
    SchedulePage.setKind('plan', false);
    expect(byId('form-modal-title').textContent).toBe('계획일정 등록');
    await h.fake.submit!();
    expect(h.api.addSchedule!.mock.calls[0]![0]).toMatchObject({ created_by: '박민호' });

    // Plan 1 comes from the load at the top of this test; an edit finds its record in the page's
    // state.
    await SchedulePage.openEdit('1');
    expect(byId('form-modal-title').textContent).toBe('계획일정 수정');
    expect(byId<HTMLButtonElement>('sch-kind-memo').disabled).toBe(true);
    await h.fake.submit!();
    const [id, body] = h.api.updateSchedule!.mock.calls[0]!;
    expect(id).toBe('1');
    expect(body).not.toHaveProperty('created_by');
    expect(body).toMatchObject({ date: '2026-02-27', end_date: '2026-03-02', company: '동아' });
  });

  it('keeps the memo detail open with a toast when deleting fails', async () => {
    await SchedulePage.load();
    SchedulePage.showDetail('memo', '9');
    expect(h.fake.detailOpen).toBe(true);
    h.api.deletePersonalMemo!.mockRejectedValue(new Error(''));
    await SchedulePage.removeMemo('9');
    expect(h.fake.toasts).toEqual(['삭제 실패']);
    expect(h.fake.detailOpen).toBe(true);
    // getSchedule records nothing in this test, so the empty list shows that the widget was not
    // refreshed.
    expect(h.fake.calls).toEqual([]);
  });
});
