import { html, svg, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { escapeMarkup } from '../../app/format.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import { api, messageOf, seg, state } from './state.ts';
import { load } from './lists.ts';
import { openPlan } from './detail.ts';
import frameScript from './qr-print.js?url';
import sheetStyles from './qr-sheet.css?url';

export type QRMatrix = readonly (readonly boolean[])[] | { modules: readonly (readonly boolean[])[] };

export const NOT_REPRINTABLE =
  '기존 공사는 최초 1회 [QR재발급] 후 [QR출력]할 수 있습니다. 재발급 시 현장 QR도 새 출력물로 교체하세요.';
export const REISSUE_WARNING =
  'QR을 재발급하면 현장에 출력해 둔 기존 QR은 즉시 무효가 됩니다. 새 출력물로 교체하시겠습니까?';
const NO_LIBRARY = 'QR 그림 라이브러리를 불러오지 못했습니다. 위 서명 주소를 사용하세요.';
/** Rows of the paper sign-in table, however many workers the plan expects. */
export const PAPER_ROWS = 13;

/** The drawing of a module matrix: a quiet zone of 4 modules on every side, black squares on white. */
export function qrSVG(matrix: QRMatrix): TemplateResult {
  const rows = 'modules' in matrix ? matrix.modules : matrix;
  const n = rows.length;
  const size = n + 8;
  const cells: TemplateResult[] = [];
  rows.forEach((row, r) =>
    row.forEach((on, c) => {
      if (on) cells.push(svg`<rect x=${c} y=${r} width="1" height="1" fill="#000"></rect>`);
    }),
  );
  return html`<svg
    xmlns="http://www.w3.org/2000/svg"
    viewBox="-4 -4 ${size} ${size}"
    role="img"
    aria-label="작업자 서명 QR 코드"
    shape-rendering="crispEdges"
  >
    <rect x="-4" y="-4" width=${size} height=${size} fill="#fff"></rect>
    ${cells}
  </svg>`;
}

/** The module matrix of a text at level M (the generator loaded on first use), or null. */
export async function qrMatrix(text: string): Promise<boolean[][] | null> {
  try {
    return (await import('../../platform/qr-modules.ts')).qrModules(text);
  } catch {
    return null;
  }
}

/** An address handed out by the server, only when it is http(s). */
function signInAddress(url: unknown): string {
  try {
    const parsed = new URL(String(url ?? ''));
    if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return parsed.href;
  } catch {
    // falls through
  }
  throw new Error('서명 주소가 올바르지 않습니다.');
}

/** "QR출력" (show the address in force) and "QR재발급" (a new one, the old one void). */
export async function openQR(id: string, reissue: boolean): Promise<void> {
  const plan = state.plans.get(id);
  if (!reissue && plan?.token_reprintable !== true) {
    App.showToast(NOT_REPRINTABLE);
    return;
  }
  if (reissue && !confirmAction(REISSUE_WARNING)) return;
  const reply = await api<{ url?: string; rotated?: boolean }>(
    `/plans/${seg(id)}/qr-token`,
    reissue ? 'POST' : 'GET',
    reissue ? {} : undefined,
  );
  if (plan) plan.token_reprintable = true;
  if (reissue) {
    void load('CONSTRUCTION');
    await openPlan(id);
    App.showToast('QR이 재발급되었습니다. [QR출력]으로 새 서명용지를 출력하세요.');
    return;
  }
  const url = signInAddress(reply?.url);
  const matrix = await qrMatrix(url);
  App.openContentModal(
    '공사 서명 QR',
    html`<div class="sm-qr">
      <p class="sm-note">
        ${
          reply?.rotated
            ? '새 QR이 발급되었습니다. 현장 출력물이 있다면 새 출력물로 교체하세요.'
            : '기존에 발급된 QR입니다. 조회·재출력만으로 주소는 변경되지 않습니다.'
        }
      </p>
      <div class="sm-qr-image">${matrix ? qrSVG(matrix) : html`<p class="sm-note">${NO_LIBRARY}</p>`}</div>
      <p class="sm-qr-url">${url}</p>
      <a class="btn btn-secondary sm-qr-link" href=${url} target="_blank" rel="noopener noreferrer"
        >서명 페이지 열기</a
      >
      <button type="button" class="btn btn-primary" data-sm="qr-print">QR 인쇄</button>
    </div>`,
  );
  try {
    printQR();
  } catch (e) {
    App.showToast(messageOf(e));
  }
}

/** The document of the A4 sheet; every text in it is escaped. */
export function qrSheet(
  drawing: string,
  url: string,
  assets = { script: frameScript, styles: sheetStyles },
): string {
  const abs = (path: string) => escapeMarkup(new URL(path, location.href).href);
  const blank = '<tr><td></td><td></td><td></td><td></td></tr>';
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<title>공사 TBM 서명 QR</title>
<link rel="stylesheet" href="${abs(assets.styles)}">
<script src="${abs(assets.script)}" defer></script>
</head>
<body>
<button type="button" id="print-btn" class="print-btn no-print">인쇄 / PDF 저장</button>
<h1>공사 TBM 안전교육 서명</h1>
<div class="qr">${drawing}</div>
<p class="guide">매일 작업 전 TBM 교육 후 QR을 스캔해 서명하세요.</p>
<p class="url">${escapeMarkup(url)}</p>
<h2>통신장애 시 종이 TBM 서명</h2>
<p class="blanks">작업일: __________________\u3000공사명: __________________</p>
<table>
<thead><tr><th>성명</th><th>소속</th><th>안전사항 확인</th><th>서명</th></tr></thead>
<tbody>${blank.repeat(PAPER_ROWS)}</tbody>
</table>
</body>
</html>
`;
}

/** "QR 인쇄": the sheet of the QR now on screen, in an isolated frame with its own print button. */
export function printQR(): void {
  const body = App.contentBody();
  const drawing = body.querySelector<SVGSVGElement>('.sm-qr-image svg');
  if (!drawing) throw new Error('QR 그림이 준비되지 않았습니다.');
  const url = body.querySelector<HTMLAnchorElement>('.sm-qr-link')?.href ?? '';
  const doc = qrSheet(new XMLSerializer().serializeToString(drawing), url);
  // No allow-same-origin: the sheet runs its own script and the print dialog, but reaches neither
  // the app's storage nor its session.
  App.openContentModal(
    'QR A4 출력',
    html`<iframe
      class="sm-qr-frame"
      title="공사 TBM QR 출력"
      sandbox="allow-scripts allow-modals"
      srcdoc=${doc}
    ></iframe>`,
  );
}
