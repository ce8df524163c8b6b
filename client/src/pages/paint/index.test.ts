import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, type TemplateResult } from 'lit-html';

const h = vi.hoisted(() => {
  const fake = {
    revision: 0,
    toasts: [] as [string, number | undefined][],
    forms: [] as string[],
    submit: null as null | (() => unknown),
    contentTitle: '',
    areas: new Map<string, HTMLElement>(),
    form: null as unknown as HTMLElement,
    content: null as unknown as HTMLElement,
  };
  return {
    fake,
    request: vi.fn(),
    confirm: vi.fn(() => true),
  };
});

vi.mock('../../app/app.ts', () => {
  const { fake } = h;
  fake.form = document.createElement('div');
  fake.content = document.createElement('div');
  document.body.append(fake.form, fake.content);
  return {
    App: {
      page(key: string) {
        let list = fake.areas.get(key);
        if (!list) {
          list = document.createElement('div');
          document.body.append(list);
          fake.areas.set(key, list);
        }
        return { root: list, extra: list, list, count: list, tabs: null, searchBox: null, scroll: list };
      },
      getUIRevision: () => fake.revision,
      getTeam: () => '도장팀',
      showToast: (message: string, duration?: number) => void fake.toasts.push([message, duration]),
      openFormModal(title: string, body: TemplateResult, submit: () => unknown) {
        fake.revision++;
        fake.forms.push(title);
        fake.submit = submit;
        render(body, fake.form);
      },
      formBody: () => fake.form,
      openContentModal(title: string, body: TemplateResult) {
        fake.revision++;
        fake.contentTitle = title;
        render(body, fake.content);
      },
      closeContentModal: () => void fake.revision++,
    },
  };
});
vi.mock('../../app/mobile-ui.ts', async (original) => {
  const real = await original<typeof import('../../app/mobile-ui.ts')>();
  return { MobileUI: { ...real.MobileUI, request: h.request } };
});
vi.mock('../../platform/dialogs.ts', () => ({ confirmAction: h.confirm }));

const { PaintMobile } = await import('./index.ts');
const { openItem } = await import('./items.ts');
const { requestAction } = await import('./requests.ts');
const { fireAppEvent } = await import('../../app/events.ts');

const ITEM = {
  item_code: 'PS-0002',
  name: '저압 HVLP 스프레이건',
  unit: 'EA',
  unit_price: 240000,
  stocks: [],
};

