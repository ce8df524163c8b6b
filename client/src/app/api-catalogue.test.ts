// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from './api.ts';
import { json, resetClient, stubFetch } from '../../test/fetch.ts';

const BASE = 'https://mes.example.test';
const ID = 'a/b 1'; // must become one path segment
/**
 * `/` becomes `%2F` and the space `%20`. A bare slash would split the id into two segments and
 * reach another route.
 */
const ENC = 'a%2Fb%201';

// Each test starts from a reset client pointed at `BASE`, with a token set so that the
// `Authorization` check has a known value.
beforeEach(() => {
  resetClient(BASE);
  API.setToken('tok');
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const form = { x: 1 };
/**
 * Stands for a picked image; only the upload row uses it.
 */
const file = new Blob(['x']);

// One row per endpoint, pinning the method, path and body the server is sent. Calls that make
// several requests, sort their result or drop some criteria are tested in the groups below.
describe('endpoint catalogue', () => {
  // Each row holds the label, the call, the method, the path after `BASE` and the body.
  // `undefined` means no body at all, which differs from the `{}` that `resetUserPassword` posts.
  // The upload row checks only that the body is a `FormData`.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['getUsers', () => API.getUsers(), 'GET', '/api/users', undefined],
    ['addUser', () => API.addUser(form), 'POST', '/api/users', form],
    ['updateUser', () => API.updateUser(ID, form), 'PUT', `/api/users/${ENC}`, form],
    ['resetUserPassword', () => API.resetUserPassword(ID), 'POST', `/api/users/${ENC}/reset-password`, {}],
    ['getEquipment', () => API.getEquipment(), 'GET', '/api/equipment', undefined],
    [
      'getEquipmentParts',
      () => API.getEquipmentParts('E-1'),
      'GET',
      '/api/equipment-part?eq_id=E-1',
      undefined,
    ],
    [
      'ensureEquipmentPart',
      () => API.ensureEquipmentPart('E-1', '베어링'),
      'POST',
      '/api/equipment-part/ensure',
      { eq_id: 'E-1', part_name: '베어링' },
    ],
    ['addWorklog', () => API.addWorklog(form), 'POST', '/api/worklog', form],
    ['updateWorklog', () => API.updateWorklog(ID, form), 'PUT', `/api/worklog/${ENC}`, form],
    ['getReference', () => API.getReference(), 'GET', '/api/reference', undefined],
    [
      'addRefCategory',
      () => API.addRefCategory('설치장소'),
      'POST',
      '/api/reference/categories',
      { name: '설치장소' },
    ],
    ['addRefCode', () => API.addRefCode('3', 'A동'), 'POST', '/api/reference/3/codes', { name: 'A동' }],
    [
      'updateRefCode',
      () => API.updateRefCode(3, 12, 'B동'),
      'PUT',
      '/api/reference/3/codes/12',
      { name: 'B동' },
    ],
    ['deleteRefCode', () => API.deleteRefCode('3', '12'), 'DELETE', '/api/reference/3/codes/12', undefined],
    ['addInbound', () => API.addInbound(ID, form), 'POST', `/api/inventory/${ENC}/inbound`, form],
    ['adjustStock', () => API.adjustStock(ID, form), 'POST', `/api/inventory/${ENC}/adjust`, form],
    ['transferStock', () => API.transferStock(ID, form), 'POST', `/api/inventory/${ENC}/transfer`, form],
    ['getConsumable', () => API.getConsumable(), 'GET', '/api/consumable', undefined],
    ['addConsumable', () => API.addConsumable(form), 'POST', '/api/consumable', form],
    ['updateConsumable', () => API.updateConsumable(ID, form), 'PUT', `/api/consumable/${ENC}`, form],
    ['addSchedule', () => API.addSchedule(form), 'POST', '/api/schedule', form],
    ['updateSchedule', () => API.updateSchedule(ID, form), 'PUT', `/api/schedule/${ENC}`, form],
    ['addPersonalMemo', () => API.addPersonalMemo(form), 'POST', '/api/personal-calendar-memos', form],
    [
      'updatePersonalMemo',
      () => API.updatePersonalMemo(ID, form),
      'PUT',
      `/api/personal-calendar-memos/${ENC}`,
      form,
    ],
    [
      'deletePersonalMemo',
      () => API.deletePersonalMemo(ID),
      'DELETE',
      `/api/personal-calendar-memos/${ENC}`,
      undefined,
    ],
    [
      'getCalendarEvents',
      () => API.getCalendarEvents('2024-05-01', '2024-05-31'),
      'GET',
      '/api/desktop-calendar/events?start=2024-05-01&end=2024-05-31',
      undefined,
    ],
    ['getHolidays', () => API.getHolidays(2024, 5), 'GET', '/api/holidays?year=2024&month=5', undefined],
    ['getJournals', () => API.getJournals(), 'GET', '/api/journal', undefined],
    ['getJournal', () => API.getJournal(ID), 'GET', `/api/journal/${ENC}`, undefined],
    ['addJournal', () => API.addJournal(form), 'POST', '/api/journal', form],
    ['updateJournal', () => API.updateJournal(ID, form), 'PUT', `/api/journal/${ENC}`, form],
    ['deleteJournal', () => API.deleteJournal(ID), 'DELETE', `/api/journal/${ENC}`, undefined],
    ['getTodoMains', () => API.getTodoMains(), 'GET', '/api/todo/main', undefined],
    ['addTodoMain', () => API.addTodoMain(form), 'POST', '/api/todo/main', form],
    ['updateTodoMain', () => API.updateTodoMain(ID, form), 'PUT', `/api/todo/main/${ENC}`, form],
    ['deleteTodoMain', () => API.deleteTodoMain(ID), 'DELETE', `/api/todo/main/${ENC}`, undefined],
    [
      'toggleTodoMain',
      () => API.toggleTodoMain(ID, 'is_done', false),
      'PUT',
      `/api/todo/main/${ENC}/toggle`,
      { field: 'is_done', value: false },
    ],
    [
      'reorderTodoMain',
      () => API.reorderTodoMain(['2', '1']),
      'PUT',
      '/api/todo/main/reorder',
      { order: ['2', '1'] },
    ],
    ['getTodoSubs', () => API.getTodoSubs(4), 'GET', '/api/todo/sub?main_id=4', undefined],
    ['addTodoSub', () => API.addTodoSub(form), 'POST', '/api/todo/sub', form],
    ['deleteTodoSub', () => API.deleteTodoSub(ID), 'DELETE', `/api/todo/sub/${ENC}`, undefined],
    [
      'toggleTodoSub',
      () => API.toggleTodoSub(ID, true),
      'PUT',
      `/api/todo/sub/${ENC}/toggle`,
      { value: true },
    ],
    [
      'reorderTodoSub',
      () => API.reorderTodoSub('4', ['9']),
      'PUT',
      '/api/todo/sub/reorder',
      { main_id: '4', order: ['9'] },
    ],
    [
      'getPreventiveEquipment',
      () => API.getPreventiveEquipment(),
      'GET',
      '/api/preventive/equipment',
      undefined,
    ],
    ['getPreventiveRecords', () => API.getPreventiveRecords(ID), 'GET', `/api/preventive/${ENC}`, undefined],
    ['addPreventiveRecord', () => API.addPreventiveRecord(ID, form), 'POST', `/api/preventive/${ENC}`, form],
    [
      'updatePreventiveRecord',
      () => API.updatePreventiveRecord(ID, '5', form),
      'PUT',
      `/api/preventive/${ENC}/5`,
      form,
    ],
    [
      'deletePreventiveRecord',
      () => API.deletePreventiveRecord(ID, '5'),
      'DELETE',
      `/api/preventive/${ENC}/5`,
      undefined,
    ],
    [
      'uploadInspectionImage',
      () => API.uploadInspectionImage(ID, '5', file),
      'POST',
      `/api/preventive/${ENC}/5/upload`,
      expect.any(FormData),
    ],
    ['getInspectionSheets', () => API.getInspectionSheets(), 'GET', '/api/inspection-sheet', undefined],
    ['addInspectionSheet', () => API.addInspectionSheet(form), 'POST', '/api/inspection-sheet', form],
    [
      'updateInspectionSheet',
      () => API.updateInspectionSheet(ID, form),
      'PUT',
      `/api/inspection-sheet/${ENC}`,
      form,
    ],
    [
      'deleteInspectionSheet',
      () => API.deleteInspectionSheet(ID),
      'DELETE',
      `/api/inspection-sheet/${ENC}`,
      undefined,
    ],
    ['getFailureEquipment', () => API.getFailureEquipment(), 'GET', '/api/failure/equipment', undefined],
    ['getFailureData', () => API.getFailureData(ID, 2024), 'GET', `/api/failure/${ENC}/2024`, undefined],
    ['getSafety', () => API.getSafety(), 'GET', '/api/safety', undefined],
    ['getGrade', () => API.getGrade(), 'GET', '/api/grade', undefined],
    ['getSpare', () => API.getSpare(), 'GET', '/api/spare', undefined],
    [
      'getPurchase',
      () => API.getPurchase('본사'),
      'GET',
      `/api/purchase?tab=${encodeURIComponent('본사')}&closed=0`,
      undefined,
    ],
    [
      'getPurchase closed',
      () => API.getPurchase('t', true),
      'GET',
      '/api/purchase?tab=t&closed=1',
      undefined,
    ],
    ['addPurchaseRow', () => API.addPurchaseRow(ID, form), 'POST', `/api/purchase/${ENC}/row`, form],
    [
      'updatePurchaseRow',
      () => API.updatePurchaseRow('t', ID, form),
      'PUT',
      `/api/purchase/t/row/${ENC}`,
      form,
    ],
    [
      'deletePurchaseRow',
      () => API.deletePurchaseRow('t', ID),
      'DELETE',
      `/api/purchase/t/row/${ENC}`,
      undefined,
    ],
    [
      'getElectricalFactories',
      () => API.getElectricalFactories(),
      'GET',
      '/api/electrical-map/factories',
      undefined,
    ],
    [
      'getElectricalFactory',
      () => API.getElectricalFactory(ID),
      'GET',
      `/api/electrical-map/factories/${ENC}`,
      undefined,
    ],
    [
      'getElectricalEquipment',
      () => API.getElectricalEquipment(ID, 'n/1'),
      'GET',
      `/api/electrical-map/factories/${ENC}/equipment/n%2F1`,
      undefined,
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // The same empty list answers every call, since only the request is judged here, not the
    // result.
    const sent = stubFetch(() => json([]));
    await call();
    // Also catches a call that quietly sends a second request, which the checks on `sent[0]` would
    // not see.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe(method);
    // The whole address is compared, so the order of query parameters counts as well.
    expect(sent[0]?.url).toBe(BASE + path);
    expect(sent[0]?.body).toEqual(body);
    expect(sent[0]?.headers.get('Authorization')).toBe('Bearer tok');
  });
});

// Calls that do more than pass a request on: they leave out criteria, sort the rows or join two
// lists.
describe('client work', () => {
  it('getWorklog sends only the given criteria and sorts newest first, undated last, ties in server order', async () => {
    // A missing date (id 2) and an empty one (id 5) are both undated and go last, in that order.
    // Ids 1 and 4 share 2024-05-02 and must keep the server's order, which gives 3, 1, 4, 6, 2, 5.
    const rows = [
      { id: 1, date: '2024-05-02' },
      { id: 2 },
      { id: 3, date: '2024-05-10' },
      { id: 4, date: '2024-05-02' },
      { id: 5, date: '' },
      { id: 6, date: '2024-04-30' },
    ];
    const sent = stubFetch(() => json(rows));
    const result = await API.getWorklog({ start_date: '2024-04-01', end_date: '', eq_id: 'E 1' });
    expect(result.map((r) => r.id)).toEqual([3, 1, 4, 6, 2, 5]);
    // The empty `end_date` is left out instead of being sent as an empty filter. In this query a
    // space is written as `+`, unlike the `%20` of path segments.
    expect(sent[0]?.url).toBe(`${BASE}/api/worklog?start_date=2024-04-01&eq_id=E+1`);
    await API.getWorklog();
    // Without criteria there must not even be a trailing `?`.
    expect(sent[1]?.url).toBe(`${BASE}/api/worklog`);
  });

  it('getSchedule sorts oldest first with ties in server order', async () => {
    stubFetch(() =>
      json([
        { id: 'a', date: '2024-06-01' },
        { id: 'b', date: '2024-05-01' },
        { id: 'c', date: '2024-06-01' },
        { id: 'd', date: '2024-05-15' },
      ]),
    );
    // `a` and `c` share 2024-06-01 and stay in the order they came, after the two earlier dates.
    expect((await API.getSchedule()).map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
  });

  // With only one end given, the range is dropped whole and the request carries no query, so the
  // server is not handed a half-open range.
  it.each([
    [{ start: '2024-05-01', end: '2024-05-31' }, '?start=2024-05-01&end=2024-05-31'],
    [{ start: '2024-05-01' }, ''],
    [{ end: '2024-05-31' }, ''],
    [{}, ''],
  ])('getPersonalMemos(%j) sends the range only as a pair', async (criteria, query) => {
    const sent = stubFetch(() => json([]));
    await API.getPersonalMemos(criteria);
    expect(sent[0]?.url).toBe(`${BASE}/api/personal-calendar-memos${query}`);
  });

  it('getHolidays encodes year and month into the path query', async () => {
    const sent = stubFetch(() => json([]));
    await API.getHolidays('2024&x=1', '5');
    // Unescaped, the `&` would end the year and add a parameter `x` of its own. Escaped, the whole
    // text stays the value of `year`.
    expect(sent[0]?.url).toBe(`${BASE}/api/holidays?year=2024%26x%3D1&month=5`);
  });

  // Stock rows carry the quantities, consumables the price, supplier and category. The call joins
  // the two by `item_code`.
  describe('getInventory', () => {
    // The second item has a numeric code, where the stock row writes `'7'`, and a null category
    // without a name. The expected row then has no `category_id` and an empty `category_name`.
    const consumables = [
      {
        item_code: 'C1',
        name: '그리스',
        is_spare: 1,
        unit_price: 12000,
        supplier: '한빛상사',
        category_id: 3,
        category_name: '윤활유',
      },
      { item_code: 7, name: '필터', is_spare: 0, unit_price: 0, supplier: '', category_id: null },
    ];

    it('enriches each stock row from its consumable and keeps server order', async () => {
      // The reply is chosen by address and not by turn, because the two requests go out together
      // and their order should not matter.
      stubFetch((req) =>
        req.url.endsWith('/api/consumable')
          ? json(consumables)
          : json([
              { stock_id: 2, item_code: '7', name: '필터(구)', quantity: 4, unit_price: 99, category_id: 8 },
              { stock_id: 1, item_code: 'C1', item_name: '그리스 EP2', quantity: 0 },
              {
                stock_id: 3,
                item_code: 'X9',
                quantity: 1,
                is_spare: true,
                supplier: '옛 업체',
                category_id: 5,
              },
            ]),
      );
      const rows = await API.getInventory();
      // The row keeps its own name, but its price 99 and `category_id` 8 must not survive: the
      // consumable side decides those fields, even when it has nothing to offer.
      expect(rows[0]).toEqual({
        stock_id: 2,
        item_code: '7',
        name: '필터(구)',
        quantity: 4,
        is_spare: false,
        unit_price: 0,
        supplier: '',
        category_name: '',
      });
      // This row has no `name`, so its `item_name` is used ahead of the consumable's 그리스. The
      // numeric `is_spare` 1 turns into `true`.
      expect(rows[1]).toMatchObject({
        name: '그리스 EP2',
        is_spare: true,
        unit_price: 12000,
        supplier: '한빛상사',
        category_id: 3,
        category_name: '윤활유',
      });
      // No consumable for the item: defaults replace whatever the stock row carried.
      expect(rows[2]).toEqual({
        stock_id: 3,
        item_code: 'X9',
        quantity: 1,
        name: '',
        is_spare: false,
        unit_price: 0,
        supplier: '',
        category_name: '',
      });
      // `toEqual` treats a key holding `undefined` as absent, so a separate check is needed to
      // show that the key itself is gone.
      expect('category_id' in (rows[2] ?? {})).toBe(false);
    });

    it('fetches both lists at once and fails when either fails', async () => {
      // Counts the requests open at one moment. Sent one after the other they would never overlap,
      // and `peak` would stay at 1.
      let inFlight = 0;
      let peak = 0;
      stubFetch(async (req) => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        // Holds each reply back for a moment, so that the first request is still open when the
        // second one starts.
        await new Promise((r) => setTimeout(r, 5));
        inFlight -= 1;
        // The stock list succeeds and the consumables fail. The call must reject with the server's
        // own message instead of returning rows filled with defaults.
        return req.url.endsWith('/api/consumable') ? json({ error: '품목 조회 실패' }, 500) : json([]);
      });
      await expect(API.getInventory()).rejects.toThrow('품목 조회 실패');
      expect(peak).toBe(2);
    });
  });
});

// Saving sends the edited document with the revision it was based on. The base document itself
// follows only when the server answers 409 with `needsBase`.
describe('saveElectricalFactory', () => {
  // Both documents carry `versions` and `auditLog`, so the tests can see that these are stripped
  // from the edited document and from the base alike.
  const doc = { revision: 4, nodes: [{ id: 'n1' }], versions: [{ r: 1 }], auditLog: ['x'] };
  const base = { revision: 3, nodes: [], versions: [{ r: 0 }], auditLog: [] };
  // A function, because a response body can be read only once and a repeated 409 needs a fresh
  // response.
  const needsBase = () => json({ error: '다른 사용자가 수정했습니다.', needsBase: true }, 409);

  it('sends the document without versions and auditLog, the default label and no base', async () => {
    const sent = stubFetch(() => json({ factory: { revision: 5 } }));
    // The revision argument is 4 while the base document says 3, so `baseRevision` cannot have
    // come from the base. The empty label must give way to the default one.
    await expect(API.saveElectricalFactory('F/1', doc, base, 4, '')).resolves.toEqual({
      factory: { revision: 5 },
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'PUT', url: `${BASE}/api/electrical-map/factories/F%2F1` });
    // A base was handed in, yet the body has no `baseFactory`: the first attempt leaves it out.
    expect(sent[0]?.body).toEqual({
      factory: { revision: 4, nodes: [{ id: 'n1' }] },
      baseRevision: 4,
      label: '모바일 전기시설 맵 수정',
    });
    expect(doc.versions).toEqual([{ r: 1 }]); // the caller's document is untouched
  });

  it('resends once with the base when a 409 asks for it; that outcome is the result', async () => {
    // Replies are used up in order: first the conflict, then the accepted save. Any request beyond
    // these two would get a 500.
    const replies = [needsBase(), json({ factory: { revision: 6 } })];
    const sent = stubFetch(() => replies.shift() ?? json({}, 500));
    await expect(API.saveElectricalFactory('F1', doc, base, 3, '차단기 추가')).resolves.toEqual({
      factory: { revision: 6 },
    });
    // The second body repeats the first and adds the stripped base. `baseRevision` stays 3, as
    // passed in, although the document's own revision is 4.
    expect(sent.map((r) => r.body)).toEqual([
      { factory: { revision: 4, nodes: [{ id: 'n1' }] }, baseRevision: 3, label: '차단기 추가' },
      {
        factory: { revision: 4, nodes: [{ id: 'n1' }] },
        baseRevision: 3,
        label: '차단기 추가',
        baseFactory: { revision: 3, nodes: [] },
      },
    ]);
  });

  // The last column is the number of requests expected. A resend needs all three: status 409,
  // `needsBase` in the reply and a base document to send. Even then it happens once, so a server
  // that keeps asking cannot cause a loop.
  it.each<[string, () => Response, unknown, number]>([
    ['a second 409 is not retried', needsBase, base, 2],
    ['a 409 without a base document goes to the caller', needsBase, undefined, 1],
    ['a 409 without needsBase goes to the caller', () => json({ error: '충돌' }, 409), base, 1],
    ['another status goes to the caller', () => json({ error: 'x', needsBase: true }, 400), base, 1],
  ])('%s', async (_name, reply, baseDoc, calls) => {
    const sent = stubFetch(() => reply());
    // Turns the rejection into a value to inspect. Had the save succeeded, `err` would be its
    // result and the `ApiError` check would fail.
    const err = await API.saveElectricalFactory('F1', doc, baseDoc, 3).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(sent).toHaveLength(calls);
  });

  it('_electricalPayload of an absent document is an empty record', () => {
    // An absent document must not throw while its fields are being stripped.
    expect(API._electricalPayload(undefined)).toEqual({});
  });
});
