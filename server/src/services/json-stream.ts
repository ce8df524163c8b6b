import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';

/** Records read and serialised per step; each step is a few milliseconds of the event loop. */
export const STREAM_BATCH = 250;
/** A reply that ends within this many bytes goes out whole, exactly as a returned value would. */
const WHOLE_BELOW = 64 * 1024;

/**
 * The JSON array of the records of `keys`, read `STREAM_BATCH` keys at a time by `read` (which
 * answers the records of its keys in their order) and sent as it is made, through compression, with
 * the event loop free between steps: a long list holds neither the memory of its whole text nor the
 * other requests. The bytes are those of `JSON.stringify` of the whole array. A list that ends within
 * the first 64 kB is sent whole, so small replies keep their length and compression as before.
 * Between steps no database connection is held, so a slow download ties up none.
 */
export async function sendJsonArray<K>(
  reply: FastifyReply,
  keys: readonly K[],
  read: (keys: K[]) => Promise<unknown[]>,
): Promise<FastifyReply> {
  const pieces = arrayPieces(keys, read);
  const head: Buffer[] = [];
  let size = 0;
  let done = false;
  while (size < WHOLE_BELOW) {
    const next = await pieces.next();
    if (next.done) {
      done = true;
      break;
    }
    head.push(next.value);
    size += next.value.length;
  }
  reply.type('application/json; charset=utf-8');
  if (done) return reply.send(Buffer.concat(head).toString('utf8'));
  async function* all() {
    yield* head;
    yield* pieces;
  }
  return reply.send(Readable.from(all(), { objectMode: false }));
}

async function* arrayPieces<K>(keys: readonly K[], read: (keys: K[]) => Promise<unknown[]>) {
  yield Buffer.from('[');
  let first = true;
  for (let at = 0; at < keys.length; at += STREAM_BATCH) {
    if (at > 0) await turn();
    // Keys whose record has gone in the meantime answer nothing.
    const records = await read(keys.slice(at, at + STREAM_BATCH));
    if (records.length === 0) continue;
    const text = records.map((r) => JSON.stringify(r)).join(',');
    yield Buffer.from(first ? text : `,${text}`);
    first = false;
  }
  yield Buffer.from(']');
}
