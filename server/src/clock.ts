import { isCalendarDate } from './validation.ts';

// The server's one source of "now" for everything that is a date: the day of a booking, this
// month of a plan, the stamps users read, and the time a user has had education material open.
// Tests and demos pin it; real-time limits (login throttling, token expiry, media tickets) keep to
// the machine's own time.

/** The current instant as the server sees it. */
export type Clock = () => Date;

/** The machine's own time. */
export const systemClock: Clock = () => new Date();

/** A clock that reads `start` now and runs on in real time from there. */
export function clockFrom(start: Date): Clock {
  const at = start.getTime();
  const origin = performance.now();
  return () => new Date(at + Math.round(performance.now() - origin));
}

const SEOUL_OFFSET_MS = 9 * 3600 * 1000; // Korea keeps no daylight saving time

/** The day of an instant in Seoul, `YYYY-MM-DD`: the plant works on the Seoul calendar. */
export function seoulDate(at: Date): string {
  return new Date(at.getTime() + SEOUL_OFFSET_MS).toISOString().slice(0, 10);
}

/** Seoul wall time of an instant, `YYYY-MM-DDTHH:MM:SS`. */
export function seoulWallTime(at: Date): string {
  return new Date(at.getTime() + SEOUL_OFFSET_MS).toISOString().slice(0, 19);
}

/** An instant as a stored timestamp: UTC, 'YYYY-MM-DD HH:MM:SS', the form every timestamp column holds. */
export function utcStamp(at: Date): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

/** A stored UTC timestamp 'YYYY-MM-DD HH:MM:SS' as Seoul wall time 'YYYY-MM-DD HH:MM'. */
export function seoulTime(utc: string): string {
  const t = Date.parse(`${utc.replace(' ', 'T')}Z`);
  if (Number.isNaN(t)) return utc;
  return seoulWallTime(new Date(t)).slice(0, 16).replace('T', ' ');
}

/** Whole seconds from an instant to the next midnight in Seoul (at least 1). */
export function secondsToSeoulMidnight(at: Date): number {
  const day = 86_400_000;
  return Math.max(1, Math.ceil((day - ((at.getTime() + SEOUL_OFFSET_MS) % day)) / 1000));
}

/** The UTC instant a Seoul day starts at, as a stored timestamp, for comparisons with stored times. */
export function seoulDayStartUtc(day: string): string {
  return utcStamp(new Date(Date.parse(`${day}T00:00:00Z`) - SEOUL_OFFSET_MS));
}

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The instant a pinned clock starts at: an ISO 8601 time with its offset (`2028-02-29T10:00:00+09:00`,
 * `2026-12-31T15:30:00Z`) or a bare day, taken as 10:00 that day in Seoul. Anything else is refused,
 * so a typing error never runs a server on the wrong day.
 */
export function parseInstant(text: string, name = 'CLOCK_NOW'): Date {
  const value = text.trim();
  const iso = value.length === 10 ? `${value}T10:00:00+09:00` : value;
  const at = INSTANT.test(iso) ? new Date(iso) : null;
  // A day the calendar lacks (2027-02-29) would roll over: refuse it as well.
  if (!at || Number.isNaN(at.getTime()) || !isCalendarDate(iso.slice(0, 10))) {
    throw new Error(`${name} must be an ISO 8601 time with an offset or a day YYYY-MM-DD (got "${text}")`);
  }
  return at;
}
