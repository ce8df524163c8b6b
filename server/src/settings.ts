import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { databaseSettingsFromEnv } from './db/engine.ts';
import { parseInstant } from './clock.ts';
import { workerSettingsFromEnv, type WorkerSettings } from './workers/pool.ts';
import { pressureSettingsFromEnv, type PressureSettings } from './pressure.ts';

export const DEFAULT_INITIAL_PASSWORD = 'initpw5678';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  tokenSecret?: string;
  demoPassword?: string;
  initialPassword: string;
  /** Request log level (`LOG_LEVEL`); "silent" logs nothing. */
  logLevel: string;
  corsOrigins: string[];
  /** `DATABASE_URL`: PostgreSQL instead of the embedded SQLite file. */
  databaseUrl?: string;
  /** `DATABASE_POOL_SIZE`: most connections to PostgreSQL per instance. */
  poolSize: number;
  /** `PUBLIC_URL`: the address workers' phones reach this server at (QR sign-in sheets). */
  publicUrl?: string;
  /** `EDUCATION_IMAGE_SECONDS`, `EDUCATION_PAGE_SECONDS`: least viewing time of education material;
   *  `EDUCATION_UPLOAD_MAX_BYTES`: the largest material file. */
  education: Partial<EducationSettings>;
  /** `CLOCK_NOW`: the instant the server's clock starts at (it runs on from there); absent, the machine's time. */
  clockNow?: Date;
  /** `METRICS_TOKEN`: the bearer token Prometheus reads `/metrics` with; unset, there is no endpoint. */
  metricsToken?: string;
  /** `TRUST_PROXY`: addresses or networks of the proxies whose `X-Forwarded-For` is believed. */
  trustProxy: string[];
  /** `HEADERS_TIMEOUT_SECONDS` … `MAX_CONNECTIONS`: how long and how many connections are held. */
  connections: Partial<ConnectionSettings>;
  /** `LOGIN_LIMIT_PER_ACCOUNT`, `LOGIN_LIMIT_PER_ADDRESS`: failed logins allowed per minute. */
  loginLimits: Partial<LoginLimits>;
  /** `UPLOAD_DAILY_BYTES`: most bytes of photos one user uploads per Seoul day. */
  uploadDailyBytes?: number;
  /** `WORKER_THREADS`, `WORKER_QUEUE`: the worker threads of heavy work and their queue. */
  workers: Partial<WorkerSettings>;
  /** `PRESSURE_MAX_EVENT_LOOP_DELAY_MS`, `PRESSURE_MAX_HEAP_MB`, `PRESSURE_MAX_RSS_MB`: when to shed load. */
  pressure: Partial<PressureSettings>;
  /** `SIGN_IN_DAILY_LIMIT`: most on-site sign-ins of one plan a day. */
  signIn: Partial<SignInSettings>;
  /** `IDEMPOTENCY_KEEP_DAYS`: days the request keys of creates are kept (default 7, by the server's clock). */
  idempotencyKeepDays?: number;
  /** `TAG_REPORTS_PER_TAG_PER_DAY`, `TAG_REPORTS_PER_ADDRESS_PER_DAY`: fault reports from machine tags. */
  tagPage: Partial<TagPageSettings>;
}

/** Default of `UPLOAD_DAILY_BYTES`: 500 MiB, some fifty full-size phone photos an hour all day. */
export const DEFAULT_UPLOAD_DAILY_BYTES = 500 * 1024 * 1024;

