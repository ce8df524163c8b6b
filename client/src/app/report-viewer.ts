import { html, nothing, render } from 'lit-html';
import { API } from './api.ts';
import { MobileUI } from './mobile-ui.ts';
import { getUIRevision } from './shell-state.ts';
import { contentBody, openContentModal, showToast } from './overlays.ts';
import { reportRuntime, type MesReportPlugin } from './native-report.ts';
import {
  MSG_BAD_PATH,
  isLabelPath,
  isReportPath,
  sizePageCanvas,
  pdfBase64,
  readPDF,
  safeFilename,
} from './report-logic.ts';
import {
  isCancelledDrawing,
  loadPdfRenderer,
  openPdf,
  type PdfDocument,
  type PdfLoadingTask,
  type PdfRenderTask,
} from '../platform/pdf-renderer.ts';
import { downloadFile, shareFile } from '../platform/share.ts';
import '../styles/report-viewer.css';

// The viewer of the server's signed PDF reports: fetched with the session's token, checked,
// previewed page by page, saved or shared. One report at a time; every step after a wait checks
// that the report is still the current one, so a report left behind never touches a newer screen.

const PREVIEW_FAILED = '미리보기 실패 · PDF 저장은 가능합니다.';

interface Report {
  path: string;
  token: string | null;
  base: string;
  revision: number;
  controller: AbortController;
  host: HTMLElement;
  title: string;
  /** Re-opens the screen the report was opened from, when there is one. */
  back: (() => void) | null;
  filename: string;
  bytes: Uint8Array | null;
  pdf: PdfDocument | null;
  loadingTask: PdfLoadingTask | null;
  renderTask: PdfRenderTask | null;
  page: number;
  rendering: boolean;
  exporting: boolean;
  nativeBusy: boolean;
  plugin: MesReportPlugin | null;
  onResize: (() => void) | null;
}

let report: Report | null = null;

/** Whether the report is still the open one, under the same login, server and screen. */
export function currentReport(r: Report | null): r is Report {
  return (
    !!r &&
    r === report &&
    API.getToken() === r.token &&
    API.getBaseUrl() === r.base &&
    getUIRevision() === r.revision
  );
}

const isAbort = (e: unknown) => (e as { name?: string } | null)?.name === 'AbortError';
const messageOf = (e: unknown) => (e instanceof Error && e.message) || '';

/**
 * Opens the viewer on a report path; the path is checked before anything else happens. `back`
 * re-opens the screen it is opened from when the user closes it.
 */
export async function printPDFReport(
  path: string,
  title = 'A4 보고서',
  back: (() => void) | null = null,
): Promise<void> {
  if (!isReportPath(path)) throw new Error(MSG_BAD_PATH);
  closePDFReport();
  openContentModal(title, html`<div class="report-host"></div>`);
  const host = contentBody().querySelector<HTMLElement>('.report-host')!;
  // The area is drawn on its own, so the viewer replaces the status it shows first.
  const preparing = isLabelPath(path)
    ? '라벨 PDF를 준비하고 있습니다…'
    : '서명을 포함한 PDF를 준비하고 있습니다…';
  render(html`<p class="report-status" role="status">${preparing}</p>`, host);
  const r: Report = {
    path,
    token: API.getToken(),
    base: API.getBaseUrl(),
    revision: getUIRevision(),
    controller: new AbortController(),
    host,
    title,
    back,
    filename: safeFilename(title),
    bytes: null,
    pdf: null,
    loadingTask: null,
    renderTask: null,
    page: 0,
    rendering: false,
    exporting: false,
    nativeBusy: false,
    plugin: null,
    onResize: null,
  };
  report = r;
  // The renderer comes down beside the report instead of after it (fetched once, on first use).
  void loadPdfRenderer().catch(() => {});
  void download(r);
}

async function download(r: Report): Promise<void> {
  try {
    const res = await MobileUI.request(r.path, { raw: true, signal: r.controller.signal });
    const bytes = await readPDF(res);
    if (!currentReport(r)) {
      if (report === r) closePDFReport();
      return;
    }
    r.bytes = bytes;
    drawViewer(r);
  } catch (e) {
    if (!currentReport(r)) {
      if (report === r) closePDFReport();
      return;
    }
    render(
      html`<div class="report-failure">
        <p class="report-error" role="alert">${messageOf(e) || 'PDF를 불러오지 못했습니다.'}</p>
        <button
          type="button"
          class="btn btn-secondary"
          @click=${() => {
            if (currentReport(r))
              void printPDFReport(r.path, r.title, r.back).catch((err) => showToast(messageOf(err)));
          }}
        >
          다시 시도
        </button>
      </div>`,
      r.host,
    );
    return;
  }
  void preview(r);
}

function drawViewer(r: Report): void {
  render(
    html`<div class="report-viewer">
      <div class="report-actions">
        <button
          type="button"
          class="btn btn-primary"
          data-report="save"
          @click=${() => void exportPDF(r, false)}
        >
          PDF 저장
        </button>
        <button
          type="button"
          class="btn btn-secondary"
          data-report="share"
          @click=${() => void exportPDF(r, true)}
        >
          공유
        </button>
      </div>
      <p class="report-note">서명과 개인정보가 포함된 문서입니다. 저장·공유 대상을 확인하세요.</p>
      <div class="report-toolbar">
        <button
          type="button"
          class="btn btn-secondary btn-small"
          data-report="prev"
          disabled
          @click=${() => void renderReportPage(r, r.page - 1)}
        >
          이전
        </button>
        <span class="report-page" aria-live="polite">미리보기 준비 중</span>
        <button
          type="button"
          class="btn btn-secondary btn-small"
          data-report="next"
          disabled
          @click=${() => void renderReportPage(r, r.page + 1)}
        >
          다음
        </button>
      </div>
      <div class="report-canvas-area">
        <canvas class="report-canvas" role="img" aria-label="A4 보고서 PDF"></canvas>
      </div>
    </div>`,
    r.host,
  );
}

