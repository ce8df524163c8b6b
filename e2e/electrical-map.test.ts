// The electrical map's system view on a phone: fitting, zooming by buttons and fingers, the wire
// geometry on screen, the equipment and connection editors, deletions, history and detail.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { answerNextDialog, checkScreen, expectToast, TEST_NOW } from './harness.ts';
import {
  button,
  doubleTap,
  formError,
  node,
  openMap,
  pinch,
  squash,
  status,
  stored,
  waitStatus,
  zoom,
  zoomTo100,
} from './electrical-map-steps.ts';

/**
 * One session and one page serve the whole run, and the tests are not independent. Zoom, selection
 * and server data carry over from each test to the next: the deletion test looks up the tie wire
 * that the connection test added, and the viewport tests finish on the fitted view that the
 * editing tests then tap in. Reordering the tests, or running one alone, changes what the later
 * ones find.
 */
const s = useSession();
let page: Page;
beforeAll(async () => {
  page = await s.newPage();
  await s.login(page, 'user');
  await openMap(page);
});

/**
 * Turns the label into a number for range checks, so "35%" becomes 35. The label is rounded, so
 * this is a whole percent and not the exact zoom.
 */
const percent = async () => Number((await zoom(page)).replace('%', ''));
/**
 * Passing a string makes waitStatus compare the entire trimmed status line, so a different factory
 * name or any extra text keeps it waiting until its ten-second timeout.
 */
const saved = () => waitStatus(page, '1공장 (프레스·용접동) · 저장 완료');

/** Taps the middle of a wire's hit stroke (on the stroke itself, not its box). */
async function tapWire(id: string): Promise<void> {
  // The function runs inside the browser and can't see this scope, so the id goes in as an
  // argument. getPointAtLength answers in the SVG's own units; getScreenCTM converts that to
  // client pixels, which the touchscreen tap expects. Without the conversion the tap would miss at
  // any zoom or scroll that shifts or scales the drawing. A plain locator tap would aim at the
  // middle of the bounding box, which a bent wire need not cross.
  const p = await page.evaluate((id) => {
    const path = document.querySelector<SVGPathElement>(`.emap-wires .hit[data-edge-id="${id}"]`)!;
    const at = path.getPointAtLength(path.getTotalLength() / 2).matrixTransform(path.getScreenCTM()!);
    return { x: at.x, y: at.y };
  }, id);
  await page.touchscreen.tap(p.x, p.y);
}

