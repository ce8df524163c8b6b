// The electrical map's site layout on a phone (placing, dragging, resizing, stacking and removing
// equipment), a save that conflicts with another user's, a viewer's map, and a launch link.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { answerNextDialog, checkScreen, expectToast } from './harness.ts';
import {
  button,
  doubleTap,
  drag,
  formError,
  node,
  openMap,
  placement,
  squash,
  status,
  stored,
  waitStatus,
} from './electrical-map-steps.ts';

const s = useSession();
/**
 * One page and one stored map serve the whole file, and later tests build on earlier ones: the
 * conflict test, for example, needs this page to hold a copy loaded before the admin's save.
 */
let page: Page;
beforeAll(async () => {
  page = await s.newPage();
  await s.login(page, 'user');
  await openMap(page);
});

const SAVED = '1공장 (프레스·용접동) · 저장 완료';
const viewSelect = (p: Page) => p.getByRole('combobox', { name: '전기시설 맵 보기' });
/**
 * Reads the stored map, not the screen, so a check through it proves that a change was saved. Only
 * the first layout is searched.
 */
const place = async (id: string) => (await stored(s)).layouts[0]!.placements.find((p) => p.id === id)!;
/** The zoom, from a placement of the default 152 world units' width. */
const zoomOf = async (id: string) => (await placement(page, id).boundingBox())!.width / 152;

