import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { readRevisions, type RevisedTable } from '../db/revisions.ts';

// Whole-list replies kept as bytes per data revision: a shift logging in at once reads the register
// from memory instead of each login serialising and compressing it again. A reply is kept under the
// revisions of the tables it reads, which the database moves on at every committed write (on every
// instance), so the revisions read before the data name a reply at least as new as them.

type Encoding = 'br' | 'gzip';

/** How the server compresses its replies (`@fastify/compress` is registered with these). */
export const REPLY_COMPRESSION = {
  /** Bodies under this many bytes go out as they are. */
  threshold: 1024,
  /** In the server's order of preference. */
  encodings: ['br', 'gzip'] as Encoding[],
  /** Quick: the replies are made on the fly. */
  brotliQuality: 4,
};

/** Kept replies are compressed once per revision, so they can afford more than the quick setting. */
const KEPT_BROTLI_QUALITY = 6;

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: KEPT_BROTLI_QUALITY,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body),
};

/**
 * The encoding a reply of `size` bytes goes out in, as `@fastify/compress` decides it: none when the
 * client asks for none (or for none the server offers, or sends `x-no-compression`) or the body is
 * under the threshold.
 */
export function replyEncoding(request: FastifyRequest, size: number): Encoding | null {
  if (request.headers['x-no-compression'] !== undefined) return null;
  const header = request.headers['accept-encoding'];
  if (header == null) return null;
  // "*" and "x-gzip" count as gzip there.
  const encoding = negotiate(
    header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'),
    REPLY_COMPRESSION.encodings,
  );
  return encoding && size >= REPLY_COMPRESSION.threshold ? encoding : null;
}

/** Adds `accept-encoding` to the reply's Vary as `@fastify/compress` does. */
function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('Vary');
  if (current === undefined) {
    reply.header('Vary', 'accept-encoding');
    return;
  }
  const values = (Array.isArray(current) ? current : [current]).map(String);
  if (!values.some((v) => v.includes('accept-encoding'))) {
    reply.header('Vary', [...values, 'accept-encoding'].join(', '));
  }
}

export interface ListCacheLimits {
  /** Most replies kept (one per route and query). */
  maxEntries: number;
  /** Most bytes kept, JSON and compressed forms together. */
  maxBytes: number;
}

export const DEFAULT_LIST_CACHE_LIMITS: ListCacheLimits = { maxEntries: 200, maxBytes: 64 * 1024 * 1024 };

interface Entry {
  key: string;
  revision: string;
  json: Buffer;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  bytes: number;
}

/** Replies by route and query, each at one revision; least recently read ones go first. */
export class ListCache {
  private readonly _entries = new Map<string, Entry>();
  /** Replies being made, so that the logins of one moment make each once. */
  private readonly _making = new Map<string, Promise<Entry>>();
  private _bytes = 0;

  constructor(readonly limits: ListCacheLimits = DEFAULT_LIST_CACHE_LIMITS) {}

  /** Replies kept and their bytes, for the checks. */
  stats(): { entries: number; bytes: number } {
    return { entries: this._entries.size, bytes: this._bytes };
  }

  /** The reply of `key` at `revision`: kept, being made, or made now by `make`. */
  async entry(key: string, revision: string, make: () => Promise<Buffer>): Promise<Entry> {
    const kept = this._entries.get(key);
    if (kept?.revision === revision) {
      // Most recently read: to the end of the order.
      this._entries.delete(key);
      this._entries.set(key, kept);
      return kept;
    }
    const making = `${key}\n${revision}`;
    let pending = this._making.get(making);
    if (!pending) {
      pending = make()
        .then((json) => this._keep({ key, revision, json, encoded: {}, bytes: json.length }))
        .finally(() => this._making.delete(making));
      this._making.set(making, pending);
    }
    return pending;
  }

  /** The reply compressed with `encoding`, made on its first request. */
  encoded(entry: Entry, encoding: Encoding): Promise<Buffer> {
    let body = entry.encoded[encoding];
    if (!body) {
      body = compressors[encoding](entry.json);
      entry.encoded[encoding] = body;
      void body.then(
        (bytes) => {
          entry.bytes += bytes.length;
          if (this._entries.get(entry.key) === entry) this._bytes += bytes.length;
          this._trim();
        },
        () => delete entry.encoded[encoding],
      );
    }
    return body;
  }

  private _keep(entry: Entry): Entry {
    const { key } = entry;
    const old = this._entries.get(key);
    if (old) {
      this._entries.delete(key);
      this._bytes -= old.bytes;
    }
    // A reply larger than the whole bound is sent but not kept.
    if (entry.bytes <= this.limits.maxBytes) {
      this._entries.set(key, entry);
      this._bytes += entry.bytes;
      this._trim();
    }
    return entry;
  }

  private _trim(): void {
    for (const [key, entry] of this._entries) {
      if (this._entries.size <= this.limits.maxEntries && this._bytes <= this.limits.maxBytes) break;
      this._entries.delete(key);
      this._bytes -= entry.bytes;
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Whole-list replies kept per data revision. */
    lists: ListCache;
  }
}

export interface KeptList {
  /** Every table the reply reads. */
  tables: readonly RevisedTable[];
  /** What else changes the answer (a query value); the route's own address is always part of the key. */
  vary?: string;
}

/**
 * Answers with the JSON of `make()`, kept per revision of `list.tables`: the same bytes and headers
 * as the route returning `make()` itself (compressed as the request asks, `no-store` and `nosniff`
 * added by the server's own hook), but made once per revision. Call after the role checks.
 */
export async function sendKeptList(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  list: KeptList,
  make: () => Promise<unknown>,
): Promise<FastifyReply> {
  // Revisions first: the data read after them is at least as new.
  const revision = await readRevisions(app.db, list.tables);
  const key = `${request.routeOptions.url ?? request.url}\n${list.vary ?? ''}`;
  const entry = await app.lists.entry(key, revision, async () => Buffer.from(JSON.stringify(await make())));
  reply.type('application/json; charset=utf-8');
  const encoding = replyEncoding(request, entry.json.length);
  if (!encoding) return reply.send(entry.json);
  const body = await app.lists.encoded(entry, encoding);
  varyOnEncoding(reply);
  return reply.header('Content-Encoding', encoding).send(body);
}
