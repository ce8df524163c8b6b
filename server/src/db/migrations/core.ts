/*
 * Creates the accounts table and the login-token table that points at it. Column types come from
 * the mapping c, so one definition serves both engines. The users table is created first because
 * auth_tokens references it.
 */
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
];
