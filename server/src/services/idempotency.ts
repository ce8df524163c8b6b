import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types.ts';
import { HttpError, badRequest, conflict } from '../http-errors.ts';
import { withDefaults } from '../settings.ts';
import { uploadError } from './files.ts';

// Creates a phone may send again (a work log, an inspection record, their photos) carry an
// `Idempotency-Key`: a UUID the phone makes once per save and sends with every retry of it. The
// first request with a key reserves it, per account, in the same transaction as its write, and its
// reply is kept; a repeat with the same content gets that reply again (`Idempotent-Replayed: true`)
// without writing, a repeat with other content 409. Only a written create keeps its key: a refusal
// rolls the reservation back with the write, so the phone may mend the record and send it again
// under the same key. A repeat arriving while the first is still answering waits for its reply (on
// PostgreSQL the unique key makes the second insert wait for the first transaction); past
// `waitMs` it is answered 409 "처리 중" and sent again later. Should an instance stop between
// committing the write and recording its reply, the key answers that 409 until it is swept: the
// record is never written twice. Keys are kept `keepDays` by the server's clock, then swept.

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A create that honours `Idempotency-Key`. Its handler returns its reply (never `reply.send`)
     * and calls {@link reserveKey} first in the transaction of its write.
     */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The request key of a request to an idempotent route, when it carries one. */
    idempotency: RequestKey | null;
  }
}

export interface IdempotencySettings {
  /** `IDEMPOTENCY_KEEP_DAYS`: days a key is kept after its request, by the server's clock. */
  keepDays: number;
  /** How long a repeat waits for the reply of the request that holds its key, in ms. */
  waitMs: number;
}

export const DEFAULT_IDEMPOTENCY_SETTINGS: IdempotencySettings = { keepDays: 7, waitMs: 5000 };

