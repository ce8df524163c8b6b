import { clockFrom, parseInstant, seoulDate, type Clock } from '../clock.ts';

/**
 * The instant the tests run at, whatever the machine's date: `TEST_NOW` (an ISO 8601 time with its
 * offset, or a day `YYYY-MM-DD` taken as 10:00 in Seoul) so the suite can be run on chosen days
 * (a year's end, 29 February), else an ordinary weekday morning in Seoul.
 */
export const TEST_NOW: Date = parseInstant(process.env.TEST_NOW || '2026-06-17T10:00:00+09:00', 'TEST_NOW');

/** The Seoul day of {@link TEST_NOW}, `YYYY-MM-DD`: "today" for the server under test. */
export const TEST_TODAY: string = seoulDate(TEST_NOW);

/** A server clock for one test app: it reads {@link TEST_NOW} when made and runs on from there. */
export const testClock = (): Clock => clockFrom(TEST_NOW);

/** A server clock that stands still until a test moves it: reads `start`, then what `advance` adds. */
export interface ManualClock extends Clock {
  advance(ms: number): void;
}

/** A {@link ManualClock} starting at {@link TEST_NOW} (or `start`). */
export function manualClock(start: Date = TEST_NOW): ManualClock {
  let at = start.getTime();
  return Object.assign(() => new Date(at), {
    advance(ms: number) {
      at += ms;
    },
  });
}
