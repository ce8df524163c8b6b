/*
 * Runs the safety screens against a fake shell and checks what they draw, which requests they send
 * and which toasts they raise. The hoisted object `h` is the channel between the module mocks and
 * the tests: the mocks write to it or read from it, and the tests preset and inspect it. Some
 * tests render a view straight into the content area, while others go through `SafetyMobile` and,
 * for presses, through its click listener on the document. Before each test the modal areas, the
 * toasts, the role, the mocks and the module's own state are put back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, type TemplateResult } from 'lit-html';

// A stand-in shell: real DOM areas for the content and form modals, recorded toasts.
const h = vi.hoisted(() => ({
  role: 'user',
  userId: 'user',
  toasts: [] as string[],
  content: null as unknown as HTMLElement,
  form: null as unknown as HTMLElement,
  contentTitle: '',
  revision: 0,
  request: null as unknown as ReturnType<typeof import('vitest').vi.fn>,
  confirm: null as unknown as ReturnType<typeof import('vitest').vi.fn>,
  prompt: null as unknown as ReturnType<typeof import('vitest').vi.fn>,
}));
// Vitest lifts this call above the imports, so the factory can only lean on values made by
// `vi.hoisted`. The getters read `h` when they are called, which lets a test change the role after
// the modules have loaded.
vi.mock('../../app/app.ts', () => ({
  NOT_IN_BUILD: '이 화면은 이 빌드에서 아직 사용할 수 없습니다.',
  App: {
    getRole: () => h.role,
    getUserId: () => h.userId,
    getTeam: () => '설비보전팀',
    getUserName: () => '박민호',
    getUIRevision: () => h.revision,
    showToast: (m: string) => void h.toasts.push(m),
    // The list loader catches this throw and returns undefined, so no list page is drawn in these
    // tests.
    page: () => {
      throw new Error('no pages in this test');
    },
    openContentModal(title: string, body: TemplateResult) {
      h.contentTitle = title;
      // Raised on open and on close, so code that compares `getUIRevision()` before and after an
      // await can tell that the modal changed in between.
      h.revision++;
      render(body, h.content);
    },
    setContentModalBody: (body: TemplateResult) => render(body, h.content),
    contentBody: () => h.content,
    closeContentModal: () => void h.revision++,
    openFormModal: (_t: string, body: TemplateResult) => render(body, h.form),
    formBody: () => h.form,
  },
}));
vi.mock('../../app/mobile-ui.ts', async (orig) => {
  // The real helpers stay in place; only the server call and the clock are replaced, which keeps
  // default dates fixed.
  const real = (await orig()) as { MobileUI: object };
  h.request = vi.fn();
  return { MobileUI: { ...real.MobileUI, request: h.request, today: () => '2031-04-02' } };
});
vi.mock('../../platform/dialogs.ts', () => {
  h.confirm = vi.fn(() => true);
  h.prompt = vi.fn(() => '');
  return { confirmAction: h.confirm, promptText: h.prompt };
});

/**
 * The mock factories run during this import, so `h.request`, `h.confirm` and `h.prompt` exist
 * before the first `beforeEach` touches them. Loading the module also installs its document
 * listeners, once for all tests here.
 */
const { SafetyMobile } = await import('./index.ts');
const { detailView } = await import('./detail.ts');
const { qrSVG, qrSheet, NOT_REPRINTABLE, REISSUE_WARNING } = await import('./qr.ts');

/**
 * Collapses the line breaks and indentation of the templates, so an expected text can be written
 * on one line; a missing element reads as an empty string.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const buttons = () => [...h.content.querySelectorAll('button')].map((b) => b.textContent?.trim());
/**
 * A click returns before its action has finished, so the tests wait one timer turn for the pending
 * promises to settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  h.content = document.createElement('div');
  h.form = document.createElement('div');
  // The areas must hang in the document, because clicks are caught by a listener on `document` and
  // would not bubble there from a detached element.
  document.body.replaceChildren(h.content, h.form);
  h.toasts = [];
  h.role = 'user';
  // Also drops answers queued with the `Once` variants that an earlier test left unused.
  h.request.mockReset();
  h.confirm.mockReset().mockReturnValue(true);
  h.prompt.mockReset().mockReturnValue('');
  // Clears stored plans and filters, so no test finds a record that another one opened.
  SafetyMobile.reset();
});

/**
 * The base record leaves out `allowed_actions`; tests add it when the server's list of permitted
 * actions matters. Its participant `user` equals `h.userId`, so the signed-in person counts as
 * listed.
 */
const internal = {
  id: '5',
  plan_type: 'INTERNAL',
  status: 'IN_PROGRESS',
  work_title: '금형 교체',
  participants: ['user'],
  my_signed: false,
  risks: [],
  measures: [],
};

