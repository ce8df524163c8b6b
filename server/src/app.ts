import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import type { Kysely } from 'kysely';
import { STATUS_CODES } from 'node:http';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { constants as zlib } from 'node:zlib';
import { openDatabase, pingDatabase, type Engine } from './db/engine.ts';
import { migrateToLatest, withStartupLock } from './db/migrator.ts';
import type { DB } from './db/types.ts';
import { seedDemoData } from './seed/index.ts';
import { lengthenStoredVideos } from './services/safety/video-length.ts';
import { registerRoutes } from './routes/index.ts';
import { registerStatic } from './static.ts';
import { isApiAddress, authenticate, registerAuthentication } from './auth/authenticate.ts';
import { HttpError } from './http-errors.ts';
import {
  DEFAULT_CONNECTION_SETTINGS,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_INITIAL_PASSWORD,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_UPLOAD_DAILY_BYTES,
  educationSettings,
  loadTokenSecret,
  normalisePublicUrl,
  withDefaults,
  signInSettings,
  DEFAULT_TAG_PAGE_SETTINGS,
  type TagPageSettings,
  type ConnectionSettings,
  type EducationSettings,
  type LoginLimits,
  type SignInSettings,
} from './settings.ts';
import { documentProblem, textProblem, validationMessage, validatorCompiler } from './validation.ts';
import { privateDir, uploadError } from './services/files.ts';
import { seoulDate, systemClock, type Clock } from './clock.ts';
import { registerOpenApi } from './openapi.ts';
import { registerMetrics } from './metrics.ts';
import { WorkerPool, type WorkerSettings } from './workers/pool.ts';
import { answersUnderPressure, registerPressure, type PressureSettings } from './pressure.ts';
import { logRedaction } from './log-redaction.ts';
import { ListCache, REPLY_COMPRESSION } from './services/list-cache.ts';
import { KEY_HEADER, registerIdempotency, type IdempotencySettings } from './services/idempotency.ts';

export interface AppOptions {
  dataDir: string;
  /** Password of the demo accounts seeded into a new database; without it nothing is seeded. */
  demoPassword?: string;
  tokenSecret?: string;
  initialPassword?: string;
  /** The built client to serve at `/`; null serves the API alone. */
  clientDir?: string | null;
  seed?: boolean;
  /** Log level of the request log; `false` (the tests' choice) logs nothing. */
  logLevel?: string | false;
  /** Where the log's lines go; standard output unless given (tests read them). */
  logStream?: { write(line: string): void };
  /** Origins other than the server's own that may call the API from a browser. */
  corsOrigins?: readonly string[];
  /** `postgres://…` runs on PostgreSQL; without it the server uses SQLite in the data folder. */
  databaseUrl?: string;
  /** Most connections to PostgreSQL this instance opens. */
  poolSize?: number;
  /** The address workers' phones reach this server at; without it, the address of each request. */
  publicUrl?: string;
  /** Viewing times, upload pieces and media addresses of safety education (defaults in settings.ts). */
  education?: Partial<EducationSettings>;
  /** Where "now" and "today" come from; the machine's own time unless pinned (tests, `CLOCK_NOW`). */
  clock?: Clock;
  /** Bearer token that reads `/metrics`; without it there is no metrics endpoint. */
  metricsToken?: string;
  /** Addresses or networks of proxies whose `X-Forwarded-For` is believed; none by default. */
  trustProxy?: readonly string[];
  /** Timeouts and the cap on open connections (defaults in settings.ts). */
  connections?: Partial<ConnectionSettings>;
  /** Failed logins allowed per minute per account and per address (defaults in settings.ts). */
  loginLimits?: Partial<LoginLimits>;
  /** Most bytes of photos one user uploads per Seoul day (default in settings.ts). */
  uploadDailyBytes?: number;
  /** The worker threads of heavy work (drawing reports, reading documents); defaults in workers/pool.ts. */
  workers?: Partial<WorkerSettings>;
  /** When the instance sheds load with 503; defaults in pressure.ts. */
  pressure?: Partial<PressureSettings>;
  /** Limits of the public sign-in page (defaults in settings.ts). */
  signIn?: Partial<SignInSettings>;
  /** How long request keys of creates are kept and waited for (defaults in services/idempotency.ts). */
  idempotency?: Partial<IdempotencySettings>;
  /** Limits of the public tag pages of the machines (defaults in settings.ts). */
  tagPage?: Partial<TagPageSettings>;
}

