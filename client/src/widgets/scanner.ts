import { html, nothing, render } from 'lit-html';
import { onAppEvent } from '../app/events.ts';
import { registerPickerDialog, unregisterPickerDialog } from '../app/overlays.ts';
import {
  cameraFailure,
  createCodeReader,
  openRearCamera,
  stopCamera,
  torchOf,
  type CodeReader,
} from '../platform/camera.ts';
import { MSG_NO_CAMERA, MSG_UNKNOWN_EQUIPMENT, SCAN_FORMATS } from './scanner-logic.ts';
import '../styles/scanner.css';

// The full-screen scanner: the rear camera with a reading frame, a torch where the camera has one,
// and "직접 입력" for typing an id. It is a layer of the shell (the back key and Escape close it),
// and the camera is on only while the scanner shows: closing it, the app going to the background and
// the end of the session each stop every track.

const MSG_NO_READER = '코드 판독기를 불러오지 못했습니다. 설비 ID를 직접 입력하세요.';

/** How often a frame is read. */
const READ_EVERY_MS = 150;
/** A code found unknown is not looked up again for this long (it stays in front of the camera). */
const UNKNOWN_QUIET_MS = 2500;

export interface ScanOptions<T> {
  /** The thing a code names, or null for a code that names nothing known. */
  lookup(raw: string): T | null | Promise<T | null>;
}

interface View {
  typing: boolean;
  message: string;
  alert: boolean;
  torch: ((on: boolean) => Promise<void>) | null;
  torchOn: boolean;
  starting: boolean;
}

let _seq = 0;

