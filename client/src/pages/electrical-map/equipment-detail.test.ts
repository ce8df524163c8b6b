/*
 * Exercises the equipment detail dialog from opening to final text, with the app shell and the API
 * replaced by mocks. The mocked modal renders real lit-html templates into a detached div, and the
 * tests read that div's text and section titles. A shared hoisted object holds the div, the last
 * title, the revision counter and the API mocks, so each test can steer replies and imitate the
 * dialog moving on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, type TemplateResult } from 'lit-html';

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factories use must be hoisted
 * as well.
 */
const h = vi.hoisted(() => ({
  body: null as unknown as HTMLElement,
  title: '',
  revision: 0,
  api: {
    getElectricalEquipment: vi.fn(),
    getPreventiveRecords: vi.fn(),
    getWorklog: vi.fn(),
  },
}));
vi.mock('../../app/app.ts', () => ({
  App: {
    // Opening advances the revision while replacing the body does not, so a detail that has just
    // opened still counts as current when its reply arrives.
    openContentModal(title: string, body: TemplateResult) {
      h.title = title;
      h.revision++;
      render(body, h.body);
    },
    setContentModalBody: (body: TemplateResult) => render(body, h.body),
    getUIRevision: () => h.revision,
  },
}));
vi.mock('../../app/api.ts', () => ({ API: h.api }));

/**
 * Imported once the mocks are registered, so the detail code receives the fake App and API;
 * ApiError comes from a module that is not mocked.
 */
const { openEquipmentDetail } = await import('./equipment-detail.ts');
const { ElectricalMapState } = await import('./state.ts');
const { ApiError } = await import('../../app/api-transport.ts');

/**
 * Collapsing whitespace keeps template indentation out of the assertions. Neighbouring elements
 * with no space between them run together, as in "설비 유형UPS".
 */
const text = () => (h.body.textContent ?? '').replace(/\s+/g, ' ').trim();
const sections = () =>
  [...h.body.querySelectorAll('.detail-section-title')].map((e) => e.textContent?.trim());

function host() {
  const state = new ElectricalMapState();
  state.setDocument({
    id: 'F1',
    name: '1공장',
    nodes: [{ id: 'n1', name: '펌프 #1', type: 'load', masterEquipmentId: 'EQ-1' }],
    edges: [],
  });
  return { state } as unknown as Parameters<typeof openEquipmentDetail>[0];
}

const linked = {
  equipment: {
    type: 'load',
    tag: 'P-1',
    breakers: [],
    inspections: [{ date: '2025-01-02', type: '정기점검', result: 'good', note: '양호함' }],
    faults: [],
  },
  masterEquipment: { id: 'EQ-1', name: '냉각수 펌프', model: 'CP-5', location: '유틸리티동' },
};

// A new div keeps lit-html's render state from carrying over, and mockReset drops both replies and
// recorded calls. The revision keeps counting, which is fine because it is only compared with
// itself.
beforeEach(() => {
  h.body = document.createElement('div');
  for (const fn of Object.values(h.api)) fn.mockReset();
});

describe('equipment detail', () => {
  it('shows the node, its register record and the record’s preventive inspections and work logs', async () => {
    h.api.getElectricalEquipment.mockResolvedValue(linked);
    h.api.getPreventiveRecords.mockResolvedValue([
      { date: '2025-03-01', overall_status: '일부 불량', action_needed: '베어링 교체', note: '소음' },
      { date: '2025-02-01', overall_status: '양호', action_needed: '', note: '이상 없음' },
    ]);
    h.api.getWorklog.mockResolvedValue([
      { date: '2025-03-05', category: '고장', failure_content: '', repair_content: '교체' },
    ]);
    await openEquipmentDetail(host(), 'n1');
    expect(h.title).toBe('펌프 #1');
    expect(h.api.getElectricalEquipment).toHaveBeenCalledWith('F1', 'n1');
    expect(h.api.getPreventiveRecords).toHaveBeenCalledWith('EQ-1');
    expect(h.api.getWorklog).toHaveBeenCalledWith({ eq_id: 'EQ-1' });
    // Four sections for the node, one for the register record and two for the linked lists.
    expect(sections()).toHaveLength(7);
    expect(text()).toContain('2025-01-02 · 정기점검 · good 양호함');
    // This record has both an action and a note, and the action is expected; the next one has an
    // empty action, so its note appears instead.
    expect(text()).toContain('2025-03-01 · 일부 불량 베어링 교체');
    expect(text()).toContain('2025-02-01 · 양호 이상 없음');
    expect(text()).toContain('2025-03-05 · 고장 교체');
    expect(text()).toContain('등록된 수리 이력이 없습니다.');
  });

  it.each([
    ['a missing route (404)', new ApiError('요청 실패 (404)', 404, {})],
    ['a failed read', new Error('연결을 확인하고 다시 조회하세요.')],
  ])('shows an empty linked list after %s', async (_, failure) => {
    // Only the preventive read fails. The work logs resolve to an empty list, so both empty texts
    // must appear and the main detail must survive.
    h.api.getElectricalEquipment.mockResolvedValue(linked);
    h.api.getPreventiveRecords.mockRejectedValue(failure);
    h.api.getWorklog.mockResolvedValue([]);
    await openEquipmentDetail(host(), 'n1');
    expect(text()).toContain('연결 설비의 예방점검 이력이 없습니다.');
    expect(text()).toContain('연결 설비의 업무일지 이력이 없습니다.');
  });

  it('shows four sections for a node without a register record, and a failed read alone', async () => {
    h.api.getElectricalEquipment.mockResolvedValue({ equipment: { type: 'ups' }, masterEquipment: null });
    await openEquipmentDetail(host(), 'n1');
    expect(sections()).toEqual([
      '전기설비 기본 정보',
      '차단기 목록',
      '전기설비 점검 이력',
      '전기설비 수리 이력',
    ]);
    expect(h.api.getPreventiveRecords).not.toHaveBeenCalled();
    expect(text()).toContain('설비 유형UPS');
    expect(text()).toContain('TAG-');

    // Same test and same div: the error has to replace the earlier detail completely, hence the
    // exact match.
    h.api.getElectricalEquipment.mockRejectedValue(new Error('전기설비를 찾을 수 없습니다.'));
    await openEquipmentDetail(host(), 'n1');
    expect(text()).toBe('전기설비를 찾을 수 없습니다.');
  });

  it('drops a reply that arrives after the dialog moved on', async () => {
    let answer: (v: unknown) => void = () => {};
    h.api.getElectricalEquipment.mockReturnValue(new Promise((r) => (answer = r)));
    const shown = openEquipmentDetail(host(), 'n1');
    // The call has already run up to its first await, so it holds the older revision. Advancing
    // the counter before the answer makes that reply stale, and the loading text must stay.
    h.revision++;
    answer(linked);
    await shown;
    expect(text()).toBe('상세 정보를 불러오는 중...');
  });
});
