import { html, nothing, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { textOf } from '../../app/format.ts';
import { errorMessage } from '../../app/ui.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import type { EquipmentRecord } from '../../app/records.ts';
import { MSG_TOO_MANY_LABELS, labelsPath } from '../../widgets/scanner-logic.ts';
import { mapLinkIn, type MapLink } from './logic.ts';

// The machine's card: the quick actions on top of the register's detail (the work-log form with the
// machine chosen, a preventive record, the machine on the electrical map), and for office staff and
// administrators its label and the reissue of its tag. Other pages are reached through the shell.

const REISSUE_QUESTION = '태그를 재발급하면 지금 붙어 있는 라벨은 더 이상 쓸 수 없습니다. 재발급할까요?';

const officeRole = () => App.getRole() === 'office' || App.getRole() === 'admin';

/** The electrical-map links found so far, per machine (read again with the register). */
let _links = new Map<string, Promise<MapLink | null>>();

export function forgetMapLinks(): void {
  _links = new Map();
}

/** Where the machine is drawn on a map; every factory is read once per register read. */
export function mapLinkOf(eqId: string): Promise<MapLink | null> {
  let found = _links.get(eqId);
  if (!found) {
    found = _allFactories().then(
      (docs) => mapLinkIn(docs, eqId),
      () => null,
    );
    _links.set(eqId, found);
  }
  return found;
}

let _factories: Promise<unknown[]> | null = null;

function _allFactories(): Promise<unknown[]> {
  _factories ??= (async () => {
    const list = (await API.getElectricalFactories<{ factories?: { id?: unknown }[] }>()) as unknown as {
      factories?: { id?: unknown }[];
    };
    const ids = (list?.factories ?? []).map((f) => f?.id).filter((id) => typeof id === 'string' && id);
    const docs = await Promise.all(
      ids.map((id) =>
        API.getElectricalFactory<{ factory?: unknown }>(id).then(
          (reply) => reply?.factory ?? null,
          () => null,
        ),
      ),
    );
    return docs;
  })();
  _factories.catch(() => (_factories = null));
  return _factories;
}

export function forgetFactories(): void {
  _factories = null;
  forgetMapLinks();
}

/** Opens the report viewer on the labels of these machines (at most 500). */
export function printLabels(ids: readonly unknown[], title = '설비 라벨'): void {
  const path = labelsPath(ids);
  if (!path) {
    App.showToast(ids.length ? MSG_TOO_MANY_LABELS : '출력할 설비가 없습니다.');
    return;
  }
  MobileUI.printPDFReport(path, title).catch((e: unknown) => App.showToast(errorMessage(e)));
}

async function _reissue(eqId: string): Promise<void> {
  if (!confirmAction(REISSUE_QUESTION)) return;
  try {
    await API.reissueEquipmentTag(eqId);
    App.showToast('태그를 재발급했습니다. 새 라벨을 출력해 붙이세요.');
  } catch (e) {
    App.showToast(errorMessage(e) || '태그를 재발급하지 못했습니다.');
  }
}

function _writeLog(eqId: string): void {
  App.navigate('worklog');
  void App.runPage('worklog', 'openCreateFor', { eqId });
}

/** The card's actions; `link` is undefined while the map is still being looked through. */
export function cardActions(r: EquipmentRecord, link: MapLink | null | undefined): TemplateResult {
  const eqId = textOf(r.id);
  const preventive = r.target_inspection === true && App.canAccess('inspection');
  const onMap = link && App.canAccess('electrical-map') ? link : null;
  return html`<section class="detail-section eq-actions" aria-label="빠른 작업">
    <button type="button" class="btn btn-primary" @click=${() => _writeLog(eqId)}>업무일지 작성</button>
    ${
      preventive
        ? html`<button
            type="button"
            class="btn btn-secondary"
            @click=${() => void App.runPage('inspection', 'recordFor', eqId)}
          >
            예방점검 기록
          </button>`
        : nothing
    }
    ${
      onMap
        ? html`<button
            type="button"
            class="btn btn-secondary"
            @click=${() => void App.runPage('electrical-map', 'openTarget', onMap.factoryId, onMap.nodeId)}
          >
            전기시설 맵에서 보기
          </button>`
        : nothing
    }
    ${
      officeRole()
        ? html`<button
              type="button"
              class="btn btn-secondary"
              @click=${() => printLabels([eqId], `설비 라벨 ${eqId}`)}
            >
              라벨 출력
            </button>
            <button type="button" class="btn btn-secondary" @click=${() => void _reissue(eqId)}>
              태그 재발급
            </button>`
        : nothing
    }
  </section>`;
}

export const canPrintLabels = officeRole;
