import { API } from './api.ts';
import {
  electricalMapFirstRead,
  paintFirstRead,
  safetyFirstRead,
  scheduleFirstRead,
  worklogFirstRead,
} from './first-reads.ts';

/** What the shell knows of a page module. */
export interface PageModule {
  load(arg?: string): unknown;
  search?(text: string): void;
  renderSearchForm?(body: HTMLElement): void;
  resetSearch?(): void;
  applySearch?(): void;
  openCreate?(arg?: string): unknown;
  create?(arg?: string): unknown;
  leave?(): void;
  reset?(): void;
  [key: string]: unknown;
}

export type SearchEntry =
  { kind: 'tap'; placeholder: string } | { kind: 'text'; placeholder: string } | { kind: 'none' };

export interface PageEntry {
  /** The page's list title (or heading, for pages without a list). */
  title: string;
  /** Loads the page module on first use; null while the page is not part of this build. */
  module: (() => Promise<PageModule>) | null;
  /** Argument handed to the module's loader and create hook. */
  arg?: string;
  /**
   * The loader's first read, made the same way (`API` call): started together with the module when the
   * page opens before its module has come, so the page waits for the longer of the two, not both.
   */
  preload?: () => unknown;
  /** The page has the three detailed-search hooks. */
  search?: boolean;
  /** The page has a create hook (the floating add button). */
  create?: boolean;
  adminCreate?: boolean;
  officeCreate?: boolean;
  /** The loader reruns on every visit. */
  everyVisit?: boolean;
  entry: SearchEntry;
  /** The list title carries a count. */
  counted?: boolean;
  /** The page's top has "QR 스캔" (the module's `scan` hook). */
  scan?: boolean;
}

