// The public tag page of a machine: the fault report form, its photos and its submission.
// Served as a file under the app's Content-Security-Policy; it builds no markup from data.
import { preparePhoto } from './photo-prep.js';

const MAX_PHOTOS = 3;
/** The largest photo the server takes, after preparation. */
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const SYMPTOM_MAX = 1000;

/**
 * Units are steps of 1024: 1,572,864 bytes read "1.5 MB", and 300 bytes read "1 kB" because the kB
 * figure never drops below 1.
 */
const sizeText = (bytes) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} kB`;

/**
 * Does nothing on a page without the report form. The handlers below share `photos` and
 * `preparing`, and `refresh` must follow each change to either, since it redraws from both.
 */
function start() {
  const form = document.getElementById('report-form');
  if (!form) return;
  const symptom = document.getElementById('symptom');
  const count = document.getElementById('symptom-count');
  const input = document.getElementById('photos');
  const add = document.getElementById('add-photo');
  const list = document.getElementById('photo-list');
  const msg = document.getElementById('msg');
  const submit = document.getElementById('submit');
  const done = document.getElementById('done');
  /** The prepared photos, in the order picked: { file, url }. */
  let photos = [];
  // Files picked but not finished yet; each holds one of the MAX_PHOTOS places until it is added
  // or refused.
  let preparing = 0;

  const fail = (text, field) => {
    msg.textContent = text;
    if (field) field.focus();
  };
  const showCount = () => {
    // Spreading the string counts code points, so an emoji stored as a surrogate pair adds 1, not
    // 2.
    count.textContent = `${[...symptom.value].length} / ${SYMPTOM_MAX}자`;
  };
  // Rebuilds the whole list, so the numbers in the labels close up after a removal.
  const refresh = () => {
    list.replaceChildren(
      ...photos.map((photo, i) => {
        const item = document.createElement('li');
        const img = document.createElement('img');
        img.src = photo.url;
        img.alt = `사진 ${i + 1}`;
        const text = document.createElement('span');
        text.className = 'photo-size';
        text.textContent = sizeText(photo.file.size);
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.className = 'secondary remove';
        remove.textContent = '삭제';
        remove.setAttribute('aria-label', `사진 ${i + 1} 삭제`);
        remove.addEventListener('click', () => {
          URL.revokeObjectURL(photo.url);
          photos = photos.filter((p) => p !== photo);
          refresh();
          // The pressed button has just left the page, so keyboard focus needs a new home.
          add.focus();
        });
        item.append(img, text, remove);
        return item;
      }),
    );
    add.disabled = photos.length + preparing >= MAX_PHOTOS;
    add.textContent = preparing ? '사진 준비 중...' : '사진 추가';
  };
  // Object URLs are revoked before the array that holds them is dropped. `form.reset()` fires no
  // `input` event, hence the explicit `showCount`.
  const clear = () => {
    for (const photo of photos) URL.revokeObjectURL(photo.url);
    photos = [];
    form.reset();
    showCount();
    refresh();
  };

  symptom.addEventListener('input', showCount);
  add.addEventListener('click', () => input.click());
  input.addEventListener('change', async () => {
    // Copied first, because emptying `value` also empties `input.files`; emptying it lets the same
    // file be picked again and still fire `change`.
    const picked = [...input.files];
    input.value = '';
    msg.textContent = '';
    // With 1 photo ready and 1 preparing, room is 1, so a pick of 3 keeps only its first file.
    const room = MAX_PHOTOS - photos.length - preparing;
    if (picked.length > room) fail(`사진은 ${MAX_PHOTOS}장까지 첨부할 수 있습니다.`);
    const taken = picked.slice(0, Math.max(0, room));
    // Places are taken before the first `await`, so a pick made meanwhile sees them as used.
    preparing += taken.length;
    refresh();
    for (const file of taken) {
      try {
        if (!file.type.startsWith('image/')) {
          fail('사진(이미지 파일)만 첨부할 수 있습니다.');
          continue;
        }
        const ready = await preparePhoto(file);
        // Measured on the prepared file, so a larger original passes if its copy fits.
        if (ready.size > MAX_PHOTO_BYTES) {
          fail(`사진이 너무 큽니다 (${sizeText(ready.size)}). 10 MB 이하로 첨부하세요.`);
          continue;
        }
        photos.push({ file: ready, url: URL.createObjectURL(ready) });
      } catch {
        fail('사진을 읽을 수 없습니다. 다른 사진을 선택하세요.');
      } finally {
        // Runs after `continue` and errors too, so a refused file gives its place back.
        preparing -= 1;
        refresh();
      }
    }
  });

  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    if (submit.disabled) return;
    done.hidden = true;
    if (!symptom.value.trim()) return fail('증상을 입력하세요.', symptom);
    // A photo still in preparation is not in `photos` and would be missing from the report.
    if (preparing) return fail('사진을 준비하고 있습니다. 잠시 후 다시 보내세요.');
    const body = new FormData();
    for (const name of ['symptom', 'reporter_name', 'reporter_contact'])
      body.append(name, form.elements[name].value);
    for (const photo of photos) body.append('photos', photo.file, photo.file.name || 'photo.jpg');
    msg.textContent = '';
    submit.disabled = true;
    submit.textContent = '보내는 중...';
    try {
      const res = await fetch(form.action, { method: 'POST', body, cache: 'no-store', credentials: 'omit' });
      // A reply that is not JSON becomes `{}`, so the message falls back to the status code.
      const reply = await res.json().catch(() => ({}));
      if (!res.ok) {
        fail(reply.error || `신고를 보내지 못했습니다 (${res.status}).`);
        return;
      }
      // Reached only on success; after a failure the text and photos stay for another try.
      clear();
      done.textContent = '신고가 접수되었습니다. 담당자가 확인 후 조치합니다.';
      done.hidden = false;
      done.focus();
    } catch {
      fail('전송하지 못했습니다. 연결을 확인하고 다시 보내세요.');
    } finally {
      submit.disabled = false;
      submit.textContent = '신고 보내기';
    }
  });
  showCount();
  refresh();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
