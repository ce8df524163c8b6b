// The on-site sign-in page: a touch signature pad and the submission of the day's sign-in.
// Served as a module under the app's Content-Security-Policy; it builds no markup from data. The
// signature is sent as the app's pads send it (grey without alpha), by the app's own encoder.
import { canvasSignature } from './signature-png.js';

(() => {
  const W = 640;
  const H = 240;

  /** Binds the pad: strokes land under the finger whatever the pad's size on screen. */
  function bindPad(canvas, hint) {
    const ctx = canvas.getContext('2d');
    const pad = { drawn: false, down: false };
    const clear = () => {
      ctx.clearRect(0, 0, W, H);
      pad.drawn = false;
      hint.hidden = false;
    };
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = '#162435';
    const point = (e) => {
      const box = canvas.getBoundingClientRect();
      return [((e.clientX - box.left) * W) / box.width, ((e.clientY - box.top) * H) / box.height];
    };
    canvas.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      canvas.setPointerCapture(e.pointerId);
      pad.down = true;
      const [x, y] = point(e);
      ctx.beginPath();
      ctx.moveTo(x, y);
    });
    canvas.addEventListener('pointermove', (e) => {
      if (!pad.down) return;
      e.preventDefault();
      const [x, y] = point(e);
      ctx.lineTo(x, y);
      ctx.stroke();
      pad.drawn = true;
      hint.hidden = true;
    });
    for (const type of ['pointerup', 'pointercancel']) {
      canvas.addEventListener(type, () => {
        pad.down = false;
      });
    }
    // The pad takes a finger's touches whole. Otherwise the browser still tracks the stroke as a
    // gesture and swallows a tap that follows the lift closely (the first tap on the confirmation
    // or on "서명 제출" right after signing did nothing). Pointer events still come.
    canvas.addEventListener('touchstart', (e) => e.preventDefault(), { passive: false });
    return { pad, clear, value: () => canvasSignature(canvas) };
  }

  function start() {
    const form = document.getElementById('sign-form');
    if (!form) return;
    const msg = document.getElementById('msg');
    const submit = document.getElementById('submit');
    const stop = document.getElementById('stop');
    const stopBox = document.getElementById('stop-box');
    const signature = bindPad(document.getElementById('pad'), document.querySelector('.pad-hint'));
    document.getElementById('clear').addEventListener('click', signature.clear);
    stop.addEventListener('change', () => {
      stopBox.hidden = !stop.checked;
    });

    const fail = (text, field) => {
      msg.textContent = text;
      if (field) field.focus();
    };

    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      if (submit.disabled) return;
      const name = document.getElementById('name');
      const affiliation = document.getElementById('affiliation');
      if (!name.value.trim()) return fail('성명을 입력하세요.', name);
      if (!affiliation.value.trim()) return fail('소속을 입력하세요.', affiliation);
      if (!document.getElementById('confirm').checked) {
        return fail(
          'TBM 안전교육을 받고 안전사항을 확인한 뒤 체크하세요.',
          document.getElementById('confirm'),
        );
      }
      if (!signature.pad.drawn) return fail('서명란에 서명하세요.');
      const role = form.querySelector('input[name="role"]:checked');
      const body = {
        name: name.value,
        affiliation: affiliation.value,
        role: role ? role.value : 'WORKER',
        stop_work: stop.checked,
        stop_note: stop.checked ? document.getElementById('stop-note').value : '',
      };
      msg.textContent = '';
      submit.disabled = true;
      submit.textContent = '제출 중...';
      try {
        body.signature = await signature.value();
        const res = await fetch(location.pathname, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          cache: 'no-store',
          credentials: 'omit',
        });
        const reply = await res.json().catch(() => ({}));
        if (!res.ok) {
          fail(reply.error || `제출하지 못했습니다 (${res.status}).`);
          return;
        }
        form.hidden = true;
        const done = document.getElementById('done');
        document.getElementById('done-text').textContent = reply.is_suspicious
          ? `${reply.date} 서명을 기록했습니다. 같은 성명·소속의 서명이 오늘 이미 있어 관리자가 확인합니다.`
          : `${reply.date} 서명을 기록했습니다. 안전하게 작업하세요.`;
        done.hidden = false;
        done.querySelector('h2').focus();
      } catch {
        fail('전송하지 못했습니다. 연결을 확인하고 다시 제출하세요.');
      } finally {
        submit.disabled = false;
        submit.textContent = '서명 제출';
      }
    });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
