import type { SchemaStep } from '../migrator.ts';

/**
 * The request keys (`Idempotency-Key`) of creates a phone may send again: per account, what the
 * request was (its fingerprint) and, once answered, its reply. A row without a status is a request
 * whose write has committed but whose reply is not recorded yet.
 */
export const steps: SchemaStep[] = [
  {
    id: 'idempotency-001',
    async up(db, c) {
      await db.schema
        .createTable('idempotency_keys')
        .$call(c.text('user_id', (col) => col.notNull().references('users.user_id').onDelete('cascade')))
        .$call(c.text('key', (col) => col.notNull()))
        .$call(c.text('fingerprint', (col) => col.notNull()))
        .$call(c.integer('status'))
        .$call(c.text('reply'))
        // Epoch milliseconds of the server's clock: the keys are swept by it.
        .$call(c.bigint('created_ms', (col) => col.notNull()))
        .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'key'])
        .execute();
      await db.schema
        .createIndex('idempotency_keys_created')
        .on('idempotency_keys')
        .column('created_ms')
        .execute();
    },
  },
];
