import type { ColumnType, Generated } from 'kysely';

/**
 * The typed database, one interface per table, checked by every query. Conventions on both
 * engines: yes/no values are the integers 0 and 1; ids and counts are JS numbers; timestamps
 * are UTC text 'YYYY-MM-DD HH:MM:SS'; JSON documents are their exact text (read with readJson).
 * `Generated<T>` marks a column the database fills when an insert leaves it out.
 */
export interface DB {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  ref_categories: RefCategoriesTable;
  ref_codes: RefCodesTable;
  equipment: EquipmentTable;
  equipment_parts: EquipmentPartsTable;
  consumables: ConsumablesTable;
  stock: StockTable;
  stock_movements: StockMovementsTable;
  worklogs: WorklogsTable;
  worklog_files: WorklogFilesTable;
  worklog_consumables: WorklogConsumablesTable;
  electrical_factories: ElectricalFactoriesTable;
  electrical_factory_versions: ElectricalFactoryVersionsTable;
  electrical_layout_drawings: ElectricalLayoutDrawingsTable;
  electrical_map_roles: ElectricalMapRolesTable;
  schedule_plans: SchedulePlansTable;
  personal_memos: PersonalMemosTable;
  todo_mains: TodoMainsTable;
  todo_subs: TodoSubsTable;
  journals: JournalsTable;
  paint_items: PaintItemsTable;
  paint_stock: PaintStockTable;
  paint_movements: PaintMovementsTable;
  paint_purchase_requests: PaintPurchaseRequestsTable;
  paint_purchase_lines: PaintPurchaseLinesTable;
  purchase_rows: PurchaseRowsTable;
  inspection_sheets: InspectionSheetsTable;
  inspection_sheet_items: InspectionSheetItemsTable;
  inspection_plan_groups: InspectionPlanGroupsTable;
  preventive_targets: PreventiveTargetsTable;
  inspection_occurrences: InspectionOccurrencesTable;
  preventive_records: PreventiveRecordsTable;
  preventive_record_items: PreventiveRecordItemsTable;
  preventive_record_images: PreventiveRecordImagesTable;
  equipment_operating_hours: EquipmentOperatingHoursTable;
  equipment_grades: EquipmentGradesTable;
  safety_inspections: SafetyInspectionsTable;
  spare_part_equipment: SparePartEquipmentTable;
  safety_plans: SafetyPlansTable;
  safety_plan_participants: SafetyPlanParticipantsTable;
  safety_plan_signatures: SafetyPlanSignaturesTable;
  safety_plan_corrections: SafetyPlanCorrectionsTable;
  safety_measure_templates: SafetyMeasureTemplatesTable;
  safety_qr_tokens: SafetyQrTokensTable;
  safety_tbm_submissions: SafetyTbmSubmissionsTable;
  safety_offline_evidences: SafetyOfflineEvidencesTable;
  safety_educations: SafetyEducationsTable;
  safety_education_files: SafetyEducationFilesTable;
  safety_education_uploads: SafetyEducationUploadsTable;
  safety_education_upload_chunks: SafetyEducationUploadChunksTable;
  safety_education_view_sessions: SafetyEducationViewSessionsTable;
  safety_education_progress: SafetyEducationProgressTable;
  safety_education_signatures: SafetyEducationSignaturesTable;
  upload_daily_bytes: UploadDailyBytesTable;
  idempotency_keys: IdempotencyKeysTable;
  equipment_tags: EquipmentTagsTable;
  fault_reports: FaultReportsTable;
  fault_report_photos: FaultReportPhotosTable;
}

/** A yes/no value as stored. */
export type Flag = 0 | 1;
/** UTC 'YYYY-MM-DD HH:MM:SS', the current time unless an insert gives one. */
export type Timestamp = Generated<string>;
/** A JSON document as its exact text; written with JSON.stringify, read with readJson. */
export type JsonText = ColumnType<string, string, string>;

export type UserRole = 'admin' | 'office' | 'user' | 'field';