// The order matters: the first test switches the page to the layout view, which the next two need,
// and the third returns it to the diagram for the tests after it.
describe('site layout', () => {
  it('shows the drawing and its placements; a drag moves one and stores its ratios', async () => {
    await viewSelect(page).selectOption('layout');
    const layoutSelect = page.getByRole('combobox', { name: '현장 도면' });
    expect(await layoutSelect.isVisible()).toBe(true);
    expect(squash(await layoutSelect.locator('option:checked').innerText())).toBe(
      '프레스·용접동 1층 · 1공장 · 1F',
    );
    // An image that failed to load also counts as complete, so its natural width must be above
    // zero as well.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.emap-drawing');
      return !!img && !img.hidden && img.complete && img.naturalWidth > 0;
    });
    expect(await page.getByRole('img', { name: '현장 도면' }).count()).toBe(1);
    expect(await page.locator('.emap-place').count()).toBe(10);
    expect(await page.locator('.emap-empty').isHidden()).toBe(true);
    expect(await button(page, '＋ 설비').isHidden()).toBe(true);
    await checkScreen(page, 'map-layout');

    // Position and zoom are taken before the drag, which changes the stored position.
    const before = await place('place-ck');
    const z = await zoomOf('place-ck');
    await drag(page, placement(page, 'place-ck'), 60, 30);
    await waitStatus(page, SAVED);
    const after = await place('place-ck');
    // Screen pixels divided by the zoom give world units: at zoom 0.5 a drag of 60 pixels moves
    // 120 units. A precision of -0.3 allows a difference of just under one unit (half of 10 to the
    // power 0.3).
    expect(after.x - before.x).toBeCloseTo(60 / z, -0.3);
    expect(after.y - before.y).toBeCloseTo(30 / z, -0.3);
    // The ratios must follow from the stored position itself: an x of 980 gives (980 - 80) / 1800
    // = 0.5. Nine digits leave no room for a rounded ratio.
    expect(after.xRatio).toBeCloseTo((after.x - 80) / 1800, 9);
    expect(after.yRatio).toBeCloseTo((after.y - 60) / 1125, 9);
    // Dragging a placement also selects it.
    expect(squash(await page.locator('.emap-sel-title').innerText())).toBe('크랭크프레스 300톤');
  });

  it('resizes the selected placement by its handle and stores the size ratios', async () => {
    await placement(page, 'place-sv').tap();
    await button(page, '크기 조절').tap();
    await expectToast(page, '설비를 선택한 뒤 우측 아래 손잡이로 크기를 조절하세요.');
    expect(await button(page, '크기 조절').getAttribute('aria-pressed')).toBe('true');
    const handle = page.getByRole('img', { name: '현장 설비 크기 조절' });
    expect(await handle.count()).toBe(1);
    await checkScreen(page, 'map-layout-resize');
    // Must be measured before the resize, since zoomOf divides by the default width and would be
    // wrong for a widened placement.
    const z = await zoomOf('place-sv');
    await drag(page, handle, 40, 20);
    await waitStatus(page, SAVED);
    const after = await place('place-sv');
    // Size is stored as ratios only, so it is multiplied back into units: at zoom 0.5, 40 pixels
    // add 80 to 152, and 232 / 1800 is stored as about 0.129.
    expect(after.widthRatio! * 1800).toBeCloseTo(152 + 40 / z, -0.3);
    expect(after.heightRatio! * 1125).toBeCloseTo(70 + 20 / z, -0.3);
    const box = (await placement(page, 'place-sv').boundingBox())!;
    // The drawn width has to agree with the stored one, to within half a unit.
    expect(box.width / z).toBeCloseTo(after.widthRatio! * 1800, 0);
    // The same button ends the mode, so no handle is left to catch the drags and taps of later
    // tests.
    await button(page, '크기 조절').tap();
    await expectToast(page, '크기 조절 모드를 종료했습니다.');
    expect(await handle.count()).toBe(0);
  });

  it('brings a placement to the front, places a node and removes a placement', async () => {
    await placement(page, 'place-hp2').tap();
    await button(page, '앞으로', '.emap-selection').tap();
    await waitStatus(page, SAVED);
    let placements = (await stored(s)).layouts[0]!.placements;
    // The front is the highest order, which is the count less one: 9 of ten placements.
    expect(placements.find((p) => p.id === 'place-hp2')!.order).toBe(placements.length - 1);
    // Sorted, the orders must be exactly 0, 1, 2 and so on, so raising one placement may leave
    // neither a gap nor a duplicate.
    expect(placements.map((p) => p.order).sort((a, b) => a - b)).toEqual(placements.map((_, i) => i));

    await button(page, '＋ 현장 배치').tap();
    expect(await page.locator('#form-modal-title').innerText()).toBe('현장 설비 배치');
    // With place-hp2 still selected, the form starts on its equipment; the test then chooses
    // another.
    expect(await page.locator('#emap-place-node').inputValue()).toBe('eq-ld-hp2');
    await page.selectOption('#emap-place-node', 'eq-gen1');
    await checkScreen(page, 'map-placement-editor');
    await page.tap('#form-save');
    await waitStatus(page, SAVED);
    placements = (await stored(s)).layouts[0]!.placements;
    // A new placement is appended to the list and also lies in front. No size is stored for it, so
    // both ratios are null.
    const added = placements.at(-1)!;
    expect(added).toMatchObject({
      equipmentId: 'eq-gen1',
      widthRatio: null,
      heightRatio: null,
      order: placements.length - 1,
    });
    expect(squash(await page.locator('.emap-sel-title').innerText())).toBe('비상발전기 G-1');

    // The answer is arranged before the tap, because an open dialog blocks the page until it is
    // answered. The promise gives the question's text.
    const asked = answerNextDialog(page, true);
    await button(page, '배치 제거', '.emap-selection').tap();
    expect(await asked).toBe('선택한 현장 배치만 제거하시겠습니까? 계통도 설비는 유지됩니다.');
    await waitStatus(page, SAVED);
    const after = await stored(s);
    expect(after.layouts[0]!.placements.some((p) => p.id === added.id)).toBe(false);
    // Removing a placement must leave the equipment in the diagram; the next test edits this very
    // node.
    expect(after.nodes.some((n) => n.id === 'eq-gen1')).toBe(true);
    await viewSelect(page).selectOption('system');
    expect(await page.locator('.emap-place').count()).toBe(0);
  });
});

