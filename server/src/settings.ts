import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { databaseSettingsFromEnv } from './db/engine.ts';
import { parseInstant } from './clock.ts';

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
  /** `EDUCATION_IMAGE_SECONDS`, `EDUCATION_PAGE_SECONDS`: least viewing time of education material. */
  education: Partial<EducationSettings>;
  /** `CLOCK_NOW`: the instant the server's clock starts at (it runs on from there); absent, the machine's time. */
  clockNow?: Date;
  /** `METRICS_TOKEN`: the bearer token Prometheus reads `/metrics` with; unset, there is no endpoint. */
  metricsToken?: string;
  /** `SIGN_IN_DAILY_LIMIT`: most on-site sign-ins of one plan a day. */
  signIn: Partial<SignInSettings>;
}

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
    },
    // A malformed value stops the start: a server on the wrong day would book on it.
    clockNow: env.CLOCK_NOW ? parseInstant(env.CLOCK_NOW, 'CLOCK_NOW') : undefined,
    metricsToken: env.METRICS_TOKEN || undefined,
    signIn: { dailyLimit: positiveCount(env.SIGN_IN_DAILY_LIMIT) },
  };
}

const positiveCount = (value: string | undefined) => {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 ? n : undefined;
};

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
}

export const DEFAULT_EDUCATION_SETTINGS: EducationSettings = {
  imageSeconds: 10,
  pageSeconds: 5,
  chunkBytes: 4 * 1024 * 1024,
  ticketSeconds: 300,
};

/** The education settings given, each missing one at its default. */
export function educationSettings(given: Partial<EducationSettings> = {}): EducationSettings {
  const out = { ...DEFAULT_EDUCATION_SETTINGS };
  for (const key of Object.keys(out) as (keyof EducationSettings)[]) {
    const value = given[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) out[key] = value;
  }
  return out;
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
