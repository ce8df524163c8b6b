// The rules of the report viewer that need no screen: which paths may be fetched, how a reply is
// read and checked, the file name of a saved report and the base64 text handed to the native shell.

/** Largest report accepted: 20 MiB. */
export const MAX_PDF_BYTES = 20 * 1024 * 1024;

export const MSG_BAD_PATH = '허용되지 않는 보고서 경로입니다.';
export const MSG_NOT_PDF = 'PDF 응답이 아닙니다. 서버 배포 상태를 확인하세요.';
export const MSG_TOO_LARGE = '보고서가 너무 큽니다. 날짜를 나누어 조회하세요.';
export const MSG_BAD_PDF = '올바른 PDF 파일을 받지 못했습니다.';

const REPORT_PATH =
  /^\/api\/safety-management\/(?:plans|educations)\/[^/?#]+\/print-report\.pdf(?:\?date=\d{4}-\d{2}-\d{2})?$/;

/** The label sheet of machines: their ids, each percent-encoded, between commas. */
const LABELS_PATH =
  /^\/api\/equipment\/labels\.pdf\?ids=[A-Za-z0-9\-_.!~*'()%]+(?:,[A-Za-z0-9\-_.!~*'()%]+)*$/;

/** Whether a path is the label sheet of machines. */
export const isLabelPath = (path: string) => LABELS_PATH.test(path);

/** Whether a path is one of the server's report paths (nothing else is ever fetched by the viewer). */
export const isReportPath = (path: string) => REPORT_PATH.test(path) || isLabelPath(path);

// Backslash, slash, colon, star, question mark, double quote, angle brackets, bar and controls.
// eslint-disable-next-line no-control-regex -- control characters are what this replaces
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The file name a report is saved under. */
export function safeFilename(title: string): string {
  let name = (title || '안전관리 보고서').replace(FORBIDDEN, '_');
  name = Array.from(name).slice(0, 100).join('');
  name = name.replace(/\.pdf$/i, '');
  return `${name || '보고서'}.pdf`;
}

/** Standard base64 (RFC 4648, "=" fill) of the bytes, built from slices of 32,768 bytes. */
export function pdfBase64(bytes: Uint8Array): string {
  const SLICE = 32768;
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/**
 * Reads a report reply: the type must be PDF, the declared and the received length within the
 * limit (the stream is cancelled the moment it passes it), and the bytes must begin "%PDF-".
 */
export async function readPDF(res: Response): Promise<Uint8Array> {
  if (!(res.headers.get('Content-Type') ?? '').toLowerCase().includes('application/pdf')) {
    throw new Error(MSG_NOT_PDF);
  }
  const declared = res.headers.get('Content-Length');
  if (declared !== null && Number(declared) > MAX_PDF_BYTES) throw new Error(MSG_TOO_LARGE);
  let bytes: Uint8Array;
  const reader = res.body?.getReader?.();
  if (reader) {
    const pieces: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_PDF_BYTES) {
        await reader.cancel().catch(() => {});
        throw new Error(MSG_TOO_LARGE);
      }
      pieces.push(value);
    }
    bytes = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.byteLength;
    }
  } else {
    bytes = new Uint8Array(await res.arrayBuffer());
  }
  if (bytes.length > MAX_PDF_BYTES || PDF_MAGIC.some((b, i) => bytes[i] !== b)) throw new Error(MSG_BAD_PDF);
  return bytes;
}

/** Preview geometry: the display width from the area, the pixel ratio capped at 2, and the scale. */
export function pageGeometry(
  areaWidth: number,
  pageWidth: number,
  devicePixelRatio: number,
  minWidth: number,
) {
  const display = Math.max(minWidth, areaWidth - 8);
  const ratio = Math.min(2, devicePixelRatio > 0 ? devicePixelRatio : 1);
  return { display, ratio, scale: (display / pageWidth) * ratio };
}

/**
 * Sizes a canvas for one PDF page drawn across an area (at least `minWidth` wide) and returns the page's
 * viewport to draw it with: the canvas holds device pixels, its box the display size.
 */
export function sizePageCanvas<V extends { width: number; height: number }>(
  canvas: HTMLCanvasElement,
  page: { getViewport(params: { scale: number }): V },
  areaWidth: number,
  devicePixelRatio: number,
  minWidth: number,
): V {
  const natural = page.getViewport({ scale: 1 });
  const { display, ratio, scale } = pageGeometry(areaWidth, natural.width, devicePixelRatio, minWidth);
  const viewport = page.getViewport({ scale });
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${display}px`;
  canvas.style.height = `${Math.floor(viewport.height) / ratio}px`;
  return viewport;
}