export interface UsersTable {
  user_id: string;
  user_name: Generated<string>;
  team: Generated<string>;
  role: UserRole;
  active: Generated<Flag>;
  password_hash: string;
  /** 1 while the account is on a password it did not choose itself (initial, or set by an administrator). */
  must_change_password: Generated<Flag>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface AuthTokensTable {
  jti: string;
  user_id: string;
  /** Epoch milliseconds (64-bit on PostgreSQL). */
  expires_at: number;
  revoked: Generated<Flag>;
  created_at: Timestamp;
}

export interface RefCategoriesTable {
  id: Generated<number>;
  name: string;
  /** The number the next code of the category gets; numbers are never handed out twice. */
  next_no: Generated<number>;
}

export interface RefCodesTable {
  cat_id: number;
  no: number;
  name: string;
}

export interface EquipmentTable {
  id: string;
  name: Generated<string>;
  /** NULL and '' are different things to the register page. */
  type: string | null;
  model: Generated<string>;
  maker: Generated<string>;
  install_date: string | null;
  location: Generated<string>;
  department: Generated<string>;
  active: Generated<Flag>;
  note: Generated<string>;
  target_safety: Generated<Flag>;
  target_grade: Generated<Flag>;
  target_history: Generated<Flag>;
  target_inspection: Generated<Flag>;
  target_failure: Generated<Flag>;
  target_spare: Generated<Flag>;
}

export interface EquipmentPartsTable {
  id: Generated<number>;
  eq_id: string;
  part_name: string;
  created_at: Timestamp;
}

export interface ConsumablesTable {
  item_code: string;
  name: string;
  spec: Generated<string>;
  unit: Generated<string>;
  supplier: Generated<string>;
  unit_price: Generated<number>;
  safety_stock: Generated<number>;
  /** A code number of the reference category "소모품 카테고리"; not a foreign key. */
  category_id: number | null;
  is_spare: Generated<Flag>;
  is_paint_spare: Generated<Flag>;
  active: Generated<Flag>;
  note: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface StockTable {
  stock_id: Generated<number>;
  item_code: string;
  storage: string;
  current_qty: Generated<number>;
  updated_at: Timestamp;
}

export interface StockMovementsTable {
  id: Generated<number>;
  stock_id: number;
  kind: string;
  delta: number;
  qty_before: number;
  qty_after: number;
  date: Generated<string>;
  supplier: Generated<string>;
  unit_price: number | null;
  note: Generated<string>;
  ref: Generated<string>;
  user_id: string | null;
  created_at: Timestamp;
}

export interface WorklogsTable {
  id: Generated<number>;
  date: string;
  category: string;
  eq_id: string | null;
  eq_name: Generated<string>;
  location: Generated<string>;
  worker: Generated<string>;
  worker_id: string | null;
  failure_part: Generated<string>;
  failure_content: Generated<string>;
  repair_content: string;
  repair_time: Generated<number>;
  note: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface WorklogFilesTable {
  log_id: number;
  name: string;
  content_type: string;
  size: number;
  original_name: Generated<string>;
  created_at: Timestamp;
  /** Where the file stands among its log's files, in upload order; ties go by name. */
  position: Generated<number>;
}

export interface WorklogConsumablesTable {
  log_id: number;
  position: number;
  stock_id: number;
  item_code: string;
  storage: string;
  quantity: number;
}

export interface ElectricalFactoriesTable {
  id: string;
  name: Generated<string>;
  sort_order: Generated<number>;
  revision: Generated<number>;
  /** The whole document without revision, versions and auditLog, which the server keeps. */
  document: JsonText;
  updated_at: Timestamp;
}

export interface ElectricalFactoryVersionsTable {
  id: Generated<number>;
  factory_id: string;
  revision: number;
  label: string;
  user_id: string | null;
  user_name: Generated<string>;
  action: Generated<'save' | 'merge'>;
  base_revision: number | null;
  /** ISO 8601 time of the save, as the route writes it. */
  created_at: string;
}

export interface ElectricalLayoutDrawingsTable {
  factory_id: string;
  layout_id: string;
  file_name: string;
  content_type: string;
}

export interface ElectricalMapRolesTable {
  user_id: string;
  map_role: Generated<'viewer' | 'editor'>;
}

export interface SchedulePlansTable {
  id: Generated<number>;
  date: string;
  /** Equal to `date` for a one-day plan; never before it. */
  end_date: string;
  location: Generated<string>;
  eq_id: string | null;
  company: Generated<string>;
  content: Generated<string>;
  created_by: Generated<string>;
  created_by_id: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface PersonalMemosTable {
  id: Generated<number>;
  user_id: string;
  date: string;
  /** Equal to `date` for a one-day memo; never before it. */
  end_date: string;
  title: string;
  memo: Generated<string>;
  /** '#RRGGBB', upper case. */
  color: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface TodoMainsTable {
  id: Generated<number>;
  user_id: string;
  title: string;
  /** 'YYYY-MM-DD' or '' for none. */
  due_date: Generated<string>;
  content: Generated<string>;
  note: Generated<string>;
  is_important: Generated<Flag>;
  is_public: Generated<Flag>;
  is_done: Generated<Flag>;
  /** Place in the owner's list; ties go by id. */
  position: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface TodoSubsTable {
  id: Generated<number>;
  main_id: number;
  content: string;
  due_date: Generated<string>;
  is_done: Generated<Flag>;
  /** Place among the task's sub-tasks; ties go by id. */
  position: Generated<number>;
  created_at: Timestamp;
}

export interface JournalsTable {
  id: Generated<number>;
  user_id: string;
  journal_date: string;
  title: Generated<string>;
  content: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface PaintItemsTable {
  item_code: string;
  name: string;
  spec: Generated<string>;
  unit: Generated<string>;
  supplier: Generated<string>;
  note: Generated<string>;
  unit_price: Generated<number>;
  safety_stock: Generated<number>;
  /** Code number within "도장스페어 카테고리", or null. */
  category_id: number | null;
  /** Name, spec and code lower-cased, for searches that fold case alike on both engines. */
  search_text: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface PaintStockTable {
  id: Generated<number>;
  item_code: string;
  storage: string;
  current_qty: Generated<number>;
  updated_at: Timestamp;
}

export interface PaintMovementsTable {
  id: Generated<number>;
  item_code: string;
  storage: string;
  kind: 'receive' | 'use';
  /** Always positive; `kind` says which way it went. */
  quantity: number;
  qty_before: number;
  qty_after: number;
  date: string;
  unit_price: number | null;
  note: Generated<string>;
  ref: Generated<string>;
  user_id: string | null;
  user_name: Generated<string>;
  created_at: Timestamp;
}

export type PaintRequestStatus = 'DRAFT' | 'COMPLETED';

export interface PaintPurchaseRequestsTable {
  id: Generated<number>;
  request_no: string;
  request_date: string;
  department: Generated<string>;
  requester_id: string | null;
  requester_name: Generated<string>;
  receipt_storage: string;
  note: Generated<string>;
  status: Generated<PaintRequestStatus>;
  completed_at: string | null;
  search_text: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface PaintPurchaseLinesTable {
  request_id: number;
  line_no: number;
  item_code: string;
  item_name: string;
  spec: Generated<string>;
  unit: Generated<string>;
  quantity: number;
  unit_price: number;
  amount: number;
  note: Generated<string>;
}

export type PurchaseTab = 'namdong' | 'geomdan';

export interface PurchaseRowsTable {
  id: Generated<number>;
  tab: PurchaseTab;
  dept: Generated<string>;
  item: string;
  spec: Generated<string>;
  unit: Generated<string>;
  usage: Generated<string>;
  vendor: Generated<string>;
  order_date: Generated<string>;
  receive_date: Generated<string>;
  note: Generated<string>;
  /** Null when the field was left empty. */
  quantity: number | null;
  unit_price: number | null;
  amount: number | null;
  inbound_done: Generated<Flag>;
  closed: Generated<Flag>;
  created_by: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface InspectionSheetsTable {
  id: Generated<number>;
  name: string;
  description: Generated<string>;
  note: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface InspectionSheetItemsTable {
  sheet_id: number;
  /** Position within the sheet, from 1. */
  no: number;
  overview: Generated<string>;
  item: Generated<string>;
  method: Generated<string>;
  note: Generated<string>;
}

export interface InspectionPlanGroupsTable {
  id: Generated<number>;
  name: string;
  /** The planned months, 1 to 12 in order, comma-separated ("3,6,9,12"); '' for none. */
  months: Generated<string>;
}

export interface PreventiveTargetsTable {
  eq_id: string;
  plan_group_id: number | null;
  cycle: Generated<string>;
  manager: Generated<string>;
  special_note: Generated<string>;
  sheet_id: number | null;
}

export interface InspectionOccurrencesTable {
  id: Generated<number>;
  eq_id: string;
  year: number;
  month: number;
  cancelled: Generated<Flag>;
}

export interface PreventiveRecordsTable {
  id: Generated<number>;
  eq_id: string;
  date: string;
  inspector_name: Generated<string>;
  /** The occurrence fulfilled; kept with its year and month even if the plan drops the occurrence. */
  occurrence_id: number | null;
  plan_year: number | null;
  plan_month: number | null;
  source_sheet_id: number | null;
  overall_status: Generated<string>;
  action_needed: Generated<string>;
  note: Generated<string>;
  created_by: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface PreventiveRecordItemsTable {
  record_id: number;
  no: number;
  overview: Generated<string>;
  item: Generated<string>;
  method: Generated<string>;
  status: Generated<string>;
  note: Generated<string>;
}

export interface PreventiveRecordImagesTable {
  record_id: number;
  name: string;
  content_type: string;
  size: number;
  original_name: Generated<string>;
  position: Generated<number>;
  created_at: Timestamp;
}

export interface EquipmentOperatingHoursTable {
  eq_id: string;
  year: number;
  month: number;
  hours: number;
}

export interface EquipmentGradesTable {
  eq_id: string;
  operation_rate: number | null;
  replaceability: number | null;
  process_impact: number | null;
  repair_difficulty: number | null;
  failure_frequency: number | null;
  failure_time: number | null;
  safety_impact: number | null;
  env_impact: number | null;
  aging: number | null;
  failure_index: number | null;
  evaluated_at: string | null;
}

export interface SafetyInspectionsTable {
  eq_id: string;
  capacity: Generated<string>;
  inspect_date: string | null;
  next_inspect_date: string | null;
  pass_number: Generated<string>;
  manage_number: Generated<string>;
  qr_number: Generated<string>;
}

export interface SparePartEquipmentTable {
  item_code: string;
  eq_id: string;
  usage_part: Generated<string>;
}

export type SafetyPlanType = 'CONSTRUCTION' | 'INTERNAL';
export type SafetyPlanStatus = 'DRAFT' | 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED';

export interface SafetyPlansTable {
  id: Generated<number>;
  plan_type: SafetyPlanType;
  status: Generated<SafetyPlanStatus>;
  revision: Generated<number>;
  writer_id: string;
  writer_name: Generated<string>;
  department: Generated<string>;
  work_title: Generated<string>;
  contractor: Generated<string>;
  work_content: Generated<string>;
  work_place: Generated<string>;
  start_date: Generated<string>;
  end_date: Generated<string>;
  /** The plan content as saved (work types, risks, measures, participants, texts). */
  content: JsonText;
  cancel_reason: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface SafetyPlanParticipantsTable {
  plan_id: number;
  user_id: string;
  position: number;
}

export interface SafetyPlanSignaturesTable {
  plan_id: number;
  user_id: string;
  user_name: Generated<string>;
  department: Generated<string>;
  /** Chosen by the server; the PNG under DATA_DIR/safety/plans/<plan_id>/. */
  file_name: string;
  signed_at: Timestamp;
}

export interface SafetyPlanCorrectionsTable {
  id: Generated<number>;
  plan_id: number;
  created_by: string;
  created_by_name: Generated<string>;
  reason: string;
  content: JsonText;
  created_at: Timestamp;
}

export interface SafetyMeasureTemplatesTable {
  id: Generated<number>;
  category: string;
  item_text: string;
  is_required: Generated<Flag>;
  active: Generated<Flag>;
  sort_order: Generated<number>;
}

export interface SafetyQrTokensTable {
  /** SHA-256 of the token, hex. */
  token_hash: string;
  plan_id: number;
  nonce: string;
  active: Generated<Flag>;
  created_at: Timestamp;
}

export interface SafetyTbmSubmissionsTable {
  id: Generated<number>;
  plan_id: number;
  /** The Seoul date of the sign-in. */
  work_date: string;
  name: string;
  affiliation: Generated<string>;
  role: 'MANAGER' | 'WORKER';
  match_key: string;
  is_suspicious: Generated<Flag>;
  stop_status: Generated<'NONE' | 'OPEN' | 'CLEARED'>;
  stop_note: Generated<string>;
  action_note: Generated<string>;
  cleared_by: string | null;
  cleared_at: string | null;
  signature_file: string;
  submitted_at: Timestamp;
}

export interface SafetyOfflineEvidencesTable {
  id: Generated<number>;
  plan_id: number;
  work_date: string;
  original_name: string;
  reason: Generated<string>;
  created_at: Timestamp;
}

export type SafetyEducationStatus = 'DRAFT' | 'PUBLISHED' | 'CLOSED' | 'WITHDRAWN';

export interface SafetyEducationsTable {
  id: Generated<number>;
  title: string;
  description: Generated<string>;
  education_month: string;
  department: Generated<string>;
  status: Generated<SafetyEducationStatus>;
  planned_participant_count: number | null;
  /** The questions with their answers, as saved. */
  quiz: JsonText;
  writer_id: string;
  writer_name: Generated<string>;
  status_reason: Generated<string>;
  published_at: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export type EducationViewKind = 'VIDEO' | 'IMAGE' | 'DOCUMENT';

export interface SafetyEducationFilesTable {
  id: Generated<number>;
  education_id: number;
  position: number;
  original_name: string;
  /** Chosen by the server; the file under DATA_DIR/safety/educations/<education_id>/files/. */
  stored_name: string;
  size: number;
  view_kind: EducationViewKind;
  content_type: string;
  conversion_status: 'READY' | 'FAILED';
  page_count: Generated<number>;
  duration_seconds: Generated<number>;
  uploaded_by: string;
  created_at: Timestamp;
}

export type UploadStatus = 'UPLOADING' | 'ASSEMBLING' | 'ASSEMBLY_FAILED' | 'COMPLETE';

export interface SafetyEducationUploadsTable {
  upload_id: string;
  education_id: number;
  user_id: string;
  filename: string;
  size: number;
  chunk_size: number;
  expected_chunks: number;
  status: Generated<UploadStatus>;
  file_id: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface SafetyEducationUploadChunksTable {
  upload_id: string;
  chunk_index: number;
  size: number;
}

export interface SafetyEducationViewSessionsTable {
  id: string;
  education_id: number;
  file_id: number;
  user_id: string;
  min_seconds: number;
  /** Epoch milliseconds of the server's clock. */
  opened_ms: number;
  counted_ms: number;
  created_at: Timestamp;
}

export interface SafetyEducationProgressTable {
  file_id: number;
  user_id: string;
  education_id: number;
  position_seconds: Generated<number>;
  /** Milliseconds the user has had the piece open, and the server instant (epoch ms) counted up to. */
  open_ms: Generated<number>;
  open_until_ms: Generated<number>;
  progress_percent: Generated<number>;
  completed: Generated<Flag>;
  completed_at: string | null;
  updated_at: Timestamp;
}

export interface SafetyEducationSignaturesTable {
  education_id: number;
  user_id: string;
  user_name: Generated<string>;
  department: Generated<string>;
  /** Chosen by the server; the PNG under DATA_DIR/safety/educations/<education_id>/signatures/. */
  file_name: string;
  answers: JsonText;
  signed_at: Timestamp;
}

/** Bytes a user uploaded on one Seoul day (`YYYY-MM-DD`). */
export interface UploadDailyBytesTable {
  user_id: string;
  day: string;
  bytes: Generated<number>;
}

export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  fingerprint: string;
  /** The reply's status; null while the request that took the key is still answering. */
  status: number | null;
  /** The reply's JSON text, sent again to a repeat of the request. */
  reply: string | null;
  created_ms: number;
}

export interface EquipmentTagsTable {
  /** SHA-256 of the tag's token, hex. */
  token_hash: string;
  eq_id: string;
  /** The token is HMAC(TOKEN_SECRET, nonce): kept so the label can be printed again. */
  nonce: string;
  active: Generated<Flag>;
  created_at: Timestamp;
}

export type FaultReportStatus = 'open' | 'closed';

export interface FaultReportsTable {
  id: Generated<number>;
  eq_id: string;
  /** The hash of the tag the report came through. */
  tag_hash: string;
  symptom: string;
  reporter_name: Generated<string>;
  reporter_contact: Generated<string>;
  sender_address: string;
  /** The Seoul date it came on. */
  report_date: string;
  /** UTC 'YYYY-MM-DD HH:MM:SS' by the server's clock. */
  created_at: string;
  status: Generated<FaultReportStatus>;
  closed_at: string | null;
  /** The name of who closed it. */
  closed_by: Generated<string>;
  closed_by_id: string | null;
  close_reason: Generated<string>;
  worklog_id: number | null;
}

export interface FaultReportPhotosTable {
  id: Generated<number>;
  report_id: number;
  name: string;
  content_type: string;
  size: number;
  position: number;
}
