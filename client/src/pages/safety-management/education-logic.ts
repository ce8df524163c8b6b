// The rules of safety education without any drawing: the planned count, the material check, the
// upload pieces, the quiz answers, the education body, media addresses and video progress.

/** Most quiz questions of one education. */
export const MAX_QUIZ = 10;
/** Largest piece of material: 2 GiB. */
export const MAX_MATERIAL_BYTES = 2 * 1024 * 1024 * 1024;

export interface EducationFile {
  id?: string | number;
  original_name?: string;
  conversion_status?: string;
  view_kind?: string;
}

export interface QuizQuestion {
  question?: string;
  type?: string;
  options?: (string | { value?: unknown; label?: unknown })[];
}

export interface Education {
  id?: string | number;
  title?: string;
  description?: string;
  status?: string;
  education_month?: string;
  department?: string;
  signed?: boolean;
  signature_count?: number;
  planned_participant_count?: number | null;
  can_manage?: boolean;
  can_report?: boolean;
  files?: EducationFile[];
  quiz?: QuizQuestion[];
  [key: string]: unknown;
}

export const PLANNED_PROBLEM = '이수예정인원은 1~1,000,000 사이의 정수로 입력하세요.';

/** The planned participant count typed: digits only, a whole number from 1 to 1,000,000; else null. */
export function plannedCount(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 1_000_000 ? n : null;
}

const ACCEPTED = /\.(pdf|mp4|jpe?g|png)$/i;

/** The material check: the first file with another ending or a size of 0 or over 2 GiB fails. */
export function validateEducationFiles(files: readonly { name: string; size: number }[]): void {
  for (const f of files) {
    if (!ACCEPTED.test(f.name)) {
      throw new Error(
        `${f.name}: 문서는 PDF만 업로드할 수 있습니다. 영상 MP4와 사진 JPG/JPEG/PNG도 지원합니다.`,
      );
    }
    if (!(f.size > 0) || f.size > MAX_MATERIAL_BYTES) {
      throw new Error(`${f.name}: 파일 크기는 0보다 크고 2GB 이하여야 합니다.`);
    }
  }
}

/** Which file an open upload belongs to: name, size and last change joined by colons. */
export const fileKey = (f: { name: string; size: number; lastModified: number }) =>
  `${f.name}:${f.size}:${f.lastModified}`;

/** The byte range of piece `index`: from index × size up to the next piece (the last one shorter). */
export function pieceRange(index: number, chunkSize: number, fileSize: number): [number, number] {
  return [index * chunkSize, Math.min((index + 1) * chunkSize, fileSize)];
}

/** The progress shown after piece `index` of `expected`, rounded to a whole percent. */
export const piecePercent = (index: number, expected: number) => Math.round(((index + 1) / expected) * 100);

/** The pieces still to send, in index order. */
export function missingPieces(expected: number, received: readonly { chunk_index?: unknown }[]): number[] {
  const sent = new Set(received.map((c) => Number(c.chunk_index)));
  return Array.from({ length: Math.max(0, expected) }, (_, i) => i).filter((i) => !sent.has(i));
}

/** The entries of a question's answer choice: YES_NO by value, other choices by position. */
export function answerOptions(q: QuizQuestion): { value: string; label: string }[] {
  return (q.options ?? []).map((o, i) => {
    const record = o !== null && typeof o === 'object';
    const label = record ? String(o.label ?? o.value ?? '') : String(o);
    const value = q.type === 'YES_NO' ? String(record ? (o.value ?? '') : o) : String(i);
    return { value, label };
  });
}

export interface QuizRowValues {
  question: string;
  type: string;
  answer: string;
  options: string[];
  correct_index: string;
}

export interface EducationFormValues {
  education_month: string;
  title: string;
  description: string;
  department: string;
  quiz: QuizRowValues[];
}

/** The body of a new education; only an administrator names the department. */
export function educationBody(values: EducationFormValues, user: { role: string; team: string }) {
  return {
    education_month: values.education_month,
    title: values.title,
    description: values.description,
    department: user.role === 'admin' ? values.department : user.team,
    quiz: values.quiz.map((q) => ({
      question: q.question,
      type: q.type === 'CHOICE' ? 'CHOICE' : 'TEXT',
      answer: q.answer,
      options: [0, 1, 2, 3].map((i) => q.options[i] ?? ''),
      correct_index: Math.min(3, Math.max(0, Number(q.correct_index) || 0)),
    })),
  };
}

/** A media address from the server: absolute as it is, else under the server's base address. */
export function mediaAddress(base: string, url: string): string {
  if (/^https?:\/\//i.test(url)) return url;
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

/** Whether the user may sign: the education is published and not yet completed. */
export const maySign = (e: Education) => e.status === 'PUBLISHED' && !e.signed;

/**
 * The share of a video report: 100 for a completion, else the played share (floor), never below
 * what the server accepted and at most 99; null when the video's length is unknown.
 */
export function videoPercent(position: number, duration: number, accepted: number, complete: boolean) {
  if (!Number.isFinite(duration) || !(duration > 0)) return null;
  if (complete) return 100;
  return Math.min(99, Math.max(accepted, Math.floor((position / duration) * 100)));
}

/** How far past the furthest point watched the player may move and still count as playing on, seconds. */
export const PLAY_STEP_SECONDS = 1;

/** The furthest point of a video watched once the player is at `position`: playing on moves it, a jump ahead does not. */
export function furthestWatched(furthest: number, position: number): number {
  return position <= furthest + PLAY_STEP_SECONDS ? Math.max(furthest, position) : furthest;
}

/** Whether a video tick may report: visible, current, idle, not complete, not seeking, playing or finished, buffered. */
export function videoTickReady(v: {
  hidden: boolean;
  current: boolean;
  busy: boolean;
  completed: boolean;
  seeking: boolean;
  paused: boolean;
  finished: boolean;
  readyState: number;
}): boolean {
  if (v.hidden || !v.current || v.busy || v.completed || v.seeking) return false;
  if (v.paused && !v.finished) return false;
  // At its end a video has no data beyond the current frame by definition: the end still reports.
  return v.readyState >= 3 || v.finished;
}
