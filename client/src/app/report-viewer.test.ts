/*
 * Drives the PDF report viewer through MobileUI.printPDFReport with the renderer mocked, fetch
 * stubbed and the native plug-in spied. Opening returns before the download and preview finish, so
 * tests settle first, then read the DOM, the toast or the report held by _openReport. That report
 * is module-wide state: afterEach closes the modal, which closes the report too, before the next
 * test mounts a new skeleton.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from './api.ts';
import { MobileUI } from './mobile-ui.ts';
import { resetClient, stubFetch } from '../../test/fetch.ts';
import { mountSkeleton } from '../../test/skeleton.ts';
import { reportRuntime, type MesReportPlugin } from './native-report.ts';
import { bumpUIRevision } from './shell-state.ts';
import { closeContentModal, closeModalOverlay } from './overlays.ts';
import { _openReport, exportPDF } from './report-viewer.ts';

/**
 * Created through vi.hoisted so that it exists when the hoisted vi.mock factory runs. openPdf
 * reads the flag at call time, so a test can flip it after the imports.
 */
const renderer = vi.hoisted(() => ({ fail: false }));
vi.mock('../platform/pdf-renderer.ts', () => ({
  loadPdfRenderer: async () => ({}),
  isCancelledDrawing: (e: { name?: string }) => e?.name === 'RenderingCancelledException',
  openPdf: async () => {
    if (renderer.fail) throw new Error('renderer missing');
    const page = {
      getViewport: ({ scale }: { scale: number }) => ({ width: 595 * scale, height: 842 * scale }),
      render: () => ({ promise: Promise.resolve(), cancel() {} }),
    };
    return {
      task: {
        promise: Promise.resolve({ numPages: 3, getPage: async () => page }),
        // Has to return a promise, because closePDFReport chains a catch onto it.
        destroy: async () => {},
      },
    };
  },
}));

const PATH = '/api/safety-management/plans/3/print-report.pdf';
const BYTES = new TextEncoder().encode('%PDF-1.7 demo report');
/**
 * printPDFReport does not wait for the download it starts; this real 20 ms pause lets the mocked
 * download and drawing run out.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
const toast = () => document.getElementById('toast')?.textContent ?? '';

beforeEach(() => {
  mountSkeleton();
  resetClient('https://mes.example.test');
  API.setToken('tok');
  renderer.fail = false;
  // Builds a Response on demand, since a body can be read only once.
  stubFetch(() => new Response(BYTES, { headers: { 'Content-Type': 'application/pdf' } }));
});
afterEach(() => {
  closeContentModal();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Steers exportPDF into its native branch; a null plug-in stands for a shell that has none.
 */
function nativeShell(plugin: MesReportPlugin | null) {
  vi.spyOn(reportRuntime, 'native').mockReturnValue(true);
  vi.spyOn(reportRuntime, 'plugin').mockReturnValue(plugin);
}