describe('viewport', () => {
  it('opens the demo factory readable on the top of the diagram, with named layers and controls in reach', async () => {
    expect(await status(page)).toBe('1공장 (프레스·용접동) · 설비 21대 · 편집 가능');
    expect(await page.locator('.emap-node').count()).toBe(21);
    // Polled, because openMap waits for the first node and the status line but not for the wires,
    // which may be drawn a moment later.
    await expect.poll(() => page.locator('.emap-wires .hit').count()).toBe(22);
    expect(await page.getByRole('img', { name: '전기 배선' }).count()).toBe(1);
    expect(await page.getByRole('list', { name: '전기 설비' }).count()).toBe(1);
    for (const name of ['전기시설 맵 공장', '전기시설 맵 보기']) {
      expect(await page.getByRole('combobox', { name }).count(), name).toBe(1);
    }
    // The match is exact because a name given as a string otherwise matches any button that merely
    // contains it, and the count of one could then be wrong.
    for (const name of ['새로고침', '전체보기', '＋ 설비', '＋ 배선', '자동 정렬', '축소', '확대']) {
      expect(await page.locator('.emap-bars').getByRole('button', { name, exact: true }).count(), name).toBe(
        1,
      );
    }
    // Layout-only controls are out of the system view.
    expect(await button(page, '＋ 현장 배치').isHidden()).toBe(true);
    expect(await page.getByRole('combobox', { name: '현장 도면' }).isHidden()).toBe(true);
    // Every control of the bars is on screen: the second bar wraps instead of running off the edge.
    const width = page.viewportSize()!.width;
    // The rectangles are turned into plain objects with toJSON before they leave the browser,
    // since a DOMRect keeps its values in prototype getters that would not survive the transfer.
    // The same is done for every rectangle read this way below.
    for (const box of await page
      .locator('.emap-bars :is(button, select):visible')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(width);
    }
    // Opened at a zoom that can be read, the diagram's top in view, centred across it.
    const opened = await percent();
    expect(opened).toBeGreaterThanOrEqual(35);
    expect(opened).toBeLessThanOrEqual(120);
    const vp = (await page.locator('.emap-viewport').boundingBox())!;
    const nodes = await page
      .locator('.emap-node')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    const top = Math.min(...nodes.map((b) => b.top));
    // One pixel of slack absorbs fractional layout. The highest card has to start inside the
    // viewport and within its upper third, so a diagram that opens scrolled past its top or pushed
    // far down fails.
    expect(top).toBeGreaterThanOrEqual(vp.y - 1);
    expect(top).toBeLessThan(vp.y + vp.height / 3);
    const left = Math.min(...nodes.map((b) => b.left));
    const right = Math.max(...nodes.map((b) => b.right));
    // Compares the midpoint of the outermost card edges with the viewport's midpoint. Cards
    // spanning -100 to 500 have their middle at 200, which passes in a viewport centred on 195
    // although both sides run off the screen.
    expect(Math.abs((left + right) / 2 - (vp.x + vp.width / 2))).toBeLessThan(40);
    await checkScreen(page, 'map-system-open');

    // "전체보기": the whole diagram is on screen.
    await button(page, '전체보기').tap();
    const fitted = await percent();
    // A fit that merely fell to the 3 % limit would not prove that the zoom was computed from the
    // diagram's size, so the result must lie above the limit as well as below the opening zoom.
    expect(fitted).toBeGreaterThan(3);
    expect(fitted).toBeLessThan(opened);
    for (const box of await page
      .locator('.emap-node')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))) {
      expect(box.left).toBeGreaterThanOrEqual(vp.x - 1);
      expect(box.right).toBeLessThanOrEqual(vp.x + vp.width + 1);
      expect(box.bottom).toBeLessThanOrEqual(vp.y + vp.height + 1);
    }
    await checkScreen(page, 'map-system-fit');
  });

  it('zooms with the buttons up to 250 % and down to 3 %, and with two fingers in and out', async () => {
    // The tap count is capped so that a button which stops working ends the loop and fails on the
    // next assertion with the zoom it reached, instead of looping until the test times out.
    for (let i = 0; i < 40 && (await zoom(page)) !== '250%'; i++) await button(page, '＋').tap();
    expect(await zoom(page)).toBe('250%');
    // One tap beyond the limit shows that the zoom is held there, not just that it passes through
    // 250 on the way up.
    await button(page, '＋').tap();
    expect(await zoom(page)).toBe('250%');
    for (let i = 0; i < 60 && (await zoom(page)) !== '3%'; i++) await button(page, '－').tap();
    await button(page, '－').tap();
    expect(await zoom(page)).toBe('3%');
    await checkScreen(page, 'emap-zoom-min');
    await zoomTo100(page);
    expect(await zoom(page)).toBe('100%');
    // The nodes are drawn at the zoom: a card is 190 wide at 100 %.
    expect((await node(page, 'eq-tr1').boundingBox())!.width).toBeCloseTo(190, 0);
    // The zoom follows the ratio of the finger distances: 300 down to 100 is a third, so 100 %
    // becomes 33.3 %, shown as 33%. The card shrinks from 190 to about 63.3 pixels, and a
    // precision of 0 digits accepts a difference below half a pixel.
    await pinch(page, 300, 100);
    expect(await zoom(page)).toBe('33%');
    expect((await node(page, 'eq-tr1').boundingBox())!.width).toBeCloseTo(190 / 3, 0);
    await checkScreen(page, 'emap-after-pinch');
    await button(page, '전체보기').tap();
  });

  it('ends each wire on the middle of its breaker row and enters panels at their input row', async () => {
    await zoomTo100(page);
    expect(await zoom(page)).toBe('100%');
    // LV-1's output panel at the left of the view, with the wires leaving it.
    await page.evaluate(() => {
      const vp = document.querySelector('.emap-viewport')!;
      const panel = document.querySelector('.emap-node[data-node-id="eq-lv1"] .emap-out')!;
      const [a, b] = [vp.getBoundingClientRect(), panel.getBoundingClientRect()];
      // Scrolls by the panel's present offset from the viewport less the wanted margin. A panel
      // 250 pixels from the left edge scrolls by 234 and ends 16 pixels in; vertically it ends 40
      // pixels below the top.
      vp.scrollBy(b.left - a.left - 16, b.top - a.top - 40);
    });
    // The wire ends and all the rectangles are read in a single evaluate call, so they share one
    // scroll position and zoom. Separate calls could compare values from before and after a
    // redraw.
    const ends = await page.evaluate(() => {
      const endOf = (id: string) => {
        const path = document.querySelector<SVGPathElement>(`.emap-wires .line`)!.ownerSVGElement!;
        const hit = path.querySelector<SVGPathElement>(`.hit[data-edge-id="${id}"]`)!;
        const ctm = hit.getScreenCTM()!;
        // Length 0 is where the path begins and the total length is where it ends, so the check
        // below also fixes the direction: wires must be drawn from source to target.
        const a = hit.getPointAtLength(0).matrixTransform(ctm);
        const b = hit.getPointAtLength(hit.getTotalLength()).matrixTransform(ctm);
        return { start: { x: a.x, y: a.y }, end: { x: b.x, y: b.y } };
      };
      const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect().toJSON();
      return {
        wire: endOf('edge-lv1-dbp'),
        lv1: rect('.emap-node[data-node-id="eq-lv1"]'),
        row: rect('.emap-node[data-node-id="eq-lv1"] [data-breaker-id="brk-lv1-1"]'),
        press: rect('.emap-node[data-node-id="eq-db-press"]'),
        input: rect('.emap-node[data-node-id="eq-db-press"] .emap-in-row'),
      };
    });
    // The wire has to leave at the right edge of the LV-1 card, level with the middle of its
    // breaker row, and arrive at the left edge of the press panel, level with the middle of the
    // input row, each to within half a pixel.
    expect(ends.wire.start.x).toBeCloseTo(ends.lv1.right, 0);
    expect(ends.wire.start.y).toBeCloseTo(ends.row.top + ends.row.height / 2, 0);
    expect(ends.wire.end.x).toBeCloseTo(ends.press.left, 0);
    expect(ends.wire.end.y).toBeCloseTo(ends.input.top + ends.input.height / 2, 0);
    expect(squash(await node(page, 'eq-lv1').innerText())).toContain('MCCB 프레스동 400A · 부하 1');
    await checkScreen(page, 'map-system-100');
    await button(page, '전체보기').tap();
  });
});

