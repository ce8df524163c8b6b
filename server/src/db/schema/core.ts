/*
 * Creates the accounts table and the login tokens tied to it; work logs and electrical-map roles
 * elsewhere in the schema also point at its user_id.
 */
import type { Migration } from '../migrate.ts';

export const migrations: Migration[] = [
  {
    id: 'core-001-users-tokens',
    up(db) {
      // expires_at holds epoch milliseconds while created_at is UTC text, so comparing the two
      // directly gives no meaningful order.
      db.exec(`
        CREATE TABLE users (
          user_id TEXT PRIMARY KEY,
          user_name TEXT NOT NULL DEFAULT '',
          team TEXT NOT NULL DEFAULT '',
          role TEXT NOT NULL CHECK (role IN ('admin', 'office', 'user', 'field')),
          active INTEGER NOT NULL DEFAULT 1,
          password_hash TEXT NOT NULL,
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          updated_at TEXT NOT NULL DEFAULT (datetime('now'))
        );
        CREATE TABLE auth_tokens (
          jti TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(user_id),
          expires_at INTEGER NOT NULL,
          revoked INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL DEFAULT (datetime('now'))
        );
        CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
      `);
    },
  },
];