describe('plan detail', () => {
  it('a participant of a record without allowed_actions signs but never sees "관리자 정정"', () => {
    render(detailView({ ...internal, can_manage: true, can_edit: true }), h.content);
    // The comparison is exact, so an extra, missing or reordered button fails as well.
    expect(buttons()).toEqual(['수정', '완료', '취소', '다시 서명', '서명 제출']);
    expect(text(h.content)).toContain('작업 참여자 서명');
    expect(h.content.querySelector('canvas')?.getAttribute('aria-label')).toBe(
      '손가락이나 펜으로 서명하는 영역',
    );
  });

  it('allowed_actions without sign shows no signing section, even to a listed participant', () => {
    render(detailView({ ...internal, allowed_actions: { correct: true } }), h.content);
    expect(buttons()).toEqual(['관리자 정정']);
    expect(h.content.querySelector('canvas')).toBeNull();
  });

  it('shows the empty risk text, the measure heading alone, and corrections collapsed', () => {
    render(
      detailView({
        ...internal,
        allowed_actions: {},
        signature_count: 0,
        corrections: [
          {
            created_at: '2031-04-02 09:10',
            created_by_name: '김태현',
            reason: '오기',
            corrected_content: {
              plan_type: 'INTERNAL',
              work_place: '정정 장소',
              measures: [{ category: 'HOT', text: '감시자', checked: true }],
            },
          },
        ],
      }),
      h.content,
    );
    // Headings and bodies run together here, which is why one expected string below spans the
    // signature heading, its count and the empty message.
    const all = text(h.content);
    expect(all).toContain('등록된 위험성평가가 없습니다.');
    expect(all).toContain('안전확인 및 지시사항 없음');
    expect(all).toContain('참여자 서명 (0명) 아직 서명한 참여자가 없습니다.');
    const details = h.content.querySelector('details')!;
    expect(details.open).toBe(false);
    expect(text(details.querySelector('summary'))).toBe('관리자 정정 · 2031-04-02 09:10 · 김태현');
    // `textContent` includes what a closed `details` element hides, so the content can be checked
    // while it stays collapsed.
    expect(text(details)).toContain('사유: 오기');
    expect(text(details)).toContain('화기작업 ☑ 감시자');
  });

  it('drops a detail reply that arrives after the user opened another plan', async () => {
    // The placeholder is swapped for the real resolver once the first request is made, which
    // leaves the test in charge of when plan 5 is answered.
    let answerFirst: (v: unknown) => void = () => {};
    h.request
      .mockImplementationOnce(() => new Promise((r) => (answerFirst = r)))
      .mockResolvedValueOnce({ ...internal, id: '6', work_title: '두 번째', allowed_actions: {} });
    // Not awaited on purpose: plan 6 has to open and finish while the request for plan 5 is still
    // pending.
    const first = SafetyMobile.openPlan('5');
    await SafetyMobile.openPlan('6');
    answerFirst({ ...internal, work_title: '첫 번째', allowed_actions: {} });
    // Waiting here lets the late reply run its full course before the content is checked; without
    // it the test could pass too early.
    await first;
    expect(text(h.content)).toContain('두 번째');
    expect(text(h.content)).not.toContain('첫 번째');
  });
});