describe('report viewer', () => {
  it('closes by hand onto the screen it was opened from, once, and only while nothing has moved', async () => {
    const modal = document.getElementById('content-modal')!;
    const back = vi.fn();
    await MobileUI.printPDFReport(PATH, '안전관리 서명표', back);
    // The report is still current, so closing calls back and leaves the modal open. The mock opens
    // no screen, which is why the second close finds no report and hides the modal.
    closeModalOverlay(modal);
    expect(back).toHaveBeenCalledTimes(1);
    expect(_openReport()).toBeNull();
    // The detail failed to come back: the next ✕ closes the modal.
    closeModalOverlay(modal);
    expect([back.mock.calls.length, modal.hidden]).toEqual([1, true]);

    // Opened from no screen, or left behind by a change of screen: the modal closes.
    for (const moved of [false, true]) {
      await MobileUI.printPDFReport(PATH, 'x', moved ? back : undefined);
      // A new revision makes currentReport false, so reportReturn gives null although back was
      // passed, and the count stays at the 1 from the first close.
      if (moved) bumpUIRevision();
      closeModalOverlay(modal);
      expect([back.mock.calls.length, modal.hidden]).toEqual([1, true]);
    }
  });

  it('refuses a path of another form before any request', async () => {
    const sent = stubFetch();
    // The query string makes isReportPath refuse the path, and printPDFReport throws before it
    // touches the modal or starts a download.
    await expect(MobileUI.printPDFReport(`${PATH}?date=2031/01/01`, 't')).rejects.toThrow(
      '허용되지 않는 보고서 경로입니다.',
    );
    expect(sent).toHaveLength(0);
  });

  it('previews page 1 and saves through the native plug-in with base64 and the file name', async () => {
    const savePDF = vi.fn(async () => ({ cancelled: false }));
    nativeShell({ savePDF, sharePDF: vi.fn() });
    await MobileUI.printPDFReport(PATH, '안전관리 서명표');
    await settle();
    // The mocked document has 3 pages: at page 1, 1 <= 1 disables the previous button and 1 >= 3
    // leaves the next one enabled.
    expect(document.querySelector('.report-page')?.textContent).toBe('1 / 3 페이지');
    expect(document.querySelector<HTMLButtonElement>('[data-report="prev"]')?.disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('[data-report="next"]')?.disabled).toBe(false);
    await exportPDF(_openReport()!, false);
    expect(savePDF).toHaveBeenCalledWith({
      base64: Buffer.from(BYTES).toString('base64'),
      filename: '안전관리 서명표.pdf',
    });
    expect(toast()).toBe('PDF를 저장했습니다.');
  });

  it('tells an old shell without the plug-in to update, and a cancelled save says so', async () => {
    nativeShell(null);
    await MobileUI.printPDFReport(PATH, 'x');
    await settle();
    // exportPDF throws and catches the update message itself, then clears its exporting flag, so
    // the same report can be exported again below.
    await exportPDF(_openReport()!, false);
    expect(toast()).toBe('PDF 저장 기능이 포함된 최신 앱으로 업데이트하세요.');
    vi.spyOn(reportRuntime, 'plugin').mockReturnValue({
      savePDF: vi.fn(),
      sharePDF: vi.fn(async () => ({ cancelled: true })),
    });
    await exportPDF(_openReport()!, true);
    expect(toast()).toBe('저장을 취소했습니다.');
  });

  it('cancels a native save in progress when the viewer closes, and says nothing afterwards', async () => {
    // Holds the resolver of the pending save, so the test decides when the plug-in answers.
    let finish: (v: { cancelled: boolean }) => void = () => {};
    const cancelPending = vi.fn(async () => {});
    nativeShell({ savePDF: () => new Promise((r) => (finish = r)), sharePDF: vi.fn(), cancelPending });
    await MobileUI.printPDFReport(PATH, 'x');
    await settle();
    // Not awaited here: the save cannot end until finish is called.
    const saving = exportPDF(_openReport()!, false);
    await settle();
    // Emptied so that any text found at the end must come from the late reply.
    document.getElementById('toast')!.textContent = '';
    closeContentModal();
    expect(cancelPending).toHaveBeenCalledTimes(1);
    expect(_openReport()).toBeNull();
    // The plug-in reports success after the close, but currentReport is false by then and
    // exportPDF shows no toast.
    finish({ cancelled: false });
    await saving;
    expect(toast()).toBe('');
  });

  it('keeps saving when the preview fails', async () => {
    renderer.fail = true;
    vi.spyOn(reportRuntime, 'native').mockReturnValue(false);
    const created = vi.fn((_b: Blob) => 'blob:report');
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() }));
    await MobileUI.printPDFReport(PATH, '이수자표');
    await settle();
    expect(document.querySelector('.report-page')?.textContent).toBe(
      '미리보기 실패 · PDF 저장은 가능합니다.',
    );
    // Sharing is requested, yet shareFile does not take the file here, so exportPDF falls through
    // to the download.
    await exportPDF(_openReport()!, true);
    const file = created.mock.calls[0]![0] as File;
    expect(file.name).toBe('이수자표.pdf');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(BYTES);
    expect(toast()).toBe('PDF 다운로드를 시작했습니다. 다운로드 목록을 확인하세요.');
  });

  it('shows a refused reply with "다시 시도" and closes quietly when the screen moved on', async () => {
    stubFetch(() => new Response('<html>', { headers: { 'Content-Type': 'text/html' } }));
    await MobileUI.printPDFReport(PATH, 'x');
    await settle();
    expect(document.querySelector('.report-error')?.textContent).toBe(
      'PDF 응답이 아닙니다. 서버 배포 상태를 확인하세요.',
    );
    expect(document.querySelector('.report-failure button')?.textContent?.trim()).toBe('다시 시도');
    let release: (r: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((r) => (release = r)));
    await MobileUI.printPDFReport(PATH, 'x');
    // Another token makes the waiting report stale while it is still the open one, so download
    // closes it itself once the reply arrives, without drawing a viewer or an error.
    API.setToken('other');
    release(new Response(BYTES, { headers: { 'Content-Type': 'application/pdf' } }));
    await settle();
    expect(_openReport()).toBeNull();
  });
});
