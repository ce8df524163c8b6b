import { html, type TemplateResult } from 'lit-html';
import { request, type RequestOptions } from './strict-request.ts';
import { escapeMarkup, seoulToday, textOf } from './format.ts';
import { MSG_BAD_PATH as MSG_BAD_REPORT_PATH, isReportPath } from './report-logic.ts';
import { closePDFReport, setPDFReportCloser, setPDFReportReturn } from './report-closer.ts';

export { closePDFReport };
export type { RequestOptions };

/** Markup-safe text of a value; only an absent value gives '' (0 gives "0"). */
function esc(value: unknown): string {
  return escapeMarkup(textOf(value));
}

/** A labelled single-line input whose id and name are both `name`, preset with the value. */
function field(label: unknown, name: string, value: unknown = '', type = 'text'): TemplateResult {
  return html`<div class="form-group">
    <label for=${name}>${label}</label>
    <input id=${name} name=${name} type=${type} .value=${textOf(value)} />
  </div>`;
}

export type OptionItem = string | number | { value: unknown; label?: unknown };

/** The entries of a choice list; the one whose value equals `selected` (as text) is preselected. */
function options(items: readonly OptionItem[] | null | undefined, selected: unknown = ''): TemplateResult {
  const wanted = textOf(selected);
  return html`${(items ?? []).map((item) => {
    const isRecord = item !== null && typeof item === 'object';
    const raw = isRecord ? item.value : item;
    const value = textOf(raw);
    const label = isRecord && item.label !== undefined && item.label !== null ? item.label : value;
    // The property as well as the attribute: a redrawn list whose select the user has already
    // touched follows only the property.
    const on = value === wanted;
    return html`<option value=${value} ?selected=${on} .selected=${on}>${label}</option>`;
  })}`;
}

/**
 * Opens the report viewer on one of the server's report paths. A path of any other form is refused
 * before anything is loaded; the viewer and its PDF renderer are fetched on first use.
 */
async function printPDFReport(path: string, title?: string, back?: () => void): Promise<void> {
  if (!isReportPath(path)) throw new Error(MSG_BAD_REPORT_PATH);
  const viewer = await import('./report-viewer.ts');
  setPDFReportCloser(viewer.closePDFReport);
  setPDFReportReturn(viewer.reportReturn);
  return viewer.printPDFReport(path, title, back);
}

/** Shared transport and form helpers of the screens. */
export const MobileUI = {
  request,
  esc,
  field,
  options,
  today: seoulToday,
  setPDFReportCloser,
  closePDFReport,
  printPDFReport,
};
