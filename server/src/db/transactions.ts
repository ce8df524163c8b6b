import { sql, type Kysely, type QueryExecutorProvider, type Transaction } from 'kysely';
import { engineOf } from './engine.ts';
import type { Engine } from './column-types.ts';

/**
 * Runs `fn` in a new transaction, or directly in the caller's when `db` already is one, so a
 * service that needs a transaction can be called on its own or from inside a larger change.
 * Everything in `fn` must go through the `trx` it is given: on SQLite the one connection is held
 * by the transaction (a query on the outer `db` would wait for it forever), on PostgreSQL such a
 * query would run outside the transaction. Nested calls share one transaction: a failure
 * anywhere rolls back all of it.
 */
export function inTransaction<D, T>(db: Kysely<D>, fn: (trx: Transaction<D>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<D>);
  return db.transaction().execute(fn);
}

/**
 * Locks the rows a read inside a transaction selects until the transaction ends, so a
 * read-check-write (stock on hand, a revision, a counter) cannot interleave with another
 * instance's. PostgreSQL: `FOR UPDATE`. SQLite: nothing to add, since a transaction holds the
 * only connection and no other write can come in between.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(query: Q, engine: Engine): Q {
  return engine === 'postgres' ? query.forUpdate() : query;
}

/**
 * Makes transactions that take the same key run one after another, for a rule no single row can be
 * locked for (a name not yet stored, the next number of a series). PostgreSQL: a transaction-level
 * advisory lock, released at commit or rollback. SQLite: nothing to add (one writer).
 */
export async function lockKey(trx: QueryExecutorProvider, key: number): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(key)})`.execute(trx);
}
