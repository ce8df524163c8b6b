// The electrical map's page state apart from the screen: the factory list, the working
// document and its merge base, the map role and selection, the save with its status texts,
// the edit-and-restore rule every editor follows, and the pending deep-link target.

import { API, ApiError, type Json } from '../../app/api.ts';
import { launchStore } from '../../platform/stores.ts';
import {
  canEdit,
  clone,
  currentLayout,
  editRefusal,
  findNode,
  isLocked,
  num,
  type ElectricalFactory,
  type FactorySummary,
  type MapRole,
  type MapView,
  type SiteLayout,
} from './engine/document.ts';

export const TARGET_KEY = 'mes-electrical-target';

export const MSG = {
  loadingList: '공장 목록을 불러오는 중...',
  loadingFactory: '전기시설 맵을 불러오는 중...',
  noFactories: '등록된 전기시설 맵 공장이 없습니다.',
  loadFailed: '전기시설 맵을 불러오지 못했습니다.',
  nothingToSave: '저장할 공장 데이터가 없습니다.',
  saving: '저장 중...',
  saveFailed: '저장에 실패했습니다.',
  conflictStatus: '다른 사용자의 변경과 같은 항목이 충돌했습니다. 새로고침 후 다시 확인하세요.',
  conflictMessage:
    '다른 사용자가 같은 항목을 먼저 수정했습니다. 창을 닫지 말고 내용을 확인한 뒤 새로고침하여 다시 수정하세요.',
  locked: '계통도 잠금',
  editable: '편집 가능',
} as const;

export interface ElectricalTarget {
  factoryId: string;
  equipmentId: string;
}

export interface SaveReply extends Json {
  factory: ElectricalFactory;
}

/** A register record as the linking list reads it. */
export interface RegisterRecord extends Json {
  id?: string;
  name?: string;
  model?: string;
  location?: string;
}

function _role(value: unknown): MapRole | null {
  return value === 'viewer' || value === 'editor' ? value : null;
}

function _isTarget(value: unknown): value is ElectricalTarget {
  if (!value || typeof value !== 'object') return false;
  const { factoryId, equipmentId } = value as Record<string, unknown>;
  return typeof factoryId === 'string' && !!factoryId && typeof equipmentId === 'string' && !!equipmentId;
}