describe('another user', () => {
  it('a save that conflicts with one made first restores the working copy and says so twice', async () => {
    // The first page is not refreshed while the admin works, so it still holds the old name when
    // it edits the same field.
    const other = await s.newPage();
    await s.login(other, 'admin');
    await openMap(other);
    // The map opens on the top of the diagram; the generator is in the whole.
    await button(other, '전체보기').tap();
    await checkScreen(other, 'map-whole-before-edit');
    await doubleTap(other, node(other, 'eq-gen1'));
    await other.fill('#emap-eq-name', '비상발전기 G-1 (관리자)');
    await other.tap('#form-save');
    // The admin's save has to be finished before the second edit is sent, or it would be open
    // which of them conflicts.
    await waitStatus(other, SAVED);

    await button(page, '전체보기').tap();
    await checkScreen(page, 'map-whole-before-second-edit');
    await doubleTap(page, node(page, 'eq-gen1'));
    await page.fill('#emap-eq-name', '비상발전기 G-1 (현장)');
    await page.tap('#form-save');
    // The conflict is told in the form and, in other words, in the status line. The form stays
    // open, so what was typed is not lost.
    expect(await formError(page)).toBe(
      '다른 사용자가 같은 항목을 먼저 수정했습니다. 창을 닫지 말고 내용을 확인한 뒤 새로고침하여 다시 수정하세요.',
    );
    expect(await status(page)).toBe(
      '다른 사용자의 변경과 같은 항목이 충돌했습니다. 새로고침 후 다시 확인하세요.',
    );
    expect(await page.locator('.emap-status').evaluate((el) => el.classList.contains('error'))).toBe(true);
    expect(await page.locator('#form-modal').isVisible()).toBe(true);
    await checkScreen(page, 'map-conflict');
    // Cancelling a changed form asks first; the answer here is yes.
    const asked = answerNextDialog(page, true);
    await page.tap('#form-cancel');
    await asked;
    // The working copy is the one from before the change; the server has the other user's.
    expect(squash(await node(page, 'eq-gen1').locator('.emap-name').innerText())).toBe('비상발전기 G-1');
    expect((await stored(s)).nodes.find((n) => n.id === 'eq-gen1')!.name).toBe('비상발전기 G-1 (관리자)');
    // Only a refresh brings the other user's name into this page, and it arrives some time after
    // the tap, hence the poll.
    await button(page, '새로고침').tap();
    await expect
      .poll(async () => squash(await node(page, 'eq-gen1').locator('.emap-name').innerText()))
      .toBe('비상발전기 G-1 (관리자)');
    await other.context().close();
  });

  it('a viewer sees every editing control disabled', async () => {
    // Written straight into the database before the login, so the map opens with this role in
    // force.
    await s.app.db
      .insertInto('electrical_map_roles')
      .values({ user_id: 'office', map_role: 'viewer' })
      .execute();
    const viewer = await s.newPage();
    await s.login(viewer, 'office');
    await openMap(viewer);
    // The name given to expect as its message tells which button of the loop failed.
    for (const name of ['＋ 설비', '＋ 배선', '자동 정렬'])
      expect(await button(viewer, name).isDisabled(), name).toBe(true);
    // Controls that only change the view stay usable for a viewer.
    for (const name of ['새로고침', '전체보기', '－', '＋'])
      expect(await button(viewer, name).isEnabled(), name).toBe(true);
    await node(viewer, 'eq-tr1').tap();
    expect(await button(viewer, '상세', '.emap-selection').isEnabled()).toBe(true);
    for (const name of ['점검 이력', '수리 이력', '정보 편집', '설비 삭제']) {
      expect(await button(viewer, name, '.emap-selection').isDisabled(), name).toBe(true);
    }
    await checkScreen(viewer, 'map-viewer');
    // The double tap that opens the editor for others must end in a refusal here, with no form
    // shown.
    await doubleTap(viewer, node(viewer, 'eq-tr1'));
    await expectToast(viewer, '수정 권한이 없습니다.');
    expect(await viewer.locator('#form-modal').isHidden()).toBe(true);

    await viewSelect(viewer).selectOption('layout');
    for (const name of ['＋ 현장 배치', '크기 조절'])
      expect(await button(viewer, name).isDisabled(), name).toBe(true);
    expect(await viewer.locator('.emap-place.movable').count()).toBe(0);
    // A drag is tried as well, since the missing class alone would not prove that nothing is
    // saved.
    const before = await place('place-r1');
    await drag(viewer, placement(viewer, 'place-r1'), 50, 0);
    expect(await place('place-r1')).toEqual(before);
    await viewer.context().close();
  });
});

