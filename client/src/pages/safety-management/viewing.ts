import { html, nothing, render } from 'lit-html';
import { API } from '../../app/api.ts';
import { App } from '../../app/app.ts';
import { sizePageCanvas } from '../../app/report-logic.ts';
import { bindPhotoZoom } from '../../app/photo-zoom.ts';
import { openPdf, type PdfDocument, type PdfLoadingTask } from '../../platform/pdf-renderer.ts';
import { api, errorBlock, messageOf, seg, state } from './state.ts';
import {
  furthestWatched,
  maySign,
  mediaAddress,
  videoPercent,
  videoTickReady,
  type Education,
  type EducationFile,
} from './education-logic.ts';

// Verified viewing of education material: one piece at a time in the education detail, shown from
// a short-lived media address. With a view session, active viewing is counted only while the piece
// is on screen and progress is reported to the server, which decides what is complete.

interface ViewSession {
  view_session_id: string;
  min_seconds?: number;
  already_completed?: boolean;
  all_complete?: boolean;
}

interface ProgressReply {
  progress_percent?: number;
  completed?: boolean;
  all_complete?: boolean;
}

export interface Media {
  education: Education;
  file: EducationFile;
  session: ViewSession | null;
  epoch: number;
  url: string;
  progress: number;
  completed: boolean;
  activeSeconds: number;
  visited: Set<number>;
  page: number;
  loaded: boolean;
  finished: boolean;
  /** Of a video, the furthest point played to, seconds: a seek may not go past it. */
  furthest: number;
  busy: boolean;
  rendering: boolean;
  video: HTMLVideoElement | null;
  pdf: PdfDocument | null;
  loadingTask: PdfLoadingTask | null;
  /** The pinch zoom of the document's page, shown whole again on each page turn. */
  zoom: { reset(): void } | null;
  timer: ReturnType<typeof setInterval> | null;
  stop(): void;
}

const open = () => state.media as Media | null;
const area = () => App.contentBody().querySelector<HTMLElement>('#sm-material');
const visible = () => document.visibilityState === 'visible';
const modalShowing = () => document.getElementById('content-modal')?.hidden === false;

function statusLine(text: string, error = false): void {
  const line = area()?.querySelector<HTMLElement>('.sm-media-status');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', error);
}

/** A fresh media address of a piece. */
export async function mediaTicket(file: EducationFile): Promise<string> {
  const reply = await api<{ url: string }>(`/education-files/${seg(file.id)}/media-ticket`, 'POST', {});
  return mediaAddress(API.getBaseUrl(), reply.url);
}

/** Enables the sign-off once the server reports every piece complete. */
export function enableEducationSign(): void {
  const body = App.contentBody();
  const button = body.querySelector<HTMLButtonElement>('[data-sm="education-sign"]');
  if (button) button.disabled = false;
  const line = body.querySelector<HTMLElement>('.sm-edu-progress');
  if (line) line.textContent = '모든 자료 열람 완료. 확인문항을 풀고 서명하세요.';
}

/** Stops the piece now open: timer, video and document. */
function stopMaterial(): void {
  state.generation++;
  const m = open();
  state.media = null;
  m?.stop();
}

/** "다음 자료" below a piece once it is complete, when another piece follows it in the tabs. */
function drawNext(m: Media | null): void {
  const slot = App.contentBody().querySelector<HTMLElement>('#sm-next-material');
  if (!slot) return;
  const files = m?.education.files ?? [];
  const at = m ? files.findIndex((f) => String(f.id ?? '') === String(m.file.id ?? '')) : -1;
  const next = m?.completed && at >= 0 ? files[at + 1] : undefined;
  render(
    next
      ? html`<button
          type="button"
          class="btn btn-primary btn-block"
          data-sm="material"
          data-id=${String(m!.education.id ?? '')}
          data-file=${String(next.id ?? '')}
        >
          다음 자료
        </button>`
      : nothing,
    slot,
  );
}