const part = <T extends HTMLElement>(r: Report, selector: string) => r.host.querySelector<T>(selector);

function setLabel(r: Report, text: string): void {
  const label = part(r, '.report-page');
  if (label) label.textContent = text;
}

async function preview(r: Report): Promise<void> {
  try {
    const { task } = await openPdf(r.bytes!);
    if (!currentReport(r)) {
      void task.destroy().catch(() => {});
      return;
    }
    r.loadingTask = task;
    const pdf = await task.promise;
    if (!currentReport(r)) return;
    r.pdf = pdf;
    await renderReportPage(r, 1);
    r.onResize = () => void renderReportPage(r, r.page || 1);
    window.addEventListener('resize', r.onResize);
  } catch {
    if (currentReport(r)) setLabel(r, PREVIEW_FAILED);
  }
}

/** Draws page n of the report, one drawing at a time, at the width of the area. */
export async function renderReportPage(r: Report, n: number): Promise<void> {
  if (!currentReport(r) || r.rendering || !r.pdf || n < 1 || n > r.pdf.numPages) return;
  const canvas = part<HTMLCanvasElement>(r, '.report-canvas');
  const area = part(r, '.report-canvas-area');
  if (!canvas || !area) return;
  r.rendering = true;
  try {
    const page = await r.pdf.getPage(n);
    if (!currentReport(r)) return;
    const viewport = sizePageCanvas(canvas, page, area.clientWidth, window.devicePixelRatio, 160);
    r.renderTask = page.render({ canvas, viewport });
    await r.renderTask.promise;
    r.renderTask = null;
    if (!currentReport(r)) return;
    r.page = n;
    const count = r.pdf.numPages;
    setLabel(r, `${n} / ${count} 페이지`);
    part<HTMLButtonElement>(r, '[data-report="prev"]')!.disabled = n <= 1;
    part<HTMLButtonElement>(r, '[data-report="next"]')!.disabled = n >= count;
  } catch (e) {
    r.renderTask = null;
    if (!isCancelledDrawing(e) && currentReport(r)) setLabel(r, PREVIEW_FAILED);
  } finally {
    r.rendering = false;
  }
}

function setExportButtons(r: Report, disabled: boolean): void {
  for (const b of r.host.querySelectorAll<HTMLButtonElement>('[data-report="save"], [data-report="share"]')) {
    b.disabled = disabled;
  }
}

/** "PDF 저장" and "공유": the native plug-in in the shell, the share sheet or a download on the web. */
export async function exportPDF(r: Report, share: boolean): Promise<void> {
  if (!currentReport(r) || !r.bytes || r.exporting) return;
  r.exporting = true;
  setExportButtons(r, true);
  try {
    if (reportRuntime.native()) {
      const plugin = reportRuntime.plugin();
      if (!plugin) throw new Error('PDF 저장 기능이 포함된 최신 앱으로 업데이트하세요.');
      r.plugin = plugin;
      r.nativeBusy = true;
      const options = { base64: pdfBase64(r.bytes), filename: r.filename };
      const result = await (share ? plugin.sharePDF(options) : plugin.savePDF(options));
      if (currentReport(r)) {
        showToast(
          result?.cancelled
            ? '저장을 취소했습니다.'
            : share
              ? '공유 앱을 선택하세요.'
              : 'PDF를 저장했습니다.',
        );
      }
    } else {
      const file = new File([r.bytes.slice()], r.filename, { type: 'application/pdf' });
      if (share && (await shareFile(file, r.title))) return;
      if (!currentReport(r)) return;
      downloadFile(file);
      showToast('PDF 다운로드를 시작했습니다. 다운로드 목록을 확인하세요.');
    }
  } catch (e) {
    if (!isAbort(e) && currentReport(r))
      showToast(messageOf(e) || 'PDF 저장에 실패했습니다. 다시 시도하세요.');
  } finally {
    r.exporting = false;
    r.nativeBusy = false;
    if (currentReport(r)) setExportButtons(r, false);
  }
}

/** Where closing the open report by hand leads: its `back`, while it is the current report. */
export function reportReturn(): (() => void) | null {
  return currentReport(report) ? report.back : null;
}

/** Closes the open report: download aborted, drawing cancelled, document released, area emptied. */
export function closePDFReport(): void {
  const r = report;
  if (!r) return;
  report = null;
  r.controller.abort();
  r.renderTask?.cancel();
  r.renderTask = null;
  if (r.onResize) window.removeEventListener('resize', r.onResize);
  r.onResize = null;
  void r.loadingTask?.destroy().catch(() => {});
  r.loadingTask = null;
  r.pdf = null;
  r.bytes = null;
  render(nothing, r.host);
  if (r.nativeBusy && typeof r.plugin?.cancelPending === 'function') {
    void r.plugin.cancelPending().catch(() => {});
  }
}

/** The open report, for tests. */
export const _openReport = () => report;