describe('buttons', () => {
  it('a user cannot create: the toast, and nothing asked of the server', async () => {
    await SafetyMobile.create('CONSTRUCTION');
    expect(h.toasts).toEqual(['작성 권한이 없습니다.']);
    expect(h.request).not.toHaveBeenCalled();
  });

  it('"서명 제출" with the review box unticked fails on the box before the pad is looked at', async () => {
    h.request.mockResolvedValueOnce({ ...internal, allowed_actions: { sign: true } });
    await SafetyMobile.openPlan('5');
    // Forgets the request that opened the plan, so the final check covers the signing attempts
    // alone.
    h.request.mockReset();
    h.content.querySelector<HTMLButtonElement>('[data-sm="internal-sign"]')!.click();
    await flush();
    expect(h.toasts).toEqual(['위험성평가와 안전조치를 확인하고 체크하세요.']);
    // With the box ticked the same press gets one step further and stops at the empty pad, still
    // without a request.
    h.content.querySelector<HTMLInputElement>('#sm-sign-review')!.checked = true;
    h.content.querySelector<HTMLButtonElement>('[data-sm="internal-sign"]')!.click();
    await flush();
    expect(h.toasts.at(-1)).toBe('서명란에 서명하세요.');
    expect(h.request).not.toHaveBeenCalled();
  });

  // Null and an empty string are different answers: null means the prompt was dismissed and the
  // action stops, while an empty string continues with the body `{}`. A null in the third column
  // stands for no request expected.
  it.each([
    ['a dismissed reason prompt sends nothing', null, null],
    ['an empty reason sends an empty body', '', {}],
    ['a typed reason is sent as typed', ' 우천 ', { reason: ' 우천 ' }],
  ])('cancel: %s', async (_name, answer, body) => {
    h.request.mockResolvedValueOnce({ ...internal, allowed_actions: { cancel: true } });
    // Opening the plan first makes its title available to the confirmation text asserted below.
    await SafetyMobile.openPlan('5');
    // A lasting answer rather than a single one, so any request that follows the cancel is served
    // too; only the first call is compared.
    h.request.mockReset().mockResolvedValue({ ...internal, allowed_actions: {} });
    h.prompt.mockReturnValue(answer);
    await SafetyMobile.transition('cancel', '5');
    expect(h.confirm).toHaveBeenCalledWith('금형 교체을(를) 취소 처리하시겠습니까?');
    if (body === null) expect(h.request).not.toHaveBeenCalled();
    else {
      expect(h.request.mock.calls[0]).toEqual([
        '/api/safety-management/plans/5/cancel',
        { method: 'POST', body },
      ]);
      expect(h.toasts).toEqual(['취소 처리했습니다.']);
    }
  });

  it('a declined confirmation sends nothing; a missing title reads "선택 작업"', async () => {
    h.confirm.mockReturnValue(false);
    // No plan with this id was opened and the stored ones were cleared, so the title falls back to
    // the general wording.
    await SafetyMobile.transition('activate', '404');
    expect(h.confirm).toHaveBeenCalledWith('선택 작업을(를) 작업 시작 처리하시겠습니까?');
    expect(h.request).not.toHaveBeenCalled();
  });
});

describe('QR', () => {
  const construction = { ...internal, id: '8', plan_type: 'CONSTRUCTION', allowed_actions: { qr: true } };

  it('"QR출력" without a reprintable address only shows the toast; a declined reissue sends nothing', async () => {
    h.request.mockResolvedValueOnce({ ...construction, token_reprintable: false });
    await SafetyMobile.openPlan('8');
    h.request.mockReset();
    // The second argument separates showing the existing code (false) from issuing a new one
    // (true); the first ends at the toast, the second at the declined confirmation.
    await SafetyMobile.openQR('8', false);
    expect(h.toasts).toEqual([NOT_REPRINTABLE]);
    h.confirm.mockReturnValue(false);
    await SafetyMobile.openQR('8', true);
    expect(h.confirm).toHaveBeenCalledWith(REISSUE_WARNING);
    expect(h.request).not.toHaveBeenCalled();
  });

  it('a matrix of 25 rows draws a box 33 modules wide from −4, one square per dark cell', () => {
    // Cell (0, 0) is dark because 0 % 3 is 0. Over 25 × 25 cells the rule gives 9·9 + 8·8 + 8·8 =
    // 209 dark ones.
    const matrix = Array.from({ length: 25 }, (_, r) =>
      Array.from({ length: 25 }, (_, c) => (r + c) % 3 === 0),
    );
    const dark = matrix.flat().filter(Boolean).length;
    // Both accepted shapes, a bare array and an object with `modules`, must draw the same picture.
    for (const input of [matrix, { modules: matrix }]) {
      render(qrSVG(input), h.content);
      const svg = h.content.querySelector('svg')!;
      // Four modules of margin on each side: 4 + 25 + 4 = 33, starting at −4 so that the matrix
      // itself begins at 0.
      expect(svg.getAttribute('viewBox')).toBe('-4 -4 33 33');
      expect(svg.getAttribute('aria-label')).toBe('작업자 서명 QR 코드');
      const rects = [...svg.querySelectorAll('rect')];
      expect(rects[0]!.getAttribute('width')).toBe('33');
      // The extra square is the background, drawn first; with 209 dark cells there are 210 in
      // total.
      expect(rects).toHaveLength(dark + 1);
      expect(rects[1]!.getAttribute('x')).toBe('0');
    }
  });

  it('the sheet has 13 paper rows and escapes the address', () => {
    const doc = qrSheet('<svg></svg>', 'https://x.kr/tbm/a"<b>', { script: '/a.js', styles: '/a.css' });
    // With no matching row `match` returns null, and the length check then fails too.
    expect(doc.match(/<tr><td><\/td><td><\/td><td><\/td><td><\/td><\/tr>/g)).toHaveLength(13);
    expect(doc).toContain('https://x.kr/tbm/a&quot;&lt;b&gt;');
    expect(doc).toContain('작업일: __________________\u3000공사명: __________________');
    expect(doc).not.toMatch(/<script>|<style/);
  });
});
