import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';

/**
 * Electrical-map factories, each stored whole as one JSON document with its revision; the
 * save history (versions) kept beside it; site drawings kept under DATA_DIR; and the
 * per-account map role (an account without a row is an editor).
 */
export const steps: SchemaStep[] = [
  {
    id: 'electrical-map-001',
    async up(db, c) {
      await db.schema
        .createTable('electrical_factories')
        .$call(c.text('id', (col) => col.notNull().primaryKey()))
        .$call(c.text('name', (col) => col.notNull().defaultTo('')))
        .$call(c.integer('sort_order', (col) => col.notNull().defaultTo(0)))
        .$call(c.integer('revision', (col) => col.notNull().defaultTo(0)))
        // The whole document without revision, versions and auditLog, which the server keeps.
        .$call(c.json('document'))
        .$call(c.timestamp('updated_at'))
        .execute();
      await db.schema
        .createTable('electrical_factory_versions')
        .$call(c.id('id'))
        .$call(
          c.text('factory_id', (col) =>
            col.notNull().references('electrical_factories.id').onDelete('cascade'),
          ),
        )
        .$call(c.integer('revision', (col) => col.notNull()))
        .$call(c.text('label', (col) => col.notNull()))
        .$call(c.text('user_id'))
        .$call(c.text('user_name', (col) => col.notNull().defaultTo('')))
        // 'save' for a save on the latest revision, 'merge' for one merged three ways.
        .$call(c.text('action', (col) => col.notNull().defaultTo('save')))
        .$call(c.integer('base_revision'))
        // ISO 8601, written by the route.
        .$call(c.text('created_at', (col) => col.notNull()))
        .execute();
      await db.schema
        .createIndex('electrical_factory_versions_factory')
        .on('electrical_factory_versions')
        .columns(['factory_id', 'revision'])
        .execute();
      await db.schema
        .createTable('electrical_layout_drawings')
        .$call(
          c.text('factory_id', (col) =>
            col.notNull().references('electrical_factories.id').onDelete('cascade'),
          ),
        )
        .$call(c.text('layout_id', (col) => col.notNull()))
        // Named by the server; never a client-supplied path.
        .$call(c.text('file_name', (col) => col.notNull()))
        .$call(c.text('content_type', (col) => col.notNull()))
        .addPrimaryKeyConstraint('electrical_layout_drawings_pkey', ['factory_id', 'layout_id'])
        .execute();
      await db.schema
        .createTable('electrical_map_roles')
        .$call(
          c.text('user_id', (col) =>
            col.notNull().primaryKey().references('users.user_id').onDelete('cascade'),
          ),
        )
        .$call(
          c.text('map_role', (col) =>
            col
              .notNull()
              .defaultTo('editor')
              .check(sql`map_role IN ('viewer', 'editor')`),
          ),
        )
        .execute();
    },
  },
];
