import type { FastifyInstance, FastifyRequest } from 'fastify';
import { forUpdate, inTransaction } from '../../db/transactions.ts';
import { HttpError, badRequest, notFound } from '../../http-errors.ts';
import { TOKEN_PATTERN, newNonce, signedToken, tokenHash } from '../safety/plans.ts';
import { publicOrigin } from '../../routes/safety-plans-daily.ts';

// The QR tag of a machine: a token of 256 bits made from a stored nonce and the server's secret.
// Only its hash is looked up; the nonce stays so the same label can be printed again. A machine has
// one live tag, made on first use; a reissue turns the old one off, and its label then opens nothing.

export const NO_MACHINE = '등록되지 않은 설비입니다.';

/** The token of a tag's nonce. */
export const tagTokenOf = (secret: string, nonce: string) => signedToken(secret, 'equipment-tag', nonce);

/** The path of a machine's public tag page for a token. */
export const tagPath = (eqId: string, token: string) => `/e/${encodeURIComponent(eqId)}?t=${token}`;

/** The full tag address: `PUBLIC_URL`, else the origin the request came in on, and the path. */
export const tagUrl = (app: FastifyInstance, request: FastifyRequest, eqId: string, token: string) =>
  publicOrigin(request, app.settings.publicUrl) + tagPath(eqId, token);

/** The ids of a list of machines the register does not hold. */
const unknownIn = (ids: readonly string[], found: Set<string>) => ids.filter((id) => !found.has(id));

/** The refusal of a list naming machines the register lacks: 400, naming them. */
const unknownMachines = (missing: string[]) =>
  badRequest(`등록되지 않은 설비가 있습니다: ${missing.join(', ')}`, { unknown_ids: missing });

/** The refusal of one machine the register lacks: 404. */
export const noMachine = () => notFound(NO_MACHINE);

/**
 * The tokens of the live tags of `eqIds` (machine id → token), making the missing tags. A machine
 * the register lacks is refused: 404 for one machine, 400 naming them for a list. The machines are
 * locked together in id order, so two callers never wait on each other in turn, and a first use
 * racing another makes one tag.
 */
export async function liveTags(
  app: FastifyInstance,
  eqIds: readonly string[],
  refusal: (missing: string[]) => HttpError = unknownMachines,
): Promise<Map<string, string>> {
  const ids = [...new Set(eqIds)].sort();
  const secret = app.settings.tokenSecret;
  const nonces = await inTransaction(app.db, async (trx) => {
    const machines = await forUpdate(
      trx.selectFrom('equipment').select('id').where('id', 'in', ids).orderBy('id'),
      app.engine,
    ).execute();
    const missing = unknownIn(ids, new Set(machines.map((m) => m.id)));
    if (missing.length) throw refusal(missing);
    const rows = await trx
      .selectFrom('equipment_tags')
      .select(['eq_id', 'nonce'])
      .where('eq_id', 'in', ids)
      .where('active', '=', 1)
      .execute();
    const out = new Map(rows.map((r) => [r.eq_id, r.nonce]));
    const made = ids.filter((id) => !out.has(id)).map((eq_id) => ({ eq_id, nonce: newNonce() }));
    if (made.length) {
      await trx
        .insertInto('equipment_tags')
        .values(made.map((m) => ({ ...m, token_hash: tokenHash(tagTokenOf(secret, m.nonce)) })))
        .execute();
      for (const m of made) out.set(m.eq_id, m.nonce);
    }
    return out;
  });
  return new Map([...nonces].map(([id, nonce]) => [id, tagTokenOf(secret, nonce)]));
}

/** Replaces a machine's tag with a new one and answers its token; the old label opens nothing more. */
export async function reissueTag(app: FastifyInstance, eqId: string): Promise<string> {
  const nonce = newNonce();
  const token = tagTokenOf(app.settings.tokenSecret, nonce);
  await inTransaction(app.db, async (trx) => {
    // The machine row is the lock: of two reissues at once, each replaces the other in turn.
    const machine = await forUpdate(
      trx.selectFrom('equipment').select('id').where('id', '=', eqId),
      app.engine,
    ).executeTakeFirst();
    if (!machine) throw noMachine();
    await trx.updateTable('equipment_tags').set({ active: 0 }).where('eq_id', '=', eqId).execute();
    await trx
      .insertInto('equipment_tags')
      .values({ token_hash: tokenHash(token), eq_id: eqId, nonce })
      .execute();
  });
  return token;
}

export interface TagMachine {
  id: string;
  name: string;
  location: string;
}

export type TagState =
  { kind: 'ok'; machine: TagMachine; tagHash: string } | { kind: 'no-machine' } | { kind: 'gone' };

/**
 * What a tag address opens: the machine, when the token is its live tag's; `gone` for a reissued,
 * made-up or missing token of a machine the register holds; `no-machine` otherwise.
 */
export async function tagState(
  app: FastifyInstance,
  eqId: string,
  token: string | undefined,
): Promise<TagState> {
  const machine = await app.db
    .selectFrom('equipment')
    .select(['id', 'name', 'location'])
    .where('id', '=', eqId)
    .executeTakeFirst();
  if (!machine) return { kind: 'no-machine' };
  if (!token || !TOKEN_PATTERN.test(token)) return { kind: 'gone' };
  const hash = tokenHash(token);
  const tag = await app.db
    .selectFrom('equipment_tags')
    .select(['eq_id', 'active'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!tag || tag.eq_id !== eqId || tag.active !== 1) return { kind: 'gone' };
  return { kind: 'ok', machine, tagHash: hash };
}
