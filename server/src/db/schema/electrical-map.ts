import type { Migration } from '../migrate.ts';

/**
 * Electrical-map factories, each stored whole as one JSON document with its revision; the
 * save history (versions and audit log) kept beside it; site drawings kept under DATA_DIR;
 * and the per-account map role (an account without a row is an editor).
 */
export const migrations: Migration[] = [
  {
    id: 'electrical-map-001',
    up(db) {
      db.exec(`
        CREATE TABLE electrical_factories (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL DEFAULT '',
          sort_order INTEGER NOT NULL DEFAULT 0,
          revision INTEGER NOT NULL DEFAULT 0,
          -- The whole document without revision, versions and auditLog, which the server keeps.
          document TEXT NOT NULL,
          updated_at TEXT NOT NULL DEFAULT (datetime('now'))
        );
        CREATE TABLE electrical_factory_versions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          factory_id TEXT NOT NULL REFERENCES electrical_factories(id) ON DELETE CASCADE,
          revision INTEGER NOT NULL,
          label TEXT NOT NULL,
          user_id TEXT,
          user_name TEXT NOT NULL DEFAULT '',
          -- 'save' for a save on the latest revision, 'merge' for one merged three ways.
          action TEXT NOT NULL DEFAULT 'save',
          base_revision INTEGER,
          created_at TEXT NOT NULL
        );
        CREATE INDEX electrical_factory_versions_factory ON electrical_factory_versions(factory_id, revision);
        CREATE TABLE electrical_layout_drawings (
          factory_id TEXT NOT NULL REFERENCES electrical_factories(id) ON DELETE CASCADE,
          layout_id TEXT NOT NULL,
          -- Named by the server; never a client-supplied path.
          file_name TEXT NOT NULL,
          content_type TEXT NOT NULL,
          PRIMARY KEY (factory_id, layout_id)
        );
        CREATE TABLE electrical_map_roles (
          user_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
          map_role TEXT NOT NULL DEFAULT 'editor' CHECK (map_role IN ('viewer', 'editor'))
        );
      `);
    },
  },
];
