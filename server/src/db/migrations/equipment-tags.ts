import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';

/**
 * The QR tags on the machines and the fault reports sent through them: each tag keeps the nonce its
 * token is made from (so its label can be printed again) and the hash it is looked up by; a reissue
 * turns the old tag off. A report keeps the tag it came through and the sender's address, which its
 * daily limits count.
 */
export const steps: SchemaStep[] = [
  {
    id: 'equipment-tags-001',
    async up(db, c) {
      await db.schema
        .createTable('equipment_tags')
        .$call(c.text('token_hash', (col) => col.notNull().primaryKey()))
        .$call(c.text('eq_id', (col) => col.notNull().references('equipment.id').onDelete('cascade')))
        .$call(c.text('nonce', (col) => col.notNull()))
        .$call(c.flag('active', 1))
        .$call(c.timestamp('created_at'))
        .execute();
      // One live tag per machine, however many first uses or reissues race.
      await db.schema
        .createIndex('equipment_tags_live')
        .on('equipment_tags')
        .column('eq_id')
        .unique()
        .where(sql.ref('active'), '=', 1)
        .execute();

      await db.schema
        .createTable('fault_reports')
        .$call(c.id('id'))
        .$call(c.text('eq_id', (col) => col.notNull().references('equipment.id').onDelete('cascade')))
        .$call(c.text('tag_hash', (col) => col.notNull()))
        .$call(c.text('symptom', (col) => col.notNull()))
        .$call(c.text('reporter_name', (col) => col.notNull().defaultTo('')))
        .$call(c.text('reporter_contact', (col) => col.notNull().defaultTo('')))
        .$call(c.text('sender_address', (col) => col.notNull()))
        // The Seoul day it came on: the daily limits and the date filters go by it.
        .$call(c.text('report_date', (col) => col.notNull()))
        .$call(c.text('created_at', (col) => col.notNull()))
        .$call(
          c.text('status', (col) =>
            col
              .notNull()
              .defaultTo('open')
              .check(sql`status IN ('open', 'closed')`),
          ),
        )
        .$call(c.text('closed_at'))
        .$call(c.text('closed_by', (col) => col.notNull().defaultTo('')))
        .$call(c.text('closed_by_id'))
        .$call(c.text('close_reason', (col) => col.notNull().defaultTo('')))
        .$call(c.integer('worklog_id', (col) => col.references('worklogs.id').onDelete('set null')))
        .execute();
      await db.schema
        .createIndex('fault_reports_status_created')
        .on('fault_reports')
        .columns(['status', 'created_at'])
        .execute();
      await db.schema.createIndex('fault_reports_eq').on('fault_reports').column('eq_id').execute();
      await db.schema
        .createIndex('fault_reports_tag_day')
        .on('fault_reports')
        .columns(['tag_hash', 'report_date'])
        .execute();
      await db.schema
        .createIndex('fault_reports_address_day')
        .on('fault_reports')
        .columns(['sender_address', 'report_date'])
        .execute();

      await db.schema
        .createTable('fault_report_photos')
        .$call(c.id('id'))
        .$call(
          c.integer('report_id', (col) => col.notNull().references('fault_reports.id').onDelete('cascade')),
        )
        .$call(c.text('name', (col) => col.notNull()))
        .$call(c.text('content_type', (col) => col.notNull()))
        .$call(c.bigint('size', (col) => col.notNull()))
        .$call(c.integer('position', (col) => col.notNull()))
        .execute();
      await db.schema
        .createIndex('fault_report_photos_report')
        .on('fault_report_photos')
        .column('report_id')
        .execute();
    },
  },
];
