import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolStats } from './db/engine.ts';

/** Where Prometheus scrapes; outside /api, so no login token is asked for, only METRICS_TOKEN. */
export const METRICS_PATH = '/metrics';

const LOGIN_PATH = '/api/auth/login';
/** Why a login was refused: the password (or the 사번) was wrong, too many tries, a disabled account. */
export const LOGIN_REFUSALS = ['wrong_password', 'throttled', 'inactive'] as const;
/** Request bodies streamed in by the route itself: photos (multipart) and education pieces (bytes). */
const UPLOAD_TYPES = /^(multipart\/|application\/octet-stream)/i;
const UNMATCHED = '(unmatched)';

export interface MetricsOptions {
  /** `METRICS_TOKEN`; without it there is no endpoint and nothing is counted. */
  token?: string;
  /** The PostgreSQL pool's numbers; SQLite has one connection and reports none. */
  poolStats?: () => PoolStats;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares the bearer token with METRICS_TOKEN in constant time (digests of equal length). */
function tokenMatcher(token: string) {
  const expected = digest(token);
  return (header: string | undefined) => {
    const given = /^Bearer\s+(\S+)$/i.exec(header ?? '')?.[1];
    return given !== undefined && timingSafeEqual(digest(given), expected);
  };
}

/**
 * Prometheus metrics of this app instance, in a registry of its own (tests build many apps):
 * request durations and counts per route pattern and status, event-loop delay, the database pool,
 * uploads being received, open education uploads and refused logins. Register before the routes.
 */
export function registerMetrics(app: FastifyInstance, options: MetricsOptions): void {
  if (!options.token) return;
  const registers = [new Registry()];
  const [registry] = registers as [Registry];
  const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? UNMATCHED;

  const requests = new Histogram({
    name: 'quorvel_http_request_duration_seconds',
    help: 'Time to answer a request, per route pattern and status; _count is the number of requests.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  app.addHook('onResponse', async (request, reply) => {
    requests.observe(
      { method: request.method, route: routeOf(request), status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });

  const refusals = new Counter({
    name: 'quorvel_login_refusals_total',
    help: 'Refused logins by reason: wrong_password (unknown 사번 included), throttled, inactive.',
    labelNames: ['reason'],
    registers,
  });
  for (const reason of LOGIN_REFUSALS) refusals.inc({ reason }, 0);
  // Only refusals of a login that got past the body's validation count: a malformed body is no guess.
  const checked = new WeakSet<FastifyRequest>();
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.url === LOGIN_PATH) checked.add(request);
  });
  app.addHook('onResponse', async (request, reply) => {
    if (!checked.has(request)) return;
    const reason = { 400: 'wrong_password', 429: 'throttled', 403: 'inactive' }[reply.statusCode];
    if (reason) refusals.inc({ reason });
  });

  const uploads = new Gauge({
    name: 'quorvel_uploads_in_flight',
    help: 'Upload bodies (photos, education pieces) being received right now, per route pattern.',
    labelNames: ['route'],
    registers,
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!UPLOAD_TYPES.test(request.headers['content-type'] ?? '')) return;
    const labels = { route: routeOf(request) };
    uploads.inc(labels);
    // 'close' comes once whether the answer was sent or the client went away mid-upload.
    reply.raw.once('close', () => uploads.dec(labels));
  });

  const { db } = app;
  new Gauge({
    name: 'quorvel_education_uploads_open',
    help: 'Resumable uploads of education material not yet complete, per status.',
    labelNames: ['status'],
    registers,
    async collect() {
      this.reset();
      try {
        const rows = await db
          .selectFrom('safety_education_uploads')
          .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
          .where('status', '!=', 'COMPLETE')
          .groupBy('status')
          .execute();
        for (const row of rows) this.set({ status: row.status }, Number(row.n));
      } catch {
        // A scrape while the database is away still reports the rest.
      }
    },
  });

  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  app.addHook('onClose', async () => delay.disable());
  new Gauge({
    name: 'quorvel_event_loop_delay_seconds',
    help: 'Event-loop delay since the previous scrape: mean, p50, p99 and max.',
    labelNames: ['stat'],
    registers,
    collect() {
      const seconds = (ns: number) => (Number.isFinite(ns) ? ns / 1e9 : 0);
      this.set({ stat: 'mean' }, seconds(delay.mean));
      this.set({ stat: 'p50' }, seconds(delay.percentile(50)));
      this.set({ stat: 'p99' }, seconds(delay.percentile(99)));
      this.set({ stat: 'max' }, seconds(delay.max));
      delay.reset();
    },
  });

  const { poolStats } = options;
  if (poolStats) {
    new Gauge({
      name: 'quorvel_db_pool_connections',
      help: 'PostgreSQL connections of this instance: total open, idle, and the most it opens.',
      labelNames: ['state'],
      registers,
      collect() {
        const s = poolStats();
        this.set({ state: 'total' }, s.total);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'max' }, s.max);
      },
    });
    new Gauge({
      name: 'quorvel_db_pool_waiting',
      help: 'Queries waiting for a free PostgreSQL connection.',
      registers,
      collect() {
        this.set(poolStats().waiting);
      },
    });
  }

  const authorised = tokenMatcher(options.token);
  app.get(
    METRICS_PATH,
    {
      config: { public: true },
      schema: {
        summary: 'Prometheus 지표 (METRICS_TOKEN)',
        security: [{ metricsToken: [] }],
        produces: ['text/plain'],
      },
    },
    async (request, reply) => {
      if (!authorised(request.headers.authorization)) {
        return reply
          .code(401)
          .header('WWW-Authenticate', 'Bearer')
          .send({ error: '지표를 읽으려면 METRICS_TOKEN이 필요합니다.' });
      }
      return reply.type(registry.contentType).send(await registry.metrics());
    },
  );
}