export const KEY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';
export const BAD_KEY = '요청 키(Idempotency-Key)가 올바르지 않습니다. UUID 형식이어야 합니다.';
export const OTHER_CONTENT = '같은 요청 키로 다른 내용이 전송되었습니다.';
export const STILL_ANSWERING = '같은 요청을 처리하고 있습니다. 잠시 후 다시 시도하세요.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DAY_MS = 86_400_000;
const SWEEP_EVERY_MS = 3_600_000;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** JSON text with every object's keys in order, so equal values give equal text. */
function canonical(value: unknown): string {
  return JSON.stringify(value ?? null, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

/** The digest of a multipart body, built part by part in the order the parts came. */
export class PartsDigest {
  private readonly _hash = createHash('sha256');
  field(name: string, value: unknown): void {
    this._hash.update(`${JSON.stringify(['field', name, String(value)])}\n`);
  }
  file(name: string, filename: string, bytes: Buffer): void {
    this._hash.update(`${JSON.stringify(['file', name, filename, sha256(bytes)])}\n`);
  }
  digest(): string {
    return this._hash.digest('hex');
  }
}

/** The key an idempotent request carries, and what it asks for. */
export class RequestKey {
  /** Set once the key's row has been inserted in the write's transaction. */
  reserved = false;
  constructor(
    readonly userId: string,
    readonly key: string,
    /** Method, route, parameters and query. */
    private readonly _target: string,
    /** The digest of the body; for multipart, known once the route has read the parts. */
    public body: string | null,
    /** When the request came, by the server's clock (epoch ms). */
    readonly now: number,
    /** Keys taken before this (epoch ms) have expired. */
    readonly expiredBefore: number,
  ) {}
  get fingerprint(): string {
    if (this.body === null) throw new Error('the body of a keyed multipart request has not been read');
    return sha256(`${this._target}\n${this.body}`);
  }
}

/** Thrown by {@link reserveKey} when another request holds the key; the write's transaction rolls back. */
class KeyTaken extends Error {}

type KeyRow = { fingerprint: string; status: number | null; reply: string | null };

/**
 * Reserves the request's key (no key, nothing to do) inside the transaction of its write, before
 * the write: it stays only when the write commits. `bodyDigest` is the {@link PartsDigest} of a
 * multipart body, which only the route reads.
 */
export async function reserveKey(
  request: FastifyRequest,
  trx: Transaction<DB>,
  bodyDigest?: string,
): Promise<void> {
  const claim = request.idempotency;
  if (!claim) return;
  if (bodyDigest !== undefined) claim.body = bodyDigest;
  // An expired key not yet swept is free again.
  await trx
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', claim.userId)
    .where('key', '=', claim.key)
    .where('created_ms', '<', claim.expiredBefore)
    .execute();
  const result = await trx
    .insertInto('idempotency_keys')
    .values({
      user_id: claim.userId,
      key: claim.key,
      fingerprint: claim.fingerprint,
      status: null,
      reply: null,
      created_ms: claim.now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst();
  if (!result.numInsertedOrUpdatedRows) throw new KeyTaken();
  claim.reserved = true;
}

/** Deletes the keys taken before `beforeMs` (epoch ms); answers how many went. */
export async function sweepKeys(db: Kysely<DB>, beforeMs: number): Promise<number> {
  const { numDeletedRows } = await db
    .deleteFrom('idempotency_keys')
    .where('created_ms', '<', beforeMs)
    .executeTakeFirst();
  return Number(numDeletedRows);
}

/** The key of the request, null without one; anything but a UUID is refused. */
function keyOf(request: FastifyRequest): string | null {
  const value = request.headers[KEY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !UUID.test(value.trim())) throw badRequest(BAD_KEY);
  return value.trim().toLowerCase();
}

/**
 * Makes the routes marked `config: { idempotent: true }` honour `Idempotency-Key`, and sweeps the
 * expired keys at start and every hour. Register before the routes.
 */
export function registerIdempotency(app: FastifyInstance, given?: Partial<IdempotencySettings>): void {
  const settings = withDefaults(DEFAULT_IDEMPOTENCY_SETTINGS, given);
  app.decorateRequest('idempotency', null);

  /** The key's row while it is valid; one still answering is waited for up to `waitMs`. */
  async function settled(claim: RequestKey): Promise<KeyRow | null> {
    const until = Date.now() + settings.waitMs;
    for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
      const row = await app.db
        .selectFrom('idempotency_keys')
        .select(['fingerprint', 'status', 'reply'])
        .where('user_id', '=', claim.userId)
        .where('key', '=', claim.key)
        .where('created_ms', '>=', claim.expiredBefore)
        .executeTakeFirst();
      if (!row || row.status !== null) return row ?? null;
      if (Date.now() >= until) throw new HttpError(409, STILL_ANSWERING, {}, { 'Retry-After': '1' });
      await sleep(pause);
    }
  }

  function replay(row: KeyRow, claim: RequestKey, reply: FastifyReply): string {
    if (row.fingerprint !== claim.fingerprint) throw conflict(OTHER_CONTENT);
    void reply
      .code(row.status ?? 200)
      .header(REPLAYED_HEADER, 'true')
      .type('application/json; charset=utf-8');
    return row.reply ?? 'null';
  }

  /** Keeps a written create's reply under its key; a refusal answered without throwing frees the key. */
  async function record(request: FastifyRequest, claim: RequestKey, status: number, result: unknown) {
    const where = { user_id: claim.userId, key: claim.key };
    const written = status >= 200 && status < 300;
    if (!written) {
      if (claim.reserved) {
        await app.db
          .deleteFrom('idempotency_keys')
          .where('user_id', '=', where.user_id)
          .where('key', '=', where.key)
          .execute();
      }
      return;
    }
    const reply = JSON.stringify(result ?? null);
    if (claim.reserved) {
      await app.db
        .updateTable('idempotency_keys')
        .set({ status, reply })
        .where('user_id', '=', where.user_id)
        .where('key', '=', where.key)
        .execute();
      return;
    }
    // A route that forgot to reserve: its reply is kept all the same, without the transaction's guard.
    request.log.warn({ route: request.routeOptions.url }, 'idempotent route wrote without reserving its key');
    await app.db
      .insertInto('idempotency_keys')
      .values({ ...where, fingerprint: claim.fingerprint, status, reply, created_ms: claim.now })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .execute();
  }

  /** The digest of a multipart body the route has not read, read the way {@link PartsDigest} says. */
  async function digestParts(request: FastifyRequest): Promise<string> {
    const digest = new PartsDigest();
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') digest.file(part.fieldname, part.filename ?? '', await part.toBuffer());
        else digest.field(part.fieldname, part.value);
      }
    } catch (err) {
      throw uploadError(err);
    }
    return digest.digest();
  }

  function guarded(handler: RouteHandlerMethod): RouteHandlerMethod {
    return async function (this: FastifyInstance, request, reply) {
      const key = keyOf(request);
      if (key === null) return handler.call(this, request, reply);
      const now = app.clock().getTime();
      const claim = new RequestKey(
        request.user.user_id,
        key,
        canonical([request.method, request.routeOptions.url, request.params, request.query]),
        request.isMultipart() ? null : sha256(canonical(request.body)),
        now,
        now - settings.keepDays * DAY_MS,
      );
      request.idempotency = claim;
      // A key seen before answers from its row, whatever the records look like now.
      const seen = await settled(claim);
      if (seen) {
        if (claim.body === null) claim.body = await digestParts(request);
        return replay(seen, claim, reply);
      }
      let result: unknown;
      try {
        result = await handler.call(this, request, reply);
      } catch (err) {
        if (!(err instanceof KeyTaken)) throw err;
        // A request with the same key got there first: its reply, once it is recorded.
        const row = await settled(claim);
        if (!row) throw new HttpError(409, STILL_ANSWERING, {}, { 'Retry-After': '1' });
        return replay(row, claim, reply);
      }
      await record(request, claim, reply.statusCode, result);
      return result;
    };
  }

  app.addHook('onRoute', (route) => {
    if (route.config?.idempotent === true) route.handler = guarded(route.handler);
  });

  const sweep = async () => {
    try {
      await sweepKeys(app.db, app.clock().getTime() - settings.keepDays * DAY_MS);
    } catch (err) {
      app.log.error({ err }, '요청 키 정리 실패');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('preClose', async () => clearInterval(timer));
}