function _isDocument(value: unknown): value is ElectricalFactory {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export class ElectricalMapState {
  factories: FactorySummary[] = [];
  /** The working document: changed in place by the editors and saved whole. */
  factory: ElectricalFactory | null = null;
  /** The document as last loaded or saved: the merge base of the next save. */
  baseFactory: ElectricalFactory | null = null;
  mapRole: MapRole = 'editor';
  register: RegisterRecord[] = [];
  view: MapView = 'system';
  /** The layout select's value; empty until a layout has been chosen or the select built. */
  layoutId = '';
  selectedNodeId: string | null = null;
  selectedPlacementId: string | null = null;
  selectedEdgeId: string | null = null;
  private _target: ElectricalTarget | null = null;

  /** The status line; `error` shows the text in red. */
  onStatus: (text: string, error: boolean) => void = () => {};
  /** Draws the map again (after a save, a restore or a load). */
  onRedraw: () => void = () => {};

  currentLayout(): SiteLayout | null {
    return currentLayout(this.factory, this.layoutId);
  }

  isLocked(): boolean {
    return isLocked(this.factory, this.view, this.currentLayout());
  }

  canEdit(): boolean {
    return canEdit(this.mapRole, this.factory, this.view, this.currentLayout());
  }

  /** The toast of an editor opened while editing is not allowed. */
  editRefusal(): string {
    return editRefusal(this.factory, this.view, this.currentLayout());
  }

  /** The node the selection stands for: the selected placement's node in the layout view. */
  selectedNode(): string | null {
    if (this.view !== 'layout') return this.selectedNodeId;
    const placement = (this.currentLayout()?.placements ?? []).find(
      (p) => p && this.selectedPlacementId != null && p.id === this.selectedPlacementId,
    );
    return placement?.equipmentId ?? null;
  }

  clearSelection(): void {
    this.selectedNodeId = null;
    this.selectedPlacementId = null;
    this.selectedEdgeId = null;
  }

  /** "{name} · 설비 {count}대 · {lock state}" for the status line. */
  statusText(): string {
    const doc = this.factory;
    const lock = this.isLocked() ? MSG.locked : MSG.editable;
    return `${doc?.name ?? ''} · 설비 ${(doc?.nodes ?? []).length}대 · ${lock}`;
  }

  /** Reads the factory list and the register list (whose failure only empties the linking list). */
  async fetchFactories(): Promise<FactorySummary[]> {
    this.onStatus(MSG.loadingList, false);
    const [reply, register] = await Promise.all([
      API.getElectricalFactories<unknown>() as Promise<unknown>,
      API.getEquipment<RegisterRecord>().catch(() => [] as RegisterRecord[]),
    ]);
    const record = (reply && typeof reply === 'object' ? reply : {}) as Json;
    this.factories = Array.isArray(record.factories) ? (record.factories as FactorySummary[]) : [];
    this.mapRole = _role(record.currentRole) ?? 'editor';
    this.register = Array.isArray(register) ? register : [];
    return this.factories;
  }

  /** The factory a page load opens: the target's if listed, else the chosen one if listed, else the first. */
  factoryToOpen(target: ElectricalTarget | null, chosenId?: string | null): string | null {
    const listed = (id: unknown): boolean => this.factories.some((f) => f && f.id === id);
    if (target && listed(target.factoryId)) return target.factoryId;
    if (chosenId && listed(chosenId)) return chosenId;
    return this.factories[0]?.id ?? null;
  }

  /**
   * Fetches one factory and makes it the working document and base. With a node to focus the
   * view switches to the system diagram; the selection becomes that node when it exists.
   * Returns the focused node id, or none. Failures go to the caller.
   */
  async openFactory(
    factoryId: string | null | undefined,
    focusNodeId?: string | null,
  ): Promise<string | null> {
    if (!factoryId) return null;
    this.onStatus(MSG.loadingFactory, false);
    const reply = (await API.getElectricalFactory<Json>(factoryId)) ?? {};
    if (!_isDocument(reply.factory)) throw new Error(MSG.loadFailed);
    this.setDocument(reply.factory, reply.currentRole);
    if (focusNodeId) this.view = 'system';
    this.selectedNodeId = focusNodeId && findNode(this.factory!, focusNodeId) ? focusNodeId : null;
    this.selectedPlacementId = null;
    this.selectedEdgeId = null;
    return this.selectedNodeId;
  }

  /** Makes a server document the working copy and a deep copy of it the base. */
  setDocument(doc: ElectricalFactory, role?: unknown): void {
    if (!Array.isArray(doc.nodes)) doc.nodes = [];
    if (!Array.isArray(doc.edges)) doc.edges = [];
    this.factory = doc;
    this.baseFactory = clone(doc);
    this.mapRole = _role(role) ?? this.mapRole;
  }

  /**
   * Saves the working document whole with its base and label. On success the reply becomes
   * the working copy and the new base; failures are reported on the status line and thrown
   * (a 409 with the conflict message).
   */
  async saveFactory(label: string): Promise<SaveReply> {
    const doc = this.factory;
    const base = this.baseFactory;
    if (!doc || !base) throw new Error(MSG.nothingToSave);
    this.onStatus(MSG.saving, false);
    let reply: SaveReply;
    try {
      reply = await API.saveElectricalFactory<SaveReply>(doc.id, doc, base, num(base.revision, 0), label);
      if (!reply || !_isDocument(reply.factory)) throw new Error(MSG.saveFailed);
    } catch (err) {
      if (err instanceof ApiError && err.status === 409) {
        this.onStatus(MSG.conflictStatus, true);
        err.message = MSG.conflictMessage;
      } else {
        this.onStatus((err instanceof Error && err.message) || MSG.saveFailed, true);
      }
      throw err;
    }
    // A factory opened while the save was under way stays; the server has the save regardless.
    if (this.factory === doc) {
      this.setDocument(reply.factory);
      this.onRedraw();
      this.onStatus(`${reply.factory.name ?? ''} · 저장 완료`, false);
    }
    return reply;
  }

  /**
   * Edit and restore: keep a deep copy, change the working document in place, save with the
   * label; when the save fails the copy becomes the working document again (the base stays),
   * the map is redrawn and the failure goes on to the caller.
   */
  async edit(label: string, change: (doc: ElectricalFactory) => void): Promise<SaveReply> {
    const doc = this.factory;
    if (!doc || !this.baseFactory) throw new Error(MSG.nothingToSave);
    const before = clone(doc);
    change(doc);
    try {
      return await this.saveFactory(label);
    } catch (err) {
      if (this.factory === doc) {
        this.factory = before;
        this.onRedraw();
      }
      throw err;
    }
  }

  /** The pending deep-link target: the held one, else a valid stored one (which is then held). */
  readPendingTarget(): ElectricalTarget | null {
    if (this._target) return this._target;
    let stored: unknown = null;
    try {
      stored = JSON.parse(launchStore.getItem(TARGET_KEY) ?? 'null');
    } catch {
      stored = null;
    }
    if (_isTarget(stored)) this._target = { factoryId: stored.factoryId, equipmentId: stored.equipmentId };
    return this._target;
  }

  /** Holds a target and writes it to the per-launch store. */
  holdTarget(factoryId: string, equipmentId: string): ElectricalTarget {
    this._target = { factoryId, equipmentId };
    launchStore.setItem(TARGET_KEY, JSON.stringify(this._target));
    return this._target;
  }

  /** Drops the held target, unless a different, newer target is held than the one named. */
  clearTarget(target?: ElectricalTarget | null): void {
    const held = this._target;
    if (target && target !== held) {
      if (!held || held.factoryId !== target.factoryId || held.equipmentId !== target.equipmentId) return;
    }
    this._target = null;
    launchStore.removeItem(TARGET_KEY);
  }
}

/** The one page state of the electrical map. */
export const electricalState = new ElectricalMapState();
