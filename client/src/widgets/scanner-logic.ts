// What a scanned or typed code names, without a screen: a machine's tag address (of this server or
// another one), or a bare equipment id; anything else is unknown. Pure, so it is tested as tables.

import { BARE_ID, CONTROL, TAG_PATH, equipmentIdOfAddress } from '../app/tag-address.ts';

export { equipmentIdOfAddress };

/** What a code names. */
export type ScannedCode = { kind: 'equipment'; eqId: string } | { kind: 'unknown' };

const UNKNOWN: ScannedCode = { kind: 'unknown' };

/** Reads a code from the camera or the typing field: a tag address, a bare id, or unknown. */
export function parseScannedCode(raw: string): ScannedCode {
  const text = String(raw ?? '').trim();
  if (!text || CONTROL.test(text)) return UNKNOWN;
  if (/^https?:\/\//i.test(text)) {
    // Only a tag address counts: a link of another kind is not an id.
    const id = equipmentIdOfAddress(text, 'http://localhost');
    return id && TAG_PATH.test(new URL(text).pathname) ? { kind: 'equipment', eqId: id } : UNKNOWN;
  }
  // A link of another scheme (mailto:, javascript:, …) is not an id either.
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return UNKNOWN;
  return BARE_ID.test(text) ? { kind: 'equipment', eqId: text } : UNKNOWN;
}

/**
 * The register record a scanned id names: the exact id first; else the one record whose id differs
 * only in letter case (a typed "eq-0001"). Several such records leave it unknown.
 */
export function findEquipment<T extends { id?: unknown }>(records: readonly T[], eqId: string): T | null {
  const exact = records.find((r) => String(r.id ?? '') === eqId);
  if (exact) return exact;
  const lower = eqId.toLowerCase();
  const near = records.filter((r) => String(r.id ?? '').toLowerCase() === lower);
  return near.length === 1 ? near[0]! : null;
}

/** The record a raw code names in the register, or null ("등록되지 않은 설비입니다."). */
export function resolveCode<T extends { id?: unknown }>(records: readonly T[], raw: string): T | null {
  const code = parseScannedCode(raw);
  return code.kind === 'equipment' ? findEquipment(records, code.eqId) : null;
}

export const MSG_UNKNOWN_EQUIPMENT = '등록되지 않은 설비입니다.';
export const MSG_NO_CAMERA =
  '카메라를 사용할 수 없습니다. 설정에서 카메라 권한을 허용하거나 설비 ID를 직접 입력하세요.';

/** The barcode formats the scanner reads (names of the Barcode Detection API). */
export const SCAN_FORMATS = ['qr_code', 'code_128', 'ean_13', 'ean_8'] as const;

/** Most machines a label sheet takes in one request. */
export const MAX_LABELS = 500;
export const MSG_TOO_MANY_LABELS = `라벨은 한 번에 ${MAX_LABELS}대까지 출력할 수 있습니다. 검색으로 설비를 좁혀 주세요.`;

/** The report path of the label sheet of these machines; null for none or too many. */
export function labelsPath(ids: readonly unknown[]): string | null {
  const list = ids.map((id) => String(id ?? '')).filter(Boolean);
  if (!list.length || list.length > MAX_LABELS) return null;
  return `/api/equipment/labels.pdf?ids=${list.map(encodeURIComponent).join(',')}`;
}