/** A reply that arrives when the test says so. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
const tap = (area: HTMLElement, label: string) => {
  const button = [...area.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
};
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  PaintMobile.reset();
  h.request.mockReset();
  h.confirm.mockReset().mockReturnValue(true);
  h.fake.toasts = [];
  h.fake.forms = [];
  h.fake.submit = null;
});

describe('paint spare pages', () => {
  it('drops a list that arrives after the user has left the page', async () => {
    const reply = deferred<unknown>();
    h.request.mockReturnValueOnce(reply.promise);
    PaintMobile.load('inventory');
    const list = h.fake.areas.get('paint-inventory')!;
    expect(h.request).toHaveBeenCalledWith(
      '/api/paint-spare/inventory?query=&page=1&page_size=20',
      undefined,
    );
    expect(list.querySelector('.paint-results')?.textContent).toContain('불러오는 중…');
    fireAppEvent('mes:navigate', { page: 'paint-items' });
    reply.resolve({ items: [ITEM], total: 1 });
    await flush();
    expect(list.querySelectorAll('.paint-card')).toHaveLength(0);
    expect(list.querySelector('.paint-results')?.textContent).toContain('불러오는 중…');
  });

  it('shows only the newest of two list replies', async () => {
    const first = deferred<unknown>();
    h.request.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ items: [], total: 0 });
    PaintMobile.load('items');
    PaintMobile.load('items');
    await flush();
    first.resolve({ items: [ITEM], total: 1 });
    await flush();
    const list = h.fake.areas.get('paint-items')!;
    expect(list.querySelector('.paint-total')?.textContent).toBe('0건');
    expect(list.querySelector('.paint-empty')?.textContent).toBe('검색 결과가 없습니다.');
    const [prev, next] = [...list.querySelectorAll<HTMLButtonElement>('.paint-pager button')];
    expect([prev!.disabled, next!.disabled]).toEqual([true, true]);
  });

  it('ends a receipt without configured places, and an issue without stock anywhere, with a toast and no form', async () => {
    h.request.mockResolvedValue([]);
    await openItem('inventory', ITEM);
    tap(h.fake.content, '입고');
    await flush();
    expect(h.fake.toasts).toEqual([['도장스페어보관장소 기준정보를 먼저 등록하세요.', 5000]]);
    tap(h.fake.content, '사용');
    await flush();
    expect(h.fake.toasts.at(-1)?.[0]).toBe('사용할 재고가 있는 보관장소가 없습니다.');
    expect(h.fake.forms).toEqual([]);
  });

  it('books an issue without a price from a place holding the item; short stock is refused before the question, a declined question keeps the form', async () => {
    const stocked = {
      ...ITEM,
      stocks: [
        { storage: '조색실', current_qty: 0 },
        { storage: '도장동 자재실', current_qty: 3 },
      ],
    };
    await openItem('inventory', stocked);
    tap(h.fake.content, '사용');
    await flush();
    expect(h.fake.forms).toEqual(['저압 HVLP 스프레이건 · 사용']);
    // Only the place that holds the item, with what it holds; no list of every place is asked for.
    const choices = [...h.fake.form.querySelectorAll('#paint-stock-storage option')].map((o) => [
      (o as HTMLOptionElement).value,
      o.textContent,
    ]);
    expect(choices).toEqual([['도장동 자재실', '도장동 자재실 · 재고 3 EA']]);
    const qty = h.fake.form.querySelector<HTMLInputElement>('#paint-stock-qty')!;
    qty.value = '4';
    await expect(h.fake.submit!()).rejects.toThrow(
      '재고가 부족합니다: 저압 HVLP 스프레이건 (도장동 자재실) 현재고 3, 요청 4',
    );
    expect(h.confirm).not.toHaveBeenCalled();
    qty.value = '2';
    h.confirm.mockReturnValueOnce(false);
    await expect(h.fake.submit!()).rejects.toThrow('처리를 취소했습니다.');
    expect(h.request).toHaveBeenCalledTimes(0);

    h.request.mockResolvedValue({ success: true });
    await h.fake.submit!();
    expect(h.confirm).toHaveBeenLastCalledWith(
      '저압 HVLP 스프레이건\n도장동 자재실 · 2 EA\n사용 처리할까요?',
    );
    const [path, options] = h.request.mock.calls[0]!;
    expect(path).toBe('/api/paint-spare/inventory/PS-0002/use');
    expect(options.body).toEqual({
      storage: '도장동 자재실',
      quantity: 2,
      date: expect.any(String),
      note: '',
    });
    expect(h.fake.toasts.at(-1)).toEqual(['사용 처리했습니다.', undefined]);
  });

  it('ignores a second completion while the first is in flight', async () => {
    const reply = deferred<unknown>();
    h.request.mockReturnValueOnce(reply.promise);
    const r = {
      id: 7,
      request_no: 'PR-1',
      receipt_storage: '조색실',
      details: [{}, {}, {}],
      status: 'DRAFT',
    };
    const first = requestAction(r, 'complete');
    await requestAction(r, 'complete');
    await requestAction(r, 'delete');
    expect(h.confirm).toHaveBeenCalledTimes(1);
    expect(h.confirm).toHaveBeenCalledWith(
      '조색실에 3개 품목을 입고합니다.\n입고완료 시 실제 재고가 증가합니다. 계속할까요?',
    );
    expect(h.request).toHaveBeenCalledTimes(1);
    expect(h.request).toHaveBeenCalledWith('/api/paint-spare/purchase-requests/7/complete', {
      method: 'POST',
      body: {},
    });
    reply.resolve({ success: true });
    await first;
    expect(h.fake.toasts).toEqual([['입고완료했습니다.', undefined]]);
    // Once it has ended, the next operation may start.
    h.request.mockResolvedValue({ success: true });
    await requestAction(r, 'delete');
    expect(h.request).toHaveBeenCalledWith('/api/paint-spare/purchase-requests/7', { method: 'DELETE' });
  });

  it('opens no request form without storage places', async () => {
    h.request.mockResolvedValue([]);
    await PaintMobile.create('purchase');
    expect(h.fake.forms).toEqual([]);
    expect(h.fake.toasts).toEqual([['도장스페어보관장소 기준정보를 먼저 등록하세요.', 5000]]);
  });
});
