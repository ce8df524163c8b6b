import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import { getHeapStatistics } from 'node:v8';
import { HttpError } from './http-errors.ts';
import { BUSY_TEXT, RETRY_AFTER_SECONDS } from './workers/pool.ts';

// Load shedding: an instance whose event loop lags or whose memory is nearly spent answers 503 at
// once (a load balancer or the phone tries again) instead of letting every request stall.

export interface PressureSettings {
  /** Mean event-loop delay over a sample, in ms (`PRESSURE_MAX_EVENT_LOOP_DELAY_MS`, default 250). */
  maxEventLoopDelay: number;
  /** Heap in use, in bytes (`PRESSURE_MAX_HEAP_MB`; default 90 % of the heap's limit). */
  maxHeapUsedBytes: number;
  /** Resident memory, in bytes (`PRESSURE_MAX_RSS_MB`; default 0, not checked: the worker threads count in it). */
  maxRssBytes: number;
  /** Milliseconds between samples. */
  sampleInterval: number;
}

export const defaultPressureSettings = (): PressureSettings => ({
  maxEventLoopDelay: 250,
  maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * 0.9),
  maxRssBytes: 0,
  sampleInterval: 1000,
});

const positive = (value: string | undefined) => {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n : undefined;
};

/** The pressure limits set in the environment; an absent or bad value keeps its default. */
export function pressureSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<PressureSettings> {
  const out: Partial<PressureSettings> = {};
  const delay = positive(env.PRESSURE_MAX_EVENT_LOOP_DELAY_MS);
  const heap = positive(env.PRESSURE_MAX_HEAP_MB);
  const rss = positive(env.PRESSURE_MAX_RSS_MB);
  if (delay) out.maxEventLoopDelay = delay;
  if (heap) out.maxHeapUsedBytes = Math.floor(heap * 1024 * 1024);
  if (rss) out.maxRssBytes = Math.floor(rss * 1024 * 1024);
  return out;
}

/** The refusal under pressure, through the central error handler like every other. */
class UnderPressure extends HttpError {
  constructor() {
    super(503, BUSY_TEXT, {}, { 'Retry-After': String(RETRY_AFTER_SECONDS) });
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route that answers under pressure too (`() => undefined`), e.g. the health check. */
    pressureHandler?: () => undefined;
  }
}

/** Registers the load shedding; `isUnderPressure()` and `memoryUsage()` are then on the app. */
export async function registerPressure(app: FastifyInstance, given: Partial<PressureSettings> = {}) {
  const settings = { ...defaultPressureSettings(), ...given };
  await app.register(underPressure, {
    ...settings,
    retryAfter: RETRY_AFTER_SECONDS,
    customError: UnderPressure,
  });
}

/** Answers under pressure too: the health check reports the pressure instead of being refused. */
export const answersUnderPressure = () => undefined;

/**
 * Load shedding for an app whose event loop the test runner shares: none by the loop's delay (the
 * runner's pauses and the next app's seeding are not the app's own load). The tests of shedding set
 * their own limits.
 */
export const SHARED_LOOP_PRESSURE: Partial<PressureSettings> = { maxEventLoopDelay: 0 };