/** Shows one piece of material; the first one when the detail opens, a tab, or "다음 자료". */
export async function openMaterial(education: Education, file: EducationFile): Promise<void> {
  stopMaterial();
  drawNext(null);
  const epoch = state.generation;
  for (const tab of App.contentBody().querySelectorAll<HTMLElement>('.sm-material-tab')) {
    tab.setAttribute('aria-pressed', String(tab.dataset.file === String(file.id ?? '')));
  }
  const target = area();
  if (!target) return;
  if (file.conversion_status !== 'READY') {
    render(html`<p class="sm-note">자료를 열람할 수 없습니다. 관리자에게 문의하세요.</p>`, target);
    return;
  }
  render(html`<p class="sm-status" role="status">자료를 불러오는 중…</p>`, target);
  const retry = html`<button
    type="button"
    class="btn btn-secondary"
    data-sm="material"
    data-id=${String(education.id ?? '')}
    data-file=${String(file.id ?? '')}
  >
    다시 열기
  </button>`;
  try {
    // The media address and the view session are asked for at once; a failure of the address is the
    // one shown when both fail, as when the session was asked for only after it.
    const ticket = mediaTicket(file);
    const asked = maySign(education)
      ? api<ViewSession>(`/educations/${seg(education.id)}/files/${seg(file.id)}/view-session`, 'POST', {})
      : Promise.resolve(null);
    asked.catch(() => {});
    const url = await ticket;
    const session = await asked;
    if (state.generation !== epoch) return;
    const media: Media = {
      education,
      file,
      session,
      epoch,
      url,
      progress: 0,
      completed: session?.already_completed === true,
      activeSeconds: 0,
      visited: new Set(),
      page: 1,
      loaded: false,
      finished: false,
      furthest: 0,
      busy: false,
      rendering: false,
      video: null,
      pdf: null,
      loadingTask: null,
      zoom: null,
      timer: null,
      stop() {
        if (this.timer) clearInterval(this.timer);
        this.timer = null;
        this.video?.pause();
        void this.loadingTask?.destroy().catch(() => {});
        this.loadingTask = null;
        this.pdf = null;
      },
    };
    state.media = media;
    drawNext(media);
    if (session?.all_complete) enableEducationSign();
    if (file.view_kind === 'VIDEO') showVideo(media, target);
    else if (file.view_kind === 'IMAGE') showImage(media, target);
    else await showDocument(media, target);
  } catch (e) {
    if (state.generation === epoch) render(errorBlock(e, retry), target);
  }
}

const reviewText = (m: Media) => (m.session ? '' : '자료 다시 보기');

function showVideo(m: Media, target: HTMLElement): void {
  render(
    html`<div class="sm-media">
      <video
        class="sm-video"
        controls
        playsinline
        preload="metadata"
        controlslist="nodownload noplaybackrate"
        disablepictureinpicture
        aria-label=${`교육 영상: ${m.file.original_name ?? ''}`}
        src=${m.url}
      ></video>
      <p class="sm-media-status" role="status">
        ${m.session ? '영상을 끝까지 시청하세요. 재생 중에만 진행률이 기록됩니다.' : '자료 다시 보기'}
      </p>
      <button type="button" class="btn btn-secondary btn-small" data-sm="material-reload">
        연결 만료 시 자료 다시 열기
      </button>
    </div>`,
    target,
  );
  const video = target.querySelector<HTMLVideoElement>('video')!;
  m.video = video;
  video.addEventListener('error', () => {
    if (open() === m) statusLine('영상 연결이 만료되었거나 재생할 수 없습니다. 자료를 다시 여세요.', true);
  });
  if (!m.session) return;
  video.addEventListener('ratechange', () => {
    if (video.playbackRate !== 1) video.playbackRate = 1;
  });
  // With a session the position never goes past the furthest point watched: a seek beyond it snaps
  // back, and only an end reached by playing finishes the video.
  video.addEventListener('timeupdate', () => {
    if (!video.seeking) m.furthest = furthestWatched(m.furthest, video.currentTime);
  });
  video.addEventListener('seeking', () => {
    if (video.currentTime > m.furthest) video.currentTime = m.furthest;
  });
  video.addEventListener('ended', () => {
    m.furthest = furthestWatched(m.furthest, video.currentTime);
    if (video.currentTime <= m.furthest) m.finished = true;
  });
  m.timer = setInterval(() => void videoTick(m), 1000);
}