/** Every page of the app. Adding a page is one entry; `module: null` marks a page not in this build. */
export const PAGE_MAP: Record<string, PageEntry> = {
  equipment: {
    title: '설비 목록',
    counted: true,
    module: () => import('../pages/equipment/index.ts').then((m) => m.EquipmentPage),
    preload: () => API.getEquipment(),
    search: true,
    scan: true,
    entry: { kind: 'tap', placeholder: '설비명, 위치, 모델 상세 검색...' },
  },
  worklog: {
    title: '업무일지',
    counted: true,
    module: () => import('../pages/worklog/index.ts').then((m) => m.WorklogPage),
    preload: worklogFirstRead,
    search: true,
    create: true,
    entry: { kind: 'tap', placeholder: '설비명, 작업자, 내용 상세 검색...' },
  },
  inventory: {
    title: '재고 현황',
    counted: true,
    module: () => import('../pages/inventory/index.ts').then((m) => m.InventoryPage),
    preload: () => API.getInventory(),
    search: true,
    create: true,
    entry: { kind: 'tap', placeholder: '품목명, 보관장소 상세 검색...' },
  },
  schedule: {
    title: '계획일정',
    counted: true,
    module: () => import('../pages/schedule/index.ts').then((m) => m.SchedulePage),
    preload: scheduleFirstRead,
    search: true,
    create: true,
    entry: { kind: 'none' },
  },
  consumable: {
    title: '소모품 목록',
    counted: true,
    module: () => import('../pages/consumable/index.ts').then((m) => m.ConsumablePage),
    preload: () => API.getConsumable(),
    search: true,
    create: true,
    entry: { kind: 'tap', placeholder: '소모품명, 공급사 상세 검색...' },
  },
  journal: {
    title: '개인업무일지',
    counted: true,
    module: () => import('../pages/journal/index.ts').then((m) => m.JournalPage),
    preload: () => API.getJournals(),
    create: true,
    entry: { kind: 'none' },
  },
  todo: {
    title: 'TO-DO',
    counted: true,
    module: () => import('../pages/todo/index.ts').then((m) => m.TodoPage),
    preload: () => API.getTodoMains(),
    create: true,
    entry: { kind: 'none' },
  },
  inspection: {
    title: '예방점검 대상 설비',
    counted: true,
    module: () => import('../pages/inspection/index.ts').then((m) => m.InspectionPage),
    preload: () => Promise.all([API.getPreventiveEquipment(), API.getInspectionSheets()]),
    entry: { kind: 'text', placeholder: '설비명 · 위치 · 구분 검색' },
  },
  sheet: {
    title: '점검 시트',
    counted: true,
    module: () => import('../pages/sheet/index.ts').then((m) => m.SheetPage),
    preload: () => API.getInspectionSheets(),
    create: true,
    entry: { kind: 'text', placeholder: '점검명 · 설명 검색' },
  },
  failure: {
    title: '고장지표 대상 설비',
    counted: true,
    module: () => import('../pages/failure/index.ts').then((m) => m.FailurePage),
    preload: () => API.getFailureEquipment(),
    entry: { kind: 'text', placeholder: '설비명 검색' },
  },
  'fault-reports': {
    title: '고장 신고',
    counted: true,
    module: () => import('../pages/fault-reports/index.ts').then((m) => m.FaultReportsPage),
    preload: () => Promise.all([API.getFaultReports(), API.getFaultReportCount()]),
    everyVisit: true,
    entry: { kind: 'none' },
  },
  'electrical-map': {
    title: '',
    module: () => import('../pages/electrical-map/index.ts').then((m) => m.ElectricalMapPage),
    preload: electricalMapFirstRead,
    entry: { kind: 'none' },
  },
  safety: {
    title: '안전검사 대상 설비',
    counted: true,
    module: () => import('../pages/safety/index.ts').then((m) => m.SafetyPage),
    preload: () => API.getSafety(),
    entry: { kind: 'text', placeholder: '설비명 · 장소 검색' },
  },
  grade: {
    title: '등급평가 대상 설비',
    counted: true,
    module: () => import('../pages/grade/index.ts').then((m) => m.GradePage),
    preload: () => API.getGrade(),
    entry: { kind: 'text', placeholder: '설비명 · 유형 검색' },
  },
  spare: {
    title: '예비품 목록',
    counted: true,
    module: () => import('../pages/spare/index.ts').then((m) => m.SparePage),
    preload: () => Promise.all([API.getSpare(), API.getConsumable()]),
    entry: { kind: 'text', placeholder: '품목명 · 코드 검색' },
  },
  purchase: {
    title: '구매요청서',
    counted: true,
    module: () => import('../pages/purchase/index.ts').then((m) => m.PurchasePage),
    preload: () => API.getPurchase('namdong', false),
    create: true,
    entry: { kind: 'text', placeholder: '품목 · 업체 · 사업부 검색' },
  },
  reference: {
    title: '기준정보 분류',
    counted: true,
    module: () => import('../pages/reference/index.ts').then((m) => m.ReferencePage),
    preload: () => API.getReference(),
    create: true,
    adminCreate: true,
    entry: { kind: 'text', placeholder: '분류 검색' },
  },
  users: {
    title: '사용자',
    counted: true,
    module: () => import('../pages/users/index.ts').then((m) => m.UsersPage),
    preload: () => API.getUsers(),
    create: true,
    adminCreate: true,
    entry: { kind: 'text', placeholder: '사번 · 이름 · 부서 검색' },
  },
  construction: {
    title: '공사안전관리',
    module: () => import('../pages/safety-management/index.ts').then((m) => m.SafetyMobile),
    preload: safetyFirstRead('CONSTRUCTION'),
    arg: 'CONSTRUCTION',
    create: true,
    officeCreate: true,
    everyVisit: true,
    entry: { kind: 'none' },
  },
  internal: {
    title: '작업위험성평가',
    module: () => import('../pages/safety-management/index.ts').then((m) => m.SafetyMobile),
    preload: safetyFirstRead('INTERNAL'),
    arg: 'INTERNAL',
    create: true,
    officeCreate: true,
    everyVisit: true,
    entry: { kind: 'none' },
  },
  education: {
    title: '부서안전교육',
    module: () => import('../pages/safety-management/index.ts').then((m) => m.SafetyMobile),
    preload: safetyFirstRead('EDUCATION'),
    arg: 'EDUCATION',
    create: true,
    officeCreate: true,
    everyVisit: true,
    entry: { kind: 'none' },
  },
  outbox: {
    title: '전송 대기',
    counted: true,
    module: () => import('../pages/outbox/index.ts').then((m) => m.OutboxPage),
    everyVisit: true,
    entry: { kind: 'none' },
  },
  'paint-items': {
    title: '도장 Spare · 품목관리',
    module: () => import('../pages/paint/index.ts').then((m) => m.PaintMobile),
    preload: paintFirstRead('items'),
    arg: 'items',
    create: true,
    everyVisit: true,
    entry: { kind: 'none' },
  },
  'paint-inventory': {
    title: '도장 Spare · 재고관리',
    module: () => import('../pages/paint/index.ts').then((m) => m.PaintMobile),
    preload: paintFirstRead('inventory'),
    arg: 'inventory',
    everyVisit: true,
    entry: { kind: 'none' },
  },
  'paint-purchase': {
    title: '도장 Spare · 구매요청서',
    module: () => import('../pages/paint/index.ts').then((m) => m.PaintMobile),
    preload: paintFirstRead('purchase-requests'),
    arg: 'purchase',
    create: true,
    everyVisit: true,
    entry: { kind: 'none' },
  },
};

/** The password change of the logged-in account (the drawer's entry, and the duty after some logins). */
export const PASSWORD_CHANGE = () => import('./password-change.ts');