describe('a refused move', () => {
  it('puts the placement back when the layout was locked meanwhile, and shows the lock after a refresh', async () => {
    await viewSelect(page).selectOption('layout');
    const doc = await stored(s);
    // The version list and the audit log are dropped from the document before it is sent back as
    // the factory.
    const { versions: _v, auditLog: _a, ...rest } = doc as unknown as Record<string, unknown>;
    // Only the first layout, the one place() reads, is locked; the others are passed on unchanged.
    const layouts = doc.layouts.map((l, i) => (i === 0 ? { ...l, locked: true } : l));
    // Saved through the API on the current revision, so this save succeeds while the open page
    // still holds the older, unlocked copy.
    const locked = await s.api('admin').put(`/api/electrical-map/factories/${doc.id}`, {
      factory: { ...rest, layouts },
      baseRevision: doc.revision,
      label: '레이아웃 잠금',
    });
    expect(locked.status).toBe(200);

    // Read after the lock was saved, so the later comparison shows the effect of the drag alone.
    const before = await place('place-r2');
    const start = await placement(page, 'place-r2').boundingBox();
    await drag(page, placement(page, 'place-r2'), 50, 40);
    await expectToast(
      page,
      '다른 사용자가 같은 항목을 먼저 수정했습니다. 창을 닫지 말고 내용을 확인한 뒤 새로고침하여 다시 수정하세요.',
    );
    expect(await status(page)).toBe(
      '다른 사용자의 변경과 같은 항목이 충돌했습니다. 새로고침 후 다시 확인하세요.',
    );
    // Compared exactly: the refused placement must return to the very spot it was drawn at, not
    // merely near it.
    expect(await placement(page, 'place-r2').boundingBox()).toEqual(start);
    expect(await place('place-r2')).toEqual(before);
    await checkScreen(page, 'emap-layout-conflict');

    await button(page, '새로고침').tap();
    await waitStatus(page, '1공장 (프레스·용접동) · 설비 21대 · 계통도 잠금');
    for (const name of ['＋ 현장 배치', '크기 조절'])
      expect(await button(page, name).isDisabled(), name).toBe(true);
    await checkScreen(page, 'emap-layout-locked');
    await viewSelect(page).selectOption('system');
    // The locked layout doesn't stop equipment from being added in the diagram view.
    expect(await button(page, '＋ 설비').isEnabled()).toBe(true);
  });
});

describe('launch link', () => {
  it('opens the factory of a launch link after the login, centred on the equipment', async () => {
    const linked = await s.newPage();
    // Opened before the login, so the target has to outlast the login screen.
    await linked.goto(`${s.baseUrl}/electrical-map/equipment/plant-2/eq-ats2`);
    await s.login(linked, 'user');
    await linked.locator('#page-electrical-map .emap-node.selected[data-node-id="eq-ats2"]').waitFor();
    // The number of machines is left open; the factory and the right to edit are what count.
    await waitStatus(linked, /^2공장 \(조립·도장동\) · 설비 \d+대 · 편집 가능$/);
    expect(await linked.getByRole('combobox', { name: '전기시설 맵 공장' }).inputValue()).toBe('plant-2');
    expect(await viewSelect(linked).inputValue()).toBe('system');
    expect(squash(await linked.locator('.emap-sel-title').innerText())).toBe('ATS-2 배기팬 절체');
    // Centred by a smooth scroll.
    await expect
      .poll(async () => {
        const vp = (await linked.locator('.emap-viewport').boundingBox())!;
        const n = (await node(linked, 'eq-ats2').boundingBox())!;
        // The straight distance between the two centres, in whole pixels: 1 across and 1 down is
        // 1.41 and counts as 1. Polling lets the scroll come to rest.
        return Math.round(
          Math.hypot(n.x + n.width / 2 - (vp.x + vp.width / 2), n.y + n.height / 2 - (vp.y + vp.height / 2)),
        );
      })
      .toBeLessThanOrEqual(2);
    // Once the map has opened on the equipment, no target may remain in the session storage.
    expect(await linked.evaluate(() => sessionStorage.getItem('mes-electrical-target'))).toBeNull();
    await checkScreen(linked, 'map-launch-link');
    await linked.context().close();
  });
});