export interface ResolvedSettings {
  dataDir: string;
  tokenSecret: string;
  initialPassword: string;
  /** Normalised `PUBLIC_URL`, or null to use the address of each request. */
  publicUrl: string | null;
  /** Whether this start filled a new database with demo data. */
  seeded: boolean;
  education: EducationSettings;
  connections: ConnectionSettings;
  loginLimits: LoginLimits;
  uploadDailyBytes: number;
  signIn: SignInSettings;
  tagPage: TagPageSettings;
}

/** One route as registered, for the checks that walk the whole table. */
export interface RouteEntry {
  readonly method: string;
  readonly url: string;
  readonly public: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    engine: Engine;
    settings: ResolvedSettings;
    routeTable: RouteEntry[];
    /** The server's clock: every date it works out or stamps comes from here. */
    clock: Clock;
    /** Today in Seoul by the server's clock, `YYYY-MM-DD`. */
    today(): string;
    /** The worker threads of heavy work; a full queue refuses with 503. */
    workers: WorkerPool;
  }
}

/** Most uploads are phone photos; the limit keeps a runaway file from filling the disk. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** Largest JSON body; the electrical-map save sets its own. */
export const BODY_LIMIT = 8 * 1024 * 1024;
/** Deepest nesting of a JSON body; the forms send two or three levels. */
const MAX_BODY_DEPTH = 64;

