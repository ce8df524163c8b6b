import type { EducationFileRow } from './education.ts';
import type { EducationSettings } from '../../settings.ts';

// How the server counts viewing of education material, by its own clock. What a user may claim of a
// piece is bounded by the time the user has had it open: summed over all of that user's sessions of
// the piece, overlapping sessions counted once, each report adding only the time since the last one
// counted. A video's progress never runs ahead of that time (with a small tolerance and one fixed
// margin per piece); a picture or a document is complete once it has been open its least time.

/** The least viewing time of a piece: per picture, or per page of a document; a video has none. */
export function minSecondsOf(
  file: Pick<EducationFileRow, 'view_kind' | 'page_count'>,
  settings: Pick<EducationSettings, 'imageSeconds' | 'pageSeconds'>,
): number {
  if (file.view_kind === 'IMAGE') return settings.imageSeconds;
  if (file.view_kind === 'DOCUMENT') return settings.pageSeconds * Math.max(1, file.page_count);
  return 0;
}

/** A report closer than this to the last one counted of its session adds no time. */
export const MIN_REPORT_GAP_MS = 1000;
/** Of a video, the most time between two reports that counts: the phone reports every second while it plays. */
export const MAX_VIDEO_GAP_MS = 5000;
/** Playback may run this much faster than the clock (timer and network jitter). */
export const CLOCK_TOLERANCE = 1.1;
/** What a video may be ahead of its open time, once per piece and user. */
export const MARGIN_SECONDS = 2;

/** The open time of one piece for one user: its total, and the instant it has been counted up to. */
export interface OpenTime {
  openMs: number;
  untilMs: number;
}

/**
 * One report's share of the open time. The report covers the time since its session last counted
 * (`sinceMs`, at most `maxGapMs` of it); what other sessions have counted already is not counted again.
 * A report too close to the last one counted adds nothing and leaves every stamp as it was.
 */
export function countOpenTime(
  time: OpenTime,
  r: { sinceMs: number; nowMs: number; maxGapMs?: number },
): OpenTime & { counted: boolean } {
  if (r.nowMs - r.sinceMs < MIN_REPORT_GAP_MS) return { ...time, counted: false };
  const from = Math.max(r.sinceMs, r.maxGapMs === undefined ? -Infinity : r.nowMs - r.maxGapMs, time.untilMs);
  return {
    openMs: time.openMs + Math.max(0, r.nowMs - from),
    untilMs: Math.max(time.untilMs, r.nowMs),
    counted: true,
  };
}

/** The furthest a video may have been played after `openSeconds` of open time. */
export const reachableSeconds = (openSeconds: number) => openSeconds * CLOCK_TOLERANCE + MARGIN_SECONDS;

export interface VideoCount {
  /** The video's length in seconds, as read from the file when it was stored. */
  duration: number;
  /** Furthest position counted so far, seconds. */
  position: number;
  /** The user's open time of the video, seconds. */
  openSeconds: number;
  /** The share the phone reports, 0 to 100. */
  percent: number;
  complete: boolean;
}

/** A video report: the position it may reach, its share and whether the video is now complete. */
export function countVideo(r: VideoCount): { position: number; percent: number; completed: boolean } {
  if (!(r.duration > 0)) return { position: r.position, percent: 0, completed: false };
  const claimed = r.complete ? r.duration : (Math.min(100, Math.max(0, r.percent)) / 100) * r.duration;
  const position = Math.max(r.position, Math.min(claimed, reachableSeconds(r.openSeconds), r.duration));
  const completed = r.complete && position >= r.duration;
  const percent = completed ? 100 : Math.min(99, Math.floor((position / r.duration) * 100));
  return { position, percent, completed };
}

/** A picture or document: complete once the user has had it open `minSeconds`. */
export function countStill(r: { openSeconds: number; minSeconds: number; complete: boolean }) {
  const completed = r.complete && r.openSeconds >= r.minSeconds;
  const percent = completed
    ? 100
    : r.minSeconds > 0
      ? Math.min(99, Math.floor((r.openSeconds / r.minSeconds) * 100))
      : 99;
  return { percent, completed };
}
