import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';

/**
 * Preventive inspection: the inspection sheets (templates of check items), the inspection plan of
 * each target equipment (its plan group and the planned occurrences, written on the desktop side),
 * and the inspection records with their check items and photos.
 */
export const steps: SchemaStep[] = [
  {
    id: 'preventive-001',
    async up(db, c) {
      await db.schema
        .createTable('inspection_sheets')
        .$call(c.id('id'))
        .$call(c.text('name', (col) => col.notNull()))
        .$call(c.text('description', (col) => col.notNull().defaultTo('')))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      await db.schema
        .createTable('inspection_sheet_items')
        .$call(
          c.integer('sheet_id', (col) =>
            col.notNull().references('inspection_sheets.id').onDelete('cascade'),
          ),
        )
        // The item's position within its sheet, from 1; the server numbers them on every save.
        .$call(c.integer('no', (col) => col.notNull()))
        .$call(c.text('overview', (col) => col.notNull().defaultTo('')))
        .$call(c.text('item', (col) => col.notNull().defaultTo('')))
        .$call(c.text('method', (col) => col.notNull().defaultTo('')))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        .addPrimaryKeyConstraint('inspection_sheet_items_pkey', ['sheet_id', 'no'])
        .execute();
      await db.schema
        .createTable('inspection_plan_groups')
        .$call(c.id('id'))
        .$call(c.text('name', (col) => col.notNull().unique()))
        // The planned months of the year, numbers 1 to 12 in order, comma-separated ("3,6,9,12").
        .$call(c.text('months', (col) => col.notNull().defaultTo('')))
        .execute();
      await db.schema
        .createTable('preventive_targets')
        .$call(
          c.text('eq_id', (col) => col.notNull().primaryKey().references('equipment.id').onDelete('cascade')),
        )
        .$call(
          c.integer('plan_group_id', (col) =>
            col.references('inspection_plan_groups.id').onDelete('set null'),
          ),
        )
        .$call(c.text('cycle', (col) => col.notNull().defaultTo('')))
        .$call(c.text('manager', (col) => col.notNull().defaultTo('')))
        .$call(c.text('special_note', (col) => col.notNull().defaultTo('')))
        // The default sheet of the equipment.
        .$call(c.integer('sheet_id', (col) => col.references('inspection_sheets.id').onDelete('set null')))
        .execute();
      await db.schema
        .createTable('inspection_occurrences')
        .$call(c.id('id'))
        .$call(c.text('eq_id', (col) => col.notNull().references('equipment.id').onDelete('cascade')))
        .$call(c.integer('year', (col) => col.notNull()))
        .$call(c.integer('month', (col) => col.notNull().check(sql`month BETWEEN 1 AND 12`)))
        .$call(c.flag('cancelled', 0))
        .addUniqueConstraint('inspection_occurrences_eq_year_month_key', ['eq_id', 'year', 'month'])
        .execute();
      await db.schema
        .createTable('preventive_records')
        .$call(c.id('id'))
        .$call(c.text('eq_id', (col) => col.notNull().references('equipment.id').onDelete('cascade')))
        .$call(c.text('date', (col) => col.notNull()))
        .$call(c.text('inspector_name', (col) => col.notNull().defaultTo('')))
        // The occurrence this record fulfils. Not a foreign key: the desktop side may rewrite its
        // plans, and the record keeps what it fulfilled (with the year and month copied below).
        .$call(c.integer('occurrence_id'))
        .$call(c.integer('plan_year'))
        .$call(c.integer('plan_month'))
        .$call(
          c.integer('source_sheet_id', (col) => col.references('inspection_sheets.id').onDelete('set null')),
        )
        .$call(c.text('overall_status', (col) => col.notNull().defaultTo('')))
        .$call(c.text('action_needed', (col) => col.notNull().defaultTo('')))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        .$call(c.text('created_by'))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      // One record per occurrence: the last guard against two records taking the same one.
      await db.schema
        .createIndex('preventive_records_occurrence')
        .unique()
        .on('preventive_records')
        .column('occurrence_id')
        .execute();
      await db.schema
        .createIndex('preventive_records_eq')
        .on('preventive_records')
        .columns(['eq_id', 'date'])
        .execute();
      await db.schema
        .createTable('preventive_record_items')
        .$call(
          c.integer('record_id', (col) =>
            col.notNull().references('preventive_records.id').onDelete('cascade'),
          ),
        )
        .$call(c.integer('no', (col) => col.notNull()))
        .$call(c.text('overview', (col) => col.notNull().defaultTo('')))
        .$call(c.text('item', (col) => col.notNull().defaultTo('')))
        .$call(c.text('method', (col) => col.notNull().defaultTo('')))
        .$call(c.text('status', (col) => col.notNull().defaultTo('')))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        .addPrimaryKeyConstraint('preventive_record_items_pkey', ['record_id', 'no'])
        .execute();
      await db.schema
        .createTable('preventive_record_images')
        .$call(
          c.integer('record_id', (col) =>
            col.notNull().references('preventive_records.id').onDelete('cascade'),
          ),
        )
        // Chosen by the server; also the file's name under DATA_DIR/preventive/<record_id>/.
        .$call(c.text('name', (col) => col.notNull()))
        .$call(c.text('content_type', (col) => col.notNull()))
        .$call(c.integer('size', (col) => col.notNull()))
        .$call(c.text('original_name', (col) => col.notNull().defaultTo('')))
        .$call(c.integer('position', (col) => col.notNull().defaultTo(0)))
        .$call(c.timestamp('created_at'))
        .addPrimaryKeyConstraint('preventive_record_images_pkey', ['record_id', 'name'])
        .execute();
    },
  },
];