async function videoTick(m: Media): Promise<void> {
  const video = m.video;
  if (!video) return;
  const ready = videoTickReady({
    hidden: !visible(),
    current: open() === m && state.generation === m.epoch,
    busy: m.busy,
    completed: m.completed,
    seeking: video.seeking,
    paused: video.paused,
    finished: m.finished,
    readyState: video.readyState,
  });
  if (!ready) return;
  try {
    await sendProgress(false, m.finished);
    if (m.finished && open() === m && !m.completed) await sendProgress(true, true);
  } catch (e) {
    if (open() === m) statusLine(messageOf(e) || '진행률을 기록하지 못했습니다.', true);
  }
}

function showImage(m: Media, target: HTMLElement): void {
  render(
    html`<div class="sm-media">
      <img class="sm-image" alt=${m.file.original_name ?? ''} src=${m.url} />
      <p class="sm-media-status" role="status">${reviewText(m)}</p>
      ${
        m.session
          ? html`<button type="button" class="btn btn-primary btn-block" data-sm="material-complete">
              자료 내용을 모두 확인했습니다
            </button>`
          : null
      }
    </div>`,
    target,
  );
  const img = target.querySelector<HTMLImageElement>('img')!;
  img.addEventListener('load', () => {
    m.loaded = true;
  });
  img.addEventListener('error', () => {
    if (open() === m) statusLine('이미지를 불러올 수 없습니다. 자료를 다시 여세요.', true);
  });
  startReadTimer(m.epoch);
}

async function showDocument(m: Media, target: HTMLElement): Promise<void> {
  render(
    html`<div class="sm-media">
      <div class="sm-pdf-toolbar">
        <button type="button" class="btn btn-secondary btn-small" data-sm="pdf-prev" disabled>이전</button>
        <span class="sm-pdf-page" aria-live="polite">문서 로딩 중</span>
        <button type="button" class="btn btn-secondary btn-small" data-sm="pdf-next" disabled>다음</button>
      </div>
      <div class="sm-pdf-area">
        <canvas class="sm-pdf-canvas" role="img" aria-label="교육자료 PDF 페이지"></canvas>
      </div>
      <p class="sm-media-status" role="status">${reviewText(m)}</p>
      ${
        m.session
          ? html`<button type="button" class="btn btn-primary btn-block" data-sm="material-complete">
              마지막 페이지까지 확인했습니다
            </button>`
          : null
      }
    </div>`,
    target,
  );
  const { task } = await openPdf(m.url);
  if (state.generation !== m.epoch) {
    void task.destroy().catch(() => {});
    return;
  }
  m.loadingTask = task;
  const pdf = await task.promise;
  if (state.generation !== m.epoch) return;
  m.pdf = pdf;
  // Two fingers zoom the page, one moves a zoomed page; at 1 a finger scrolls the detail as usual.
  const canvas = target.querySelector<HTMLCanvasElement>('.sm-pdf-canvas');
  if (canvas) m.zoom = bindPhotoZoom(canvas, (scale) => canvas.classList.toggle('zoomed', scale > 1));
  await renderPDF(1);
  startReadTimer(m.epoch);
}

/** Draws a page of the open document ("이전", "다음"); one drawing at a time. */
export async function renderPDF(page: number): Promise<void> {
  const m = open();
  if (!m?.pdf || m.rendering || page < 1 || page > m.pdf.numPages) return;
  const epoch = m.epoch;
  m.rendering = true;
  try {
    const p = await m.pdf.getPage(page);
    if (state.generation !== epoch) return;
    const target = area();
    const canvas = target?.querySelector<HTMLCanvasElement>('.sm-pdf-canvas');
    const box = target?.querySelector<HTMLElement>('.sm-pdf-area');
    if (!canvas || !box) return;
    const viewport = sizePageCanvas(canvas, p, box.clientWidth, window.devicePixelRatio, 240);
    await p.render({ canvas, viewport }).promise;
    if (state.generation !== epoch) return;
    if (page !== m.page) m.zoom?.reset();
    m.page = page;
    m.visited.add(page);
    m.loaded = true;
    const count = m.pdf.numPages;
    const label = target!.querySelector<HTMLElement>('.sm-pdf-page');
    if (label) label.textContent = `${page} / ${count}`;
    target!.querySelector<HTMLButtonElement>('[data-sm="pdf-prev"]')!.disabled = page <= 1;
    target!.querySelector<HTMLButtonElement>('[data-sm="pdf-next"]')!.disabled = page >= count;
  } finally {
    m.rendering = false;
  }
}