/** Opens the scanner; resolves with what the first known code names, or null when it is closed. */
export function openScanner<T>(options: ScanOptions<T>): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const id = `scanner-${++_seq}`;
    const el = document.createElement('div');
    el.className = 'scanner';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-labelledby', `${id}-title`);
    const view: View = {
      typing: false,
      message: '',
      alert: false,
      torch: null,
      torchOn: false,
      starting: true,
    };
    let stream: MediaStream | null = null;
    let reader: CodeReader | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    let busy = false;
    let quiet = { raw: '', until: 0 };
    let cameraRun = 0;
    const offs: (() => void)[] = [];

    const stop = () => {
      cameraRun++;
      clearTimeout(timer);
      stopCamera(stream);
      stream = null;
      view.torch = null;
      view.torchOn = false;
      const video = el.querySelector('video');
      if (video) video.srcObject = null;
    };

    const finish = (value: T | null) => {
      if (closed) return;
      closed = true;
      stop();
      offs.forEach((off) => off());
      el.remove();
      unregisterPickerDialog(el);
      resolve(value);
    };

    const say = (message: string, alert = false) => {
      view.message = message;
      view.alert = alert;
      draw();
    };

    /** Looks a code up; a known one ends the scan, an unknown one is said (and kept quiet awhile). */
    const tryCode = async (raw: string): Promise<boolean> => {
      const value = await options.lookup(raw);
      if (closed) return true;
      if (value !== null && value !== undefined) {
        finish(value);
        return true;
      }
      say(MSG_UNKNOWN_EQUIPMENT, true);
      return false;
    };

    const readFrame = async (run: number) => {
      const video = el.querySelector('video');
      if (run !== cameraRun || closed || !reader || !video) return;
      if (!busy && video.readyState >= 2) {
        busy = true;
        try {
          const codes = await reader.detect(video);
          const now = Date.now();
          const raw = codes.map((c) => c.rawValue).find((v) => v && !(v === quiet.raw && now < quiet.until));
          if (raw && run === cameraRun && !(await tryCode(raw))) {
            quiet = { raw, until: Date.now() + UNKNOWN_QUIET_MS };
          }
        } catch {
          // A frame the reader cannot take (the video still starting) is simply skipped.
        } finally {
          busy = false;
        }
      }
      if (run === cameraRun && !closed) timer = setTimeout(() => void readFrame(run), READ_EVERY_MS);
    };

    const startCamera = async () => {
      const run = ++cameraRun;
      view.starting = true;
      draw();
      try {
        const opened = await openRearCamera();
        if (run !== cameraRun || closed) {
          stopCamera(opened);
          return;
        }
        stream = opened;
        const video = el.querySelector('video')!;
        video.srcObject = opened;
        await video.play().catch(() => {});
        view.torch = torchOf(opened);
        view.starting = false;
        if (!view.alert) view.message = '설비 라벨의 QR 코드를 사각형 안에 맞추세요.';
        draw();
        reader ??= await createCodeReader(SCAN_FORMATS);
        if (run !== cameraRun || closed) return;
        void readFrame(run);
      } catch (e) {
        if (run !== cameraRun || closed) return;
        // The camera opened but the reader did not come (offline before the first scan): say so.
        const readerMissing = stream !== null && cameraFailure(e) === 'other';
        stop();
        view.starting = false;
        view.typing = true;
        say(readerMissing ? MSG_NO_READER : MSG_NO_CAMERA, true);
        focusInput();
      }
    };

    const focusInput = () => el.querySelector<HTMLInputElement>('.scanner-input')?.focus();

    const onTyped = async (e: Event) => {
      e.preventDefault();
      const input = el.querySelector<HTMLInputElement>('.scanner-input');
      const text = input?.value.trim() ?? '';
      if (!text) return say('설비 ID를 입력하세요.', true);
      await tryCode(text);
    };

    const toggleTorch = async () => {
      if (!view.torch) return;
      const next = !view.torchOn;
      try {
        await view.torch(next);
        view.torchOn = next;
      } catch {
        view.torch = null;
      }
      draw();
    };

    const showTyping = () => {
      view.typing = true;
      draw();
      focusInput();
    };

    function draw(): void {
      if (closed) return;
      render(
        html`<div class="scanner-head">
            <h2 class="scanner-title" id="${id}-title">QR 스캔</h2>
            <button
              type="button"
              class="icon-btn scanner-close"
              aria-label="닫기"
              @click=${() => finish(null)}
            >
              ✕
            </button>
          </div>
          <div class="scanner-view" ?hidden=${view.typing && !stream}>
            <video class="scanner-video" muted playsinline autoplay aria-label="카메라 화면"></video>
            <div class="scanner-frame" aria-hidden="true"></div>
          </div>
          <p class="scanner-msg ${view.alert ? 'alert' : ''}" role=${view.alert ? 'alert' : 'status'}>
            ${view.starting && !view.typing ? '카메라를 켜는 중...' : view.message}
          </p>
          ${
            view.typing
              ? html`<form class="scanner-typing" @submit=${onTyped}>
                  <label class="sr-only" for="${id}-input">설비 ID</label>
                  <input
                    id="${id}-input"
                    class="scanner-input"
                    type="text"
                    autocomplete="off"
                    autocapitalize="characters"
                    spellcheck="false"
                    placeholder="설비 ID (예: EQ-0001)"
                    @input=${() => view.alert && say('')}
                  />
                  <button type="submit" class="btn btn-primary">확인</button>
                </form>`
              : nothing
          }
          <div class="scanner-actions">
            ${
              view.torch
                ? html`<button
                    type="button"
                    class="btn btn-secondary"
                    aria-pressed=${String(view.torchOn)}
                    @click=${toggleTorch}
                  >
                    ${view.torchOn ? '손전등 끄기' : '손전등 켜기'}
                  </button>`
                : nothing
            }
            ${
              view.typing
                ? nothing
                : html`<button type="button" class="btn btn-secondary" @click=${showTyping}>
                    직접 입력
                  </button>`
            }
          </div>`,
        el,
      );
    }

    draw();
    document.body.append(el);
    registerPickerDialog(el, () => finish(null));
    el.querySelector<HTMLElement>('.scanner-close')?.focus();
    offs.push(onAppEvent('mes:session-reset', () => finish(null)));
    offs.push(onAppEvent('mes:navigate', () => finish(null)));
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        stop();
        draw();
      } else if (!closed && !stream && !view.typing) void startCamera();
    };
    document.addEventListener('visibilitychange', onVisibility);
    offs.push(() => document.removeEventListener('visibilitychange', onVisibility));
    void startCamera();
  });
}
