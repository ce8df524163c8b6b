import { html, type TemplateResult } from 'lit-html';
import { icon } from '../../app/icons.ts';
import type { EquipmentRecord } from '../../app/records.ts';
import { resolveCode } from '../../widgets/scanner-logic.ts';

/** "QR 스캔" beside the work-log form's title. */
export function scanButton(onTap: () => void): TemplateResult {
  return html`<button type="button" class="scan-btn" @click=${onTap}>
    ${icon('qr')}<span class="scan-label">QR 스캔</span>
  </button>`;
}

/** Scans a machine's label (or takes a typed id) and hands the register's machine on. */
export async function scanEquipment(
  register: readonly EquipmentRecord[],
  choose: (eq: EquipmentRecord) => unknown,
): Promise<void> {
  const { openScanner } = await import('../../widgets/scanner.ts');
  const eq = await openScanner({ lookup: (raw) => resolveCode(register, raw) });
  if (eq) choose(eq);
}