const STATUS_TEXT: Record<number, string> = {
  400: '잘못된 요청입니다.',
  404: '요청한 대상을 찾을 수 없습니다.',
  405: '허용되지 않는 요청입니다.',
  406: '허용되지 않는 요청입니다.',
  408: '요청 시간이 초과되었습니다.',
  411: '요청 본문의 길이가 필요합니다.',
  413: '요청 본문이 너무 큽니다.',
  431: '요청 머리글이 너무 큽니다.',
  415: '지원하지 않는 요청 형식입니다.',
  429: '요청이 너무 많습니다. 잠시 후 다시 시도하세요.',
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // A malformed public address stops the start, not the first QR sheet.
  const publicUrl = options.publicUrl ? normalisePublicUrl(options.publicUrl) : null;
  const dataDir = privateDir(resolve(options.dataDir));
  const clock = options.clock ?? systemClock;
  const { db, engine, close, poolStats } = openDatabase({
    dataDir,
    databaseUrl: options.databaseUrl,
    poolSize: options.poolSize,
  });
  let seeded: boolean;
  try {
    // Two instances starting together on one PostgreSQL take turns: one migrates and seeds.
    seeded = await withStartupLock(db, engine, async (conn) => {
      await migrateToLatest(conn);
      await lengthenStoredVideos(conn, dataDir);
      return options.seed !== false && options.demoPassword
        ? seedDemoData(conn, { dataDir, demoPassword: options.demoPassword, now: clock() })
        : false;
    });
  } catch (error) {
    await close();
    throw error;
  }

  const logLevel = options.logLevel === undefined ? 'info' : options.logLevel;
  const connections = withDefaults(DEFAULT_CONNECTION_SETTINGS, options.connections);
  // Node's request timeout is one for the whole server, so it is the uploads' (the longest); every
  // other route is held to the shorter bound by the hook below.
  const requestTimeout = Math.max(
    connections.uploadTimeoutMs,
    connections.requestTimeoutMs,
    connections.headersTimeoutMs,
  );
  const app = Fastify({
    logger:
      logLevel === false
        ? false
        : {
            level: logLevel,
            ...logRedaction,
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    bodyLimit: BODY_LIMIT,
    // Only a listed proxy's X-Forwarded-For names the client; anyone else could write one.
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    requestTimeout,
    http: {
      headersTimeout: connections.headersTimeoutMs,
      requestTimeout,
      // Node looks for connections past these bounds this often (its default is every 30 s).
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(connections.headersTimeoutMs / 4))),
    },
    // Refusals Node makes before a request exists (too slow, headers too large, unreadable), in Korean.
    clientErrorHandler(error: NodeJS.ErrnoException, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') closeWithAnswer(socket, 408);
      else if (error.code === 'HPE_HEADER_OVERFLOW') closeWithAnswer(socket, 431);
      else closeWithAnswer(socket, 400);
    },
    // A request address that cannot be read is refused in Korean, without repeating it.
    frameworkErrors(error, _request, reply) {
      const text = error.code === 'FST_ERR_BAD_URL' ? '요청 주소가 올바르지 않습니다.' : STATUS_TEXT[400];
      void (reply as FastifyReply).code(400).send({ error: text });
    },
  });
  app.server.maxConnections = connections.maxConnections;
  app.setValidatorCompiler(validatorCompiler);
  app.decorate('db', db);
  app.decorate('engine', engine);
  app.decorate('clock', clock);
  app.decorate('today', () => seoulDate(clock()));
  app.decorate('settings', {
    dataDir,
    tokenSecret: loadTokenSecret(dataDir, options.tokenSecret),
    initialPassword: options.initialPassword || DEFAULT_INITIAL_PASSWORD,
    publicUrl,
    seeded,
    education: educationSettings(options.education),
    connections,
    loginLimits: withDefaults(DEFAULT_LOGIN_LIMITS, options.loginLimits),
    uploadDailyBytes: options.uploadDailyBytes ?? DEFAULT_UPLOAD_DAILY_BYTES,
    signIn: signInSettings(options.signIn),
    tagPage: withDefaults(DEFAULT_TAG_PAGE_SETTINGS, options.tagPage),
  });
  holdBodiesToTheirBound(app, connections.requestTimeoutMs);
  app.addHook('onClose', close);
  const workers = new WorkerPool(options.workers);
  app.decorate('workers', workers);
  app.addHook('onClose', () => workers.close());
  // First of the request hooks: an overloaded instance refuses before it spends anything.
  await registerPressure(app, options.pressure);

  const routeTable: RouteEntry[] = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => {
    // The CORS preflight answers before any token check; it carries no data.
    if (route.method === 'OPTIONS' && route.url === '*') route.config = { ...route.config, public: true };
    // Read when asked: a plugin's own onRoute hook may mark the route public after this one ran.
    for (const method of [route.method].flat()) {
      routeTable.push({
        method,
        url: route.url,
        get public() {
          return route.config?.public === true;
        },
      });
    }
  });

  // The client sends Content-Type JSON on every call, bodiless GET and DELETE included.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(new HttpError(400, '요청 본문(JSON)을 읽을 수 없습니다.'), undefined);
    }
    const problem = documentProblem(value, MAX_BODY_DEPTH);
    if (problem) return done(new HttpError(400, `요청 본문: ${problem}`), undefined);
    done(null, value);
  });

  await app.register(fastifyCors, {
    origin: [...(options.corsOrigins ?? DEFAULT_CORS_ORIGINS)],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', KEY_HEADER],
    credentials: false,
    maxAge: 600,
    strictPreflight: true,
  });
  await app.register(fastifyCompress, {
    global: true,
    threshold: REPLY_COMPRESSION.threshold,
    encodings: REPLY_COMPRESSION.encodings,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: REPLY_COMPRESSION.brotliQuality } },
  });
  app.decorate('lists', new ListCache());
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 10, parts: 20 },
  });

  registerAuthentication(app);
  registerIdempotency(app, options.idempotency);
  await registerOpenApi(app);
  registerMetrics(app, { token: options.metricsToken, poolStats });

  // Path and query values name records: one with a control character or half a surrogate pair
  // names none, and PostgreSQL could not even compare it (it refuses NUL in text).
  app.addHook('preValidation', async (request) => {
    for (const part of [request.params, request.query]) {
      if (!part || typeof part !== 'object') continue;
      for (const value of Object.values(part as Record<string, unknown>)) {
        for (const text of [value].flat()) {
          if (typeof text === 'string' && textProblem(text)) {
            throw new HttpError(400, '요청 주소의 값이 올바르지 않습니다.');
          }
        }
      }
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiAddress(request.url)) {
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Content-Type-Options', 'nosniff');
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => sendError(error, request, reply));

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiAddress(request.url)) {
      if (!request.user) await authenticate(app, request);
      return reply.code(404).send({ error: '요청한 API를 찾을 수 없습니다.' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('페이지를 찾을 수 없습니다.');
  });

  // Public, for load balancers and monitors: 200 only while the database answers; it answers under
  // pressure too, and says so, with the worker queue beside it.
  app.get(
    '/healthz',
    { config: { public: true, pressureHandler: answersUnderPressure } },
    async (_request, reply) => {
      const load = {
        under_pressure: app.isUnderPressure(),
        event_loop_delay_ms: Math.round(app.memoryUsage().eventLoopDelay),
        workers: workers.stats(),
      };
      return (await pingDatabase(db))
        ? reply.send({ status: 'ok', ...load })
        : reply.code(503).send({ error: '데이터베이스에 연결할 수 없습니다.', ...load });
    },
  );

  await registerRoutes(app);
  await registerStatic(app, options.clientDir ?? null, dataDir);
  return app;
}

/** Bodies that routes taking a file (photos, upload pieces) stream in: these have the longer bound. */
const FILE_TYPES = new Set(['multipart/form-data', 'application/octet-stream']);

/**
 * A request to any other route must have sent its whole body within `ms` of its headers, else it is
 * answered 408 and its connection closed: a body trickling in a byte at a time holds no connection.
 */
function holdBodiesToTheirBound(app: FastifyInstance, ms: number): void {
  const deadlines = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  app.addHook('onRequest', async (request, reply) => {
    const consumes = request.routeOptions.schema?.consumes ?? [];
    if (consumes.some((type) => FILE_TYPES.has(type))) return;
    const { socket } = request.raw;
    const timer = setTimeout(() => {
      if (reply.raw.headersSent) return;
      request.log.warn({ timeoutMs: ms }, '요청 본문이 제시간에 오지 않아 연결을 닫음');
      closeWithAnswer(socket, 408);
    }, ms);
    timer.unref();
    deadlines.set(request, timer);
  });
  // The body has been read (or there was none) once validation starts; an error answer ends it too.
  const lift = async (request: FastifyRequest) => clearTimeout(deadlines.get(request));
  app.addHook('preValidation', lift);
  app.addHook('onResponse', lift);
}

/** Answers on the bare socket, in Korean, and closes it: for requests Fastify is not answering. */
function closeWithAnswer(socket: Duplex, status: number): void {
  if (socket.writable) {
    const body = JSON.stringify({ error: STATUS_TEXT[status] ?? STATUS_TEXT[400] });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Every refusal as `{ error }` in Korean; the details of a server fault stay in the log. */
function sendError(
  error: FastifyError | HttpError,
  request: Parameters<Parameters<FastifyInstance['setErrorHandler']>[0]>[1],
  reply: FastifyReply,
) {
  if (error instanceof HttpError) {
    return reply
      .code(error.statusCode)
      .headers(error.headers)
      .send({ error: error.message, ...error.extra });
  }
  if (error.validation) {
    return reply.code(400).send({ error: validationMessage(error.validation, error.validationContext) });
  }
  const status = error.statusCode ?? 500;
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ error: '파일이 너무 큽니다.' });
  // A multipart type the parser cannot take (e.g. an empty boundary) is a malformed upload.
  if (status === 415 && /^multipart\//i.test(request.headers['content-type'] ?? '')) {
    return reply.code(400).send({ error: uploadError(error).message });
  }
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ error: STATUS_TEXT[status] ?? STATUS_TEXT[400] });
  }
  request.log.error({ err: error }, '요청 처리 중 서버 오류');
  return reply.code(500).send({ error: '서버 오류가 발생했습니다.' });
}
