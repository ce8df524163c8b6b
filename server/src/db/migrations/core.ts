import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';

/** Accounts and the issued login tokens (kept so a logout or reset can revoke them). */
export const steps: SchemaStep[] = [
  {
    id: 'core-001-users-tokens',
    async up(db, c) {
      await db.schema
        .createTable('users')
        .$call(c.text('user_id', (col) => col.notNull().primaryKey()))
        .$call(c.text('user_name', (col) => col.notNull().defaultTo('')))
        .$call(c.text('team', (col) => col.notNull().defaultTo('')))
        .$call(
          c.text('role', (col) => col.notNull().check(sql`role IN ('admin', 'office', 'user', 'field')`)),
        )
        .$call(c.flag('active', 1))
        .$call(c.text('password_hash', (col) => col.notNull()))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      // The reference has no cascade, so an account with token rows cannot be deleted. expires_at
      // holds epoch milliseconds and needs 64 bits.
      await db.schema
        .createTable('auth_tokens')
        .$call(c.text('jti', (col) => col.notNull().primaryKey()))
        .$call(c.text('user_id', (col) => col.notNull().references('users.user_id')))
        .$call(c.bigint('expires_at', (col) => col.notNull()))
        .$call(c.flag('revoked', 0))
        .$call(c.timestamp('created_at'))
        .execute();
      // Serves revoking by account; lookups by jti already use the primary key.
      await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();
    },
  },
  {
    // An account on the initial password (new, or reset by an administrator) or on one an
    // administrator chose must set its own before it may do anything else. Accounts that exist
    // already keep working as they are.
    id: 'core-002-must-change-password',
    async up(db) {
      await db.schema
        .alterTable('users')
        .addColumn('must_change_password', 'integer', (col) =>
          col
            .notNull()
            .defaultTo(0)
            .check(sql`must_change_password IN (0, 1)`),
        )
        .execute();
    },
  },
];
