/*
 * Two schema steps: one builds the work-log tables, the next gives attached files an explicit
 * order. The runner hands each `up` a database handle and the column helpers for its engine, so
 * one definition serves SQLite and PostgreSQL. The log table must come before the two tables that
 * refer to it, and the equipment, users and stock tables must already exist from steps earlier in
 * the list. The second step can meet a table that already holds rows, so it adds its column and
 * then fills it.
 */
import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';

/** Maintenance work logs, their attached files and the consumables they took from stock. */
export const steps: SchemaStep[] = [
  {
    id: 'worklog-001',
    async up(db, c) {
      // `eq_id` and `worker_id` may be null, and neither has a delete rule, so an equipment or
      // account row cannot be deleted while a log still points at it.
      await db.schema
        .createTable('worklogs')
        .$call(c.id('id'))
        .$call(c.text('date', (col) => col.notNull()))
        .$call(c.text('category', (col) => col.notNull()))
        .$call(c.text('eq_id', (col) => col.references('equipment.id')))
        // The name as the register had it when the log was written.
        .$call(c.text('eq_name', (col) => col.notNull().defaultTo('')))
        .$call(c.text('location', (col) => col.notNull().defaultTo('')))
        .$call(c.text('worker', (col) => col.notNull().defaultTo('')))
        .$call(c.text('worker_id', (col) => col.references('users.user_id')))
        .$call(c.text('failure_part', (col) => col.notNull().defaultTo('')))
        .$call(c.text('failure_content', (col) => col.notNull().defaultTo('')))
        .$call(c.text('repair_content', (col) => col.notNull()))
        .$call(
          c.real('repair_time', (col) =>
            col
              .notNull()
              .defaultTo(0)
              .check(sql`repair_time >= 0`),
          ),
        )
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      await db.schema.createIndex('worklogs_date').on('worklogs').column('date').execute();
      // With `eq_id` first, this index finds one equipment's logs already sorted by date.
      await db.schema.createIndex('worklogs_eq').on('worklogs').columns(['eq_id', 'date']).execute();
      await db.schema
        .createTable('worklog_files')
        .$call(c.integer('log_id', (col) => col.notNull().references('worklogs.id').onDelete('cascade')))
        // Chosen by the server; also the file's name under DATA_DIR/worklog/<log_id>/.
        .$call(c.text('name', (col) => col.notNull()))
        .$call(c.text('content_type', (col) => col.notNull()))
        .$call(c.integer('size', (col) => col.notNull()))
        .$call(c.text('original_name', (col) => col.notNull().defaultTo('')))
        .$call(c.timestamp('created_at'))
        .addPrimaryKeyConstraint('worklog_files_pkey', ['log_id', 'name'])
        .execute();
      // `position` is in the key, not `stock_id`, so one log may list the same stock row on two
      // lines.
      await db.schema
        .createTable('worklog_consumables')
        .$call(c.integer('log_id', (col) => col.notNull().references('worklogs.id').onDelete('cascade')))
        .$call(c.integer('position', (col) => col.notNull()))
        .$call(c.integer('stock_id', (col) => col.notNull().references('stock.stock_id')))
        .$call(c.text('item_code', (col) => col.notNull()))
        .$call(c.text('storage', (col) => col.notNull()))
        .$call(c.integer('quantity', (col) => col.notNull().check(sql`quantity >= 1`)))
        .addPrimaryKeyConstraint('worklog_consumables_pkey', ['log_id', 'position'])
        .execute();
      // The primary key starts with `log_id` and cannot serve lookups by stock row, such as the
      // reference check when one is deleted.
      await db.schema
        .createIndex('worklog_consumables_stock')
        .on('worklog_consumables')
        .column('stock_id')
        .execute();
    },
  },
  {
    // A log's photos are shown in the order they came; SQLite kept it in its rowid, which
    // PostgreSQL has no counterpart of, so the order becomes a column of its own.
    id: 'worklog-002-file-order',
    async up(db, c) {
      // The default gives existing rows a value, which a NOT NULL column needs; an insert that
      // names no position also gets 0.
      await db.schema
        .alterTable('worklog_files')
        .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      if (c.engine === 'sqlite') {
        // Rowids count across the whole table, so one log's files may get 4 and 9; their relative
        // order is what counts.
        await sql`UPDATE worklog_files SET position = rowid`.execute(db);
      } else {
        // Numbers restart at 1 within each log. Files of one log with equal `created_at` are
        // ordered by name, so a.jpg and b.jpg become 1 and 2.
        await sql`UPDATE worklog_files f SET position = o.n
          FROM (SELECT log_id, name, row_number() OVER (PARTITION BY log_id ORDER BY created_at, name) AS n
                  FROM worklog_files) o
          WHERE f.log_id = o.log_id AND f.name = o.name`.execute(db);
      }
    },
  },
];
