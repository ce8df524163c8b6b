import type { EducationFileRow } from './education.ts';
import type { EducationSettings } from '../../settings.ts';

// How the server counts viewing of education material, by its own clock. A picture or a document
// is complete once its session has been open for the least viewing time. A video advances only as
// fast as the server's clock allows since the last report counted (a skip ahead earns nothing), and
// is complete when a completion report finds it near its end.

/** The least viewing time of a piece: per picture, or per page of a document; a video has none. */
export function minSecondsOf(
  file: Pick<EducationFileRow, 'view_kind' | 'page_count'>,
  settings: Pick<EducationSettings, 'imageSeconds' | 'pageSeconds'>,
): number {
  if (file.view_kind === 'IMAGE') return settings.imageSeconds;
  if (file.view_kind === 'DOCUMENT') return settings.pageSeconds * Math.max(1, file.page_count);
  return 0;
}

/** Most seconds between two reports that count; a longer pause counts as this much. */
export const MAX_REPORT_GAP_SECONDS = 5;
/** Playback may run this much faster than the clock (timer and network jitter). */
const CLOCK_TOLERANCE = 1.1;
const SLACK_SECONDS = 0.5;

/** How close to its end a video must be to be complete: 2 % of it, at least 2 seconds. */
export const endMargin = (duration: number) => Math.max(2, duration * 0.02);

export interface VideoCount {
  /** The video's length in seconds (the file's own, else the one reported). */
  duration: number;
  /** Furthest position counted so far, seconds. */
  position: number;
  /** Server time of the last count (or of the session's opening), and now, epoch ms. */
  countedMs: number;
  nowMs: number;
  /** The share the phone reports, 0 to 100. */
  percent: number;
  complete: boolean;
}

export function countVideo(r: VideoCount): { position: number; percent: number; completed: boolean } {
  if (!(r.duration > 0)) return { position: r.position, percent: 0, completed: false };
  const gap = Math.min(Math.max(0, (r.nowMs - r.countedMs) / 1000), MAX_REPORT_GAP_SECONDS);
  const reachable = r.position + gap * CLOCK_TOLERANCE + SLACK_SECONDS;
  const claimed = r.complete ? r.duration : (Math.min(100, Math.max(0, r.percent)) / 100) * r.duration;
  const position = Math.max(r.position, Math.min(claimed, reachable, r.duration));
  const completed = r.complete && position >= r.duration - endMargin(r.duration);
  const percent = completed ? 100 : Math.min(99, Math.floor((position / r.duration) * 100));
  return { position, percent, completed };
}

/** A picture or document: complete once the session has been open `minSeconds` by the server's clock. */
export function countStill(r: { openedMs: number; nowMs: number; minSeconds: number; complete: boolean }) {
  const elapsed = Math.max(0, (r.nowMs - r.openedMs) / 1000);
  const completed = r.complete && elapsed >= r.minSeconds;
  const percent = completed
    ? 100
    : r.minSeconds > 0
      ? Math.min(99, Math.floor((elapsed / r.minSeconds) * 100))
      : 99;
  return { percent, completed };
}
