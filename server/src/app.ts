import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { migrate } from './db/migrate.ts';
import { migrations } from './db/migrations.ts';
import { seedDemoData } from './seed/index.ts';
import { registerRoutes } from './routes/index.ts';
import { registerStatic } from './static.ts';
import { verifyToken } from './auth/tokens.ts';
import { HttpError } from './http-errors.ts';
import { DEFAULT_INITIAL_PASSWORD, loadTokenSecret } from './settings.ts';

export interface AppOptions {
  dataDir: string;
  /** Password of the demo accounts seeded into a new database; without it nothing is seeded. */
  demoPassword?: string;
  tokenSecret?: string;
  initialPassword?: string;
  /** The built client to serve at `/`; null serves the API alone. */
  clientDir?: string | null;
  seed?: boolean;
  logger?: boolean;
}

export interface ResolvedSettings {
  dataDir: string;
  tokenSecret: string;
  initialPassword: string;
  /** Whether this start filled a new database with demo data. */
  seeded: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    settings: ResolvedSettings;
  }
}

/** Most uploads are phone photos; the limit keeps a runaway file from filling the disk. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, 'quorvel.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  const seeded =
    options.seed !== false && options.demoPassword
      ? seedDemoData(db, { dataDir, demoPassword: options.demoPassword })
      : false;

  const app = Fastify({
    logger: options.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: 8 * 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: false } },
  });
  app.decorate('db', db);
  app.decorate('settings', {
    dataDir,
    tokenSecret: loadTokenSecret(dataDir, options.tokenSecret),
    initialPassword: options.initialPassword || DEFAULT_INITIAL_PASSWORD,
    seeded,
  });
  app.addHook('onClose', async () => db.close());

  // The client sends Content-Type JSON on every call, bodiless GET and DELETE included.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, '요청 본문(JSON)을 읽을 수 없습니다.'), undefined);
    }
  });
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } });

  app.decorateRequest('user', null as unknown as FastifyRequest['user']);
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0] ?? '';
    if (!path.startsWith('/api/')) return;
    if (path === '/api/auth/login' && request.method === 'POST') return;
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const user = match?.[1] ? verifyToken(db, app.settings.tokenSecret, match[1]) : null;
    if (!user) throw new HttpError(401, '인증이 만료되었습니다. 다시 로그인하세요.');
    request.user = user;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message, ...error.extra });
    }
    if (error.validation) {
      const where = error.validation[0]?.instancePath || '';
      const field =
        where.replace(/^\//, '') ||
        (error.validation[0]?.params as { missingProperty?: string })?.missingProperty;
      return reply
        .code(400)
        .send({ error: field ? `입력값이 올바르지 않습니다: ${field}` : '입력값이 올바르지 않습니다.' });
    }
    const status = error.statusCode ?? 500;
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ error: '파일이 너무 큽니다.' });
    }
    if (status >= 400 && status < 500) {
      const text: Record<number, string> = {
        400: '잘못된 요청입니다.',
        404: '요청한 대상을 찾을 수 없습니다.',
        405: '허용되지 않는 요청입니다.',
        406: '허용되지 않는 요청입니다.',
        415: '지원하지 않는 요청 형식입니다.',
      };
      return reply.code(status).send({ error: text[status] ?? '잘못된 요청입니다.' });
    }
    request.log.error(error);
    return reply.code(500).send({ error: '서버 오류가 발생했습니다.' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.code(404).send({ error: '요청한 API를 찾을 수 없습니다.' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('페이지를 찾을 수 없습니다.');
  });

  await registerRoutes(app);
  await registerStatic(app, options.clientDir ?? null, dataDir);
  return app;
}