/** Reads the server's settings from the environment, with their documented defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    tokenSecret: env.TOKEN_SECRET || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    initialPassword: env.INITIAL_PASSWORD || DEFAULT_INITIAL_PASSWORD,
    logLevel: env.LOG_LEVEL || 'info',
    corsOrigins: corsOriginsFrom(env.CORS_ORIGINS),
    ...databaseSettingsFromEnv(env),
    publicUrl: env.PUBLIC_URL || undefined,
    education: {
      imageSeconds: wholeSeconds(env.EDUCATION_IMAGE_SECONDS),
      pageSeconds: wholeSeconds(env.EDUCATION_PAGE_SECONDS),
      uploadMaxBytes: count(env, 'EDUCATION_UPLOAD_MAX_BYTES'),
    },
    // A malformed value stops the start: a server on the wrong day would book on it.
    clockNow: env.CLOCK_NOW ? parseInstant(env.CLOCK_NOW, 'CLOCK_NOW') : undefined,
    metricsToken: env.METRICS_TOKEN || undefined,
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    connections: {
      headersTimeoutMs: seconds(env, 'HEADERS_TIMEOUT_SECONDS'),
      requestTimeoutMs: seconds(env, 'REQUEST_TIMEOUT_SECONDS'),
      uploadTimeoutMs: seconds(env, 'UPLOAD_TIMEOUT_SECONDS'),
      keepAliveTimeoutMs: seconds(env, 'KEEP_ALIVE_TIMEOUT_SECONDS'),
      idleTimeoutMs: seconds(env, 'IDLE_TIMEOUT_SECONDS'),
      maxConnections: count(env, 'MAX_CONNECTIONS'),
    },
    loginLimits: {
      perAccount: count(env, 'LOGIN_LIMIT_PER_ACCOUNT'),
      perAddress: count(env, 'LOGIN_LIMIT_PER_ADDRESS'),
    },
    uploadDailyBytes: count(env, 'UPLOAD_DAILY_BYTES'),
    workers: workerSettingsFromEnv(env),
    pressure: pressureSettingsFromEnv(env),
    signIn: { dailyLimit: count(env, 'SIGN_IN_DAILY_LIMIT') },
    idempotencyKeepDays: count(env, 'IDEMPOTENCY_KEEP_DAYS'),
    tagPage: {
      reportsPerTagPerDay: count(env, 'TAG_REPORTS_PER_TAG_PER_DAY'),
      reportsPerAddressPerDay: count(env, 'TAG_REPORTS_PER_ADDRESS_PER_DAY'),
    },
  };
}

/** A whole number above zero, or undefined when unset; anything else stops the start. */
function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = env[name];
  if (!value) return undefined;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0`);
  return n;
}

/** A time setting given in whole seconds, as milliseconds. */
function seconds(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const n = count(env, name);
  return n === undefined ? undefined : n * 1000;
}

/** `TRUST_PROXY`: comma-separated addresses or CIDR networks; empty trusts no proxy. */
export function trustProxyFrom(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** How long a connection may take over each step, and how many may be open (times in ms). */
export interface ConnectionSettings {
  /** From connecting (or the end of the previous request) to the last header line. */
  headersTimeoutMs: number;
  /** From the headers to the last byte of the body, on every route but the uploads. */
  requestTimeoutMs: number;
  /** The same on the routes that take a file: photos and education upload pieces. */
  uploadTimeoutMs: number;
  /** How long a kept-alive connection may wait idle for its next request. */
  keepAliveTimeoutMs: number;
  /** How long a connection may pass no byte either way, mid-request or mid-answer. */
  idleTimeoutMs: number;
  /** Most connections open at once; one more is closed as it comes. */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_SETTINGS: ConnectionSettings = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  uploadTimeoutMs: 600_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 120_000,
  maxConnections: 1000,
};

/** Failed logins allowed per minute. */
export interface LoginLimits {
  perAccount: number;
  perAddress: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAccount: 5, perAddress: 30 };

/** The given numbers, each missing one (or one below `least`) at its default. */
export function withDefaults<T extends Record<keyof T, number>>(
  defaults: T,
  given: Partial<T> = {},
  least = 1,
): T {
  const out = { ...defaults };
  for (const key of Object.keys(out) as (keyof T)[]) {
    const value = given[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= least) out[key] = value as T[keyof T];
  }
  return out;
}

const wholeSeconds = (value: string | undefined) => {
  const n = Number(value);
  return value && Number.isInteger(n) && n >= 0 && n <= 3600 ? n : undefined;
};

/** How safety education is viewed and uploaded. */
export interface EducationSettings {
  /** Least active viewing of a picture, in seconds. */
  imageSeconds: number;
  /** Least active viewing per page of a document, in seconds. */
  pageSeconds: number;
  /** Bytes of one upload piece. */
  chunkBytes: number;
  /** How long a media address stays valid, in seconds. */
  ticketSeconds: number;
  /** `EDUCATION_UPLOAD_MAX_BYTES`: the largest file an upload may declare. */
  uploadMaxBytes: number;
}

export const DEFAULT_EDUCATION_SETTINGS: EducationSettings = {
  imageSeconds: 10,
  pageSeconds: 5,
  chunkBytes: 4 * 1024 * 1024,
  ticketSeconds: 300,
  uploadMaxBytes: 1024 * 1024 * 1024,
};

/** The education settings given, each missing one at its default. */
export function educationSettings(given: Partial<EducationSettings> = {}): EducationSettings {
  return withDefaults(DEFAULT_EDUCATION_SETTINGS, given, 0);
}

/** How far the public on-site sign-in page may be used; over a limit it answers 429. */
export interface SignInSettings {
  /** Sign-ins of one plan per Seoul day: well above a real site's crew. */
  dailyLimit: number;
  /** Requests to the page per minute from one address (a site's shared network counts as one). */
  perAddressPerMinute: number;
  /** Sign-ins per minute through one sign-in address. */
  perTokenPerMinute: number;
}

export const DEFAULT_SIGN_IN_SETTINGS: SignInSettings = {
  dailyLimit: 300,
  perAddressPerMinute: 60,
  perTokenPerMinute: 60,
};

/** The sign-in settings given, each missing or unusable one at its default. */
export function signInSettings(given: Partial<SignInSettings> = {}): SignInSettings {
  const out = { ...DEFAULT_SIGN_IN_SETTINGS };
  for (const key of Object.keys(out) as (keyof SignInSettings)[]) {
    const value = given[key];
    if (typeof value === 'number' && Number.isInteger(value) && value > 0) out[key] = value;
  }
  return out;
}

/** How far the public tag pages of the machines may be used; over a limit they answer 429. */
export interface TagPageSettings {
  /** Requests to the tag pages per minute from one address. */
  perAddressPerMinute: number;
  /** Fault reports through one tag per Seoul day. */
  reportsPerTagPerDay: number;
  /** Fault reports from one address per Seoul day, over all tags (a plant's shared network counts as one). */
  reportsPerAddressPerDay: number;
}

export const DEFAULT_TAG_PAGE_SETTINGS: TagPageSettings = {
  perAddressPerMinute: 60,
  reportsPerTagPerDay: 20,
  reportsPerAddressPerDay: 50,
};

/** The token-signing secret: the setting, else one generated once and kept (owner-only) in the data folder. */
export function loadTokenSecret(dataDir: string, given?: string): string {
  if (given) return given;
  const path = join(dataDir, 'token-secret');
  if (existsSync(path)) {
    const kept = readFileSync(path, 'utf8').trim();
    if (kept) return kept;
  }
  const secret = randomBytes(32).toString('base64url');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path, secret, { mode: 0o600 });
  return secret;
}

/** The Android shell's own origin: the only other origin allowed to call the API by default. */
export const DEFAULT_CORS_ORIGINS = ['https://localhost'] as const;

/** `CORS_ORIGINS`: comma-separated origins; empty keeps the default. */
export function corsOriginsFrom(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return list.length ? list : [...DEFAULT_CORS_ORIGINS];
}

/** A public address as `origin` + path without a closing slash; refuses anything but http(s). */
export function normalisePublicUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('PUBLIC_URL must be an absolute http(s) address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('PUBLIC_URL must be an absolute http(s) address');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