/** "이전" and "다음". */
export const pdfStep = (delta: number) => renderPDF((open()?.page ?? 1) + delta);

/** The active-reading counter of pictures and documents: seconds on screen, loaded, in the modal. */
export function startReadTimer(epoch: number): void {
  const m = open();
  if (!m?.session || m.epoch !== epoch) return;
  const min = m.session.min_seconds ?? 0;
  m.timer = setInterval(() => {
    if (state.generation !== epoch || open() !== m) {
      if (m.timer) clearInterval(m.timer);
      return;
    }
    if (!visible() || !m.loaded || !modalShowing()) return;
    m.activeSeconds++;
    if (m.completed) statusLine('이 자료 열람 완료');
    else {
      const pages = m.pdf ? ` · 확인한 페이지 ${m.visited.size}/${m.pdf.numPages}` : '';
      statusLine(`열람 ${m.activeSeconds}초 / 최소 ${min}초${pages}`);
    }
  }, 1000);
}

/** One progress report; a completion report of a picture or document is checked here first. */
export async function sendProgress(complete: boolean, ended: boolean): Promise<void> {
  const m = open();
  if (!m?.session || m.busy || m.completed || !visible()) return;
  let percent = complete ? 100 : 99;
  const extra: Record<string, unknown> = {};
  if (m.file.view_kind === 'VIDEO') {
    const video = m.video;
    if (!video || (video.paused && !ended)) return;
    const share = videoPercent(video.currentTime, video.duration, m.progress, complete);
    if (share === null) return;
    percent = share;
    extra.media_duration_seconds = Math.round(video.duration);
  } else if (complete) {
    const min = m.session.min_seconds ?? 0;
    if (!m.loaded || m.activeSeconds < min) throw new Error(`자료를 ${min}초 이상 확인하세요.`);
    if (m.pdf && m.visited.size < m.pdf.numPages) throw new Error('모든 페이지를 확인한 후 완료하세요.');
  }
  m.busy = true;
  try {
    const reply = await api<ProgressReply>(`/educations/${seg(m.education.id)}/progress`, 'PUT', {
      file_id: m.file.id,
      view_session_id: m.session.view_session_id,
      progress_percent: percent,
      completed: complete,
      ...extra,
    });
    if (open() !== m || state.generation !== m.epoch) return;
    m.progress = reply.progress_percent ?? m.progress;
    m.completed = reply.completed === true;
    drawNext(m);
    if (reply.all_complete) enableEducationSign();
    statusLine(m.completed ? '이 자료 열람 완료' : `시청 진행률 ${reply.progress_percent ?? 0}%`);
  } finally {
    m.busy = false;
  }
}

/** "연결 만료 시 자료 다시 열기": a new address; a video goes on where it was. */
export async function refreshMediaTicket(): Promise<void> {
  const m = open();
  if (!m) return;
  const url = await mediaTicket(m.file);
  if (open() !== m || state.generation !== m.epoch) return;
  const video = m.video;
  if (!video) {
    await openMaterial(m.education, m.file);
    return;
  }
  const position = video.currentTime;
  const playing = !video.paused;
  m.url = url;
  video.addEventListener(
    'loadedmetadata',
    () => {
      video.currentTime = position;
      if (playing) void video.play().catch(() => {});
    },
    { once: true },
  );
  video.src = url;
  video.load();
}

/** The video of the open material is paused when the app goes to the background. */
export function pauseHidden(): void {
  if (document.visibilityState === 'hidden') open()?.video?.pause();
}