describe('editing', () => {
  it('opens the editor with a double tap; a rename and a new output breaker are saved', async () => {
    await doubleTap(page, node(page, 'eq-lv1'));
    await expect.poll(() => page.locator('#form-modal-title').innerText()).toBe('전기설비 정보 편집');
    expect(await page.locator('#emap-eq-type').inputValue()).toBe('lv');
    expect(await page.locator('#emap-brk-0-name').inputValue()).toBe('ACB');
    await checkScreen(page, 'map-equipment-editor');
    // The padding is deliberate: the name is expected back from the server without the outer
    // spaces.
    await page.fill('#emap-eq-name', '  LV-1 주 배전반  ');
    await page.getByRole('button', { name: '＋ 출력 차단기' }).tap();
    // Rows are numbered from 0 and this panel already has five breakers, so the added one is row
    // 5. Its name is left untouched, which is why the stored list expects the default ending in 6.
    await page.fill('#emap-brk-5-rating', '100A');
    await page.selectOption('#emap-brk-5-group', 'R');
    await page.tap('#form-save');
    await saved();
    expect(await page.locator('#form-modal').isHidden()).toBe(true);
    const lv1 = (await stored(s)).nodes.find((n) => n.id === 'eq-lv1')!;
    expect(lv1.name).toBe('LV-1 주 배전반');
    // A generated id can't be predicted, so ids starting with "brk_" are reduced to 'new'; the
    // existing ones start with "brk-" and are compared in full. The input breaker keeps order -1
    // and the outputs count up from 1.
    expect(
      lv1.breakers!.map((b) => [b.id.startsWith('brk_') ? 'new' : b.id, b.name, b.positionGroup, b.order]),
    ).toEqual([
      ['brk-lv1-in', 'ACB', 'unassigned', -1],
      ['brk-lv1-1', 'MCCB 프레스동', 'L', 1],
      ['brk-lv1-2', 'MCCB 용접동', 'L', 2],
      ['brk-lv1-3', 'MCCB 유틸리티', 'R', 3],
      ['brk-lv1-4', '예비', 'unassigned', 4],
      ['new', '차단기 6', 'R', 5],
    ]);
    expect(squash(await node(page, 'eq-lv1').innerText())).toContain('LV-1 주 배전반');
    expect(squash(await page.locator('.emap-sel-title').innerText())).toBe('LV-1 주 배전반');
  });

  it('refuses a breaker in use and a blank name at their fields', async () => {
    await doubleTap(page, node(page, 'eq-db-weld'));
    // Changing the type to a load removes the breaker rows from the form, which amounts to
    // deleting them all. Wires still refer to them, so the save has to be refused.
    await page.selectOption('#emap-eq-type', 'load');
    expect(await page.locator('.emap-breakers').count()).toBe(0);
    await page.tap('#form-save');
    expect(await formError(page)).toBe(
      '연결된 배선이 있는 차단기는 삭제할 수 없습니다. 먼저 배선의 차단기를 변경하세요.',
    );
    await page.fill('#emap-eq-name', ' ');
    await page.tap('#form-save');
    await page.locator('#emap-eq-name-error').waitFor();
    expect(await page.locator('#emap-eq-name-error').innerText()).toBe('설비명을 입력하세요.');
    await checkScreen(page, 'map-equipment-editor-error');
    // Cancelling a changed form asks for confirmation. The handler must be registered before the
    // tap, because Playwright dismisses a dialog that has no listener and the form would then stay
    // open.
    await page.once('dialog', (d) => void d.accept());
    await page.tap('#form-cancel');
    // The server still holds the old type, so neither refused save got through.
    expect((await stored(s)).nodes.find((n) => n.id === 'eq-db-weld')!.type).toBe('panel');
  });

  it('links a load to another register record found by search, and applies its data', async () => {
    await doubleTap(page, node(page, 'eq-ld-ck'));
    await page.locator('#emap-eq-master').waitFor();
    expect(await page.locator('#emap-eq-master').inputValue()).toBe('EQ-0003');
    // The search text appears in no option label below; it matches the record's model, SV-400T, so
    // the search covers more than the visible text.
    await page.fill('#emap-eq-master-q', 'SV-400');
    // The chosen record stays listed although it does not match.
    expect((await page.locator('#emap-eq-master option').allTextContents()).map(squash)).toEqual([
      '연결 안 함',
      'EQ-0003 · 크랭크프레스 300톤 · 1공장 프레스동',
      'EQ-0004 · 서보프레스 400톤 · 1공장 프레스동',
    ]);
    await page.selectOption('#emap-eq-master', '');
    await page.getByRole('button', { name: '선택한 관리대장 정보 적용' }).tap();
    await expectToast(page, '제조설비관리대장에서 설비를 선택하세요.');
    await page.selectOption('#emap-eq-master', 'EQ-0004');
    // A model is typed first to show that applying the record overwrites what the user entered.
    await page.fill('#emap-eq-model', '직접 입력한 모델');
    await page.getByRole('button', { name: '선택한 관리대장 정보 적용' }).tap();
    await expectToast(page, '관리대장 정보를 입력란에 적용했습니다.');
    expect(await page.locator('#emap-eq-name').inputValue()).toBe('서보프레스 400톤');
    expect(await page.locator('#emap-eq-tag').inputValue()).toBe('EQ-0004');
    expect(await page.locator('#emap-eq-model').inputValue()).toBe('SV-400T');
    await checkScreen(page, 'map-equipment-register');
    await page.tap('#form-save');
    await saved();
    expect((await stored(s)).nodes.find((n) => n.id === 'eq-ld-ck')).toMatchObject({
      masterEquipmentId: 'EQ-0004',
      tag: 'EQ-0004',
      name: '서보프레스 400톤',
    });
  });

  it('refuses a primary wire that closes a loop, then adds a tie wire', async () => {
    // Serves twice: the list must grow by one, and the new wire's order must equal the old length,
    // since orders count from 0. With 22 wires the next one gets order 22.
    const before = (await stored(s)).edges.length;
    await button(page, '＋ 배선').tap();
    expect(await page.locator('#form-modal-title').innerText()).toBe('전기 배선 추가');
    await page.selectOption('#emap-wire-source', 'eq-lv1');
    expect(
      (await page.getByLabel('출력 차단기', { exact: true }).locator('option').allTextContents())
        .map(squash)
        .slice(0, 3),
    ).toEqual(['직접 출력', '[입력] ACB 1600A', '[출력] MCCB 프레스동 400A']);
    // Every field of the editor has its own id, and each label names its own field.
    const ids = await page.locator('#form-modal [id]').evaluateAll((els) => els.map((e) => e.id));
    // indexOf finds the first occurrence, so an id survives the filter only when it is a repeat:
    // a, b, a leaves one a. An empty result means that no id is used twice.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    await page.getByText('차단기 상세', { exact: true }).tap();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.getByLabel('차단기 상세', { exact: true }).fill(' MCCB 100A ');
    await checkScreen(page, 'map-connection-editor-breaker-detail');
    // The breaker detail was typed before the source is changed here, and the saved wire still
    // expects it, so switching the source must not clear that field.
    await page.selectOption('#emap-wire-source', 'eq-ld-hp1');
    await page.selectOption('#emap-wire-target', 'eq-tr1');
    await page.tap('#form-save');
    await page.locator('#emap-wire-target-error').waitFor();
    expect(await page.locator('#emap-wire-target-error').innerText()).toBe(
      '주 전원 연결에 순환 구조가 생깁니다. 다른 도착 설비를 선택하세요.',
    );
    await checkScreen(page, 'map-connection-editor');
    // The end points stay as they were refused a moment ago. Only the kind changes, which shows
    // that the loop rule applies to primary wires and not to ties.
    await page.selectOption('#emap-wire-kind', 'tie');
    await page.fill('#emap-wire-cable', ' F-CV 35㎟ ');
    await page.tap('#form-save');
    await waitStatus(page, '1공장 (프레스·용접동) · 저장 완료');
    const edges = (await stored(s)).edges;
    expect(edges).toHaveLength(before + 1);
    expect(edges.at(-1)).toMatchObject({
      source: 'eq-ld-hp1',
      target: 'eq-tr1',
      kind: 'tie',
      sourceBreakerId: null,
      breaker: 'MCCB 100A',
      cable: 'F-CV 35㎟',
      order: before,
    });
    expect(squash(await page.locator('.emap-selection').innerText())).toContain(
      '유압프레스 200톤 #1 → TR-1 몰드변압기 타이 연결 · MCCB 100A · F-CV 35㎟',
    );
    await checkScreen(page, 'map-wire-selected-with-breaker');
  });

  it('deletes a wire, then a node with its wires and placements', async () => {
    const tie = (await stored(s)).edges.find((e) => e.kind === 'tie' && e.source === 'eq-ld-hp1')!;
    await tapWire(tie.id);
    await expect
      .poll(() => page.locator('.emap-sel-title').innerText())
      .toBe('유압프레스 200톤 #1 → TR-1 몰드변압기');
    expect(await button(page, '상세', '.emap-selection').count()).toBe(0);
    await checkScreen(page, 'map-wire-selected');
    // The promise is kept and not awaited here: it yields the dialog's message, and the dialog
    // appears only after the tap below. Awaiting it first would block the test.
    const asked = answerNextDialog(page, true);
    await button(page, '배선 삭제', '.emap-selection').tap();
    expect(await asked).toBe("'유압프레스 200톤 #1 → TR-1 몰드변압기' 배선을 삭제하시겠습니까?");
    await saved();
    expect((await stored(s)).edges.some((e) => e.id === tie.id)).toBe(false);

    await node(page, 'eq-ld-hp1').tap();
    const declined = answerNextDialog(page, false);
    await button(page, '설비 삭제', '.emap-selection').tap();
    expect(await declined).toBe("'유압프레스 200톤 #1' 설비와 연결 배선을 삭제하시겠습니까?");
    expect((await stored(s)).nodes.some((n) => n.id === 'eq-ld-hp1')).toBe(true);
    const accepted = answerNextDialog(page, true);
    await button(page, '설비 삭제', '.emap-selection').tap();
    await accepted;
    await saved();
    const after = await stored(s);
    expect(after.nodes.some((n) => n.id === 'eq-ld-hp1')).toBe(false);
    expect(after.edges.some((e) => e.source === 'eq-ld-hp1' || e.target === 'eq-ld-hp1')).toBe(false);
    // Deleting equipment also has to clear its place in the site layout, or a placement would
    // point at a node that no longer exists.
    expect(after.layouts[0]!.placements.some((p) => p.equipmentId === 'eq-ld-hp1')).toBe(false);
    expect(await node(page, 'eq-ld-hp1').count()).toBe(0);
    expect(await page.locator('.emap-selection').isHidden()).toBe(true);
  });

  it('adds an inspection entry dated today (UTC) to the history', async () => {
    await node(page, 'eq-tr1').tap();
    await button(page, '점검 이력', '.emap-selection').tap();
    expect(await page.locator('#form-modal-title').innerText()).toBe('TR-1 몰드변압기 · 점검 이력');
    expect(squash(await page.locator('.emap-hist-line').innerText())).toBe('점검 결과와 조치 내역 · 2건');
    expect((await page.locator('.emap-hist-entry summary strong').allTextContents()).map(squash)).toEqual([
      '2025-09-08 · 열화상 점검',
      '2025-03-12 · 정기점검',
    ]);
    await page.getByRole('button', { name: '＋ 점검 등록' }).tap();
    // toISOString is always in UTC and its first ten characters are the date. A date taken from
    // local time would differ for part of each day in zones away from UTC. New entries go to the
    // front, hence row 0.
    expect(await page.locator('#emap-hist-0-date').inputValue()).toBe(TEST_NOW.toISOString().slice(0, 10));
    await page.fill('#emap-hist-0-type', '');
    await page.tap('#form-save');
    await page.locator('#emap-hist-0-type-error').waitFor();
    expect(await page.locator('#emap-hist-0-type-error').innerText()).toBe('점검 일자와 종류를 입력하세요.');
    await page.fill('#emap-hist-0-type', '절연저항 측정');
    await page.selectOption('#emap-hist-0-result', 'attention');
    await page.fill('#emap-hist-0-note', '2차측 절연저항 저하, 재측정 예정');
    await checkScreen(page, 'map-history-editor');
    await page.tap('#form-save');
    await saved();
    const tr1 = (await stored(s)).nodes.find((n) => n.id === 'eq-tr1')!;
    expect(tr1.inspections!.map((e) => e.type)).toEqual(['절연저항 측정', '열화상 점검', '정기점검']);
    expect(tr1.inspections![0]).toEqual({
      id: expect.stringMatching(/^insp_/),
      date: TEST_NOW.toISOString().slice(0, 10),
      type: '절연저항 측정',
      result: 'attention',
      note: '2차측 절연저항 저하, 재측정 예정',
    });
  });

  it('shows the detail of a linked load with its register record and lists', async () => {
    await node(page, 'eq-ld-sv').tap();
    await button(page, '상세', '.emap-selection').tap();
    await page.locator('#content-modal-body .detail-section').first().waitFor();
    expect(await page.locator('#content-modal-title').innerText()).toBe('서보프레스 400톤');
    const titles = (await page.locator('#content-modal-body .detail-section-title').allTextContents()).map(
      squash,
    );
    expect(titles).toEqual([
      '전기설비 기본 정보',
      '차단기 목록',
      '전기설비 점검 이력',
      '전기설비 수리 이력',
      '제조설비관리대장',
      '예방점검 이력',
      '업무일지·고장 이력',
    ]);
    const body = squash(await page.locator('#content-modal-body').innerText());
    expect(body).toContain('등록된 차단기가 없습니다.');
    expect(body).toContain('설비명 서보프레스 400톤');
    // The linked record's preventive inspections in server order, its work logs newest first.
    const section = (title: string) =>
      page.locator('#content-modal-body .detail-section', { hasText: title }).locator('li strong');
    const records = (
      await s.api('user').get<{ date: string; overall_status: string }[]>('/api/preventive/EQ-0004')
    ).body;
    // Guards the comparison below, which would also pass if both lists were empty.
    expect(records.length).toBeGreaterThan(0);
    expect((await section('예방점검 이력').allTextContents()).map(squash)).toEqual(
      records.map((r) => `${r.date} · ${r.overall_status}`),
    );
    const logs = (await s.api('user').get<{ date: string; category: string }[]>('/api/worklog?eq_id=EQ-0004'))
      .body;
    const shown = (await section('업무일지·고장 이력').allTextContents()).map(squash);
    // Compared in two steps: first as sorted copies, so the contents match whatever order the
    // server uses, then the displayed order itself. Each text starts with its ISO date, so
    // descending text order is newest first; entries of the same day must descend by category. The
    // copies matter because sort changes an array in place.
    expect([...shown].sort()).toEqual(logs.map((l) => `${l.date} · ${l.category}`).sort());
    expect([...shown].sort().reverse()).toEqual(shown);
    await checkScreen(page, 'map-equipment-detail');
    await page.tap('#content-modal [data-close]');
  });
});

describe('server text', () => {
  it('is shown as text on the map, the selection bar, the editors and the detail', async () => {
    // Mixes an image with an error handler, an unknown element, both kinds of quote and an
    // ampersand, so a place that parses the value as markup or escapes it twice shows a different
    // text.
    const P = '<img src=x onerror=alert(1)><qv-x>굵게</qv-x>"\'&';
    const dialogs: string[] = [];
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself. The
    // recorder must do so, or an open dialog would freeze the page.
    const record = (d: { message(): string; dismiss(): Promise<void> }) => {
      dialogs.push(d.message());
      void d.dismiss();
    };
    page.on('dialog', record);
    const doc = await stored(s);
    // The version and audit lists are left out of the document sent back. The cast is needed
    // because StoredFactory does not declare them.
    const { versions: _v, auditLog: _a, ...rest } = doc as unknown as Record<string, unknown>;
    const nodes = doc.nodes.map((n) => (n.id === 'eq-ups1' ? { ...n, name: P, tag: P } : n));
    // The edit is written through the API, so the page knows nothing of it until the refresh
    // button is tapped. The revision just read goes along as the base of the change.
    const put = await s.api('admin').put('/api/electrical-map/factories/plant-1', {
      factory: { ...rest, nodes },
      baseRevision: doc.revision,
    });
    expect(put.status).toBe(200);
    await button(page, '새로고침').tap();
    await expect.poll(() => node(page, 'eq-ups1').locator('.emap-name').textContent()).toBe(P);
    // Counts elements that would exist only if the value had been parsed as markup; as plain text
    // it adds none.
    const injected = () => page.evaluate(() => document.querySelectorAll('qv-x, img[src="x"]').length);
    await node(page, 'eq-ups1').tap();
    expect(await page.locator('.emap-sel-title').textContent()).toBe(P);
    await button(page, '상세', '.emap-selection').tap();
    await page.locator('#content-modal-body .detail-section').first().waitFor();
    expect(await page.locator('#content-modal-title').textContent()).toBe(P);
    expect(await injected()).toBe(0);
    await checkScreen(page, 'emap-detail-markup-as-text');
    await page.tap('#content-modal [data-close]');
    await button(page, '정보 편집', '.emap-selection').tap();
    expect(await page.locator('#emap-eq-name').inputValue()).toBe(P);
    await page.tap('#form-cancel');
    await button(page, '＋ 배선').tap();
    expect(await page.locator('#emap-wire-source option:checked').textContent()).toBe(`${P} [${P}]`);
    await page.tap('#form-cancel');
    expect(await injected()).toBe(0);
    page.off('dialog', record);
    expect(dialogs).toEqual([]);
  });
});
