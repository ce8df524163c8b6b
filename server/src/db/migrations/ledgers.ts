import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';

// The schema as it stood when this step was written; later criteria need a step of their own.
const GRADE_CRITERIA = [
  'operation_rate',
  'replaceability',
  'process_impact',
  'repair_difficulty',
  'failure_frequency',
  'failure_time',
  'safety_impact',
  'env_impact',
  'aging',
] as const;

/**
 * The equipment ledgers: monthly operating hours (the failure indicators take failures and repair
 * times from the work logs), grade evaluations, legal safety inspections, and the equipment each
 * spare part serves.
 */
export const steps: SchemaStep[] = [
  {
    id: 'ledgers-001',
    async up(db, c) {
      await db.schema
        .createTable('equipment_operating_hours')
        .$call(c.text('eq_id', (col) => col.notNull().references('equipment.id').onDelete('cascade')))
        .$call(c.integer('year', (col) => col.notNull()))
        .$call(c.integer('month', (col) => col.notNull().check(sql`month BETWEEN 1 AND 12`)))
        .$call(c.real('hours', (col) => col.notNull().check(sql`hours >= 0`)))
        .addPrimaryKeyConstraint('equipment_operating_hours_pkey', ['eq_id', 'year', 'month'])
        .execute();
      let grades = db.schema
        .createTable('equipment_grades')
        .$call(
          c.text('eq_id', (col) => col.notNull().primaryKey().references('equipment.id').onDelete('cascade')),
        );
      // One score per criterion; a criterion not yet scored is NULL.
      for (const key of GRADE_CRITERIA) grades = grades.$call(c.integer(key));
      await grades.$call(c.real('failure_index')).$call(c.text('evaluated_at')).execute();
      await db.schema
        .createTable('safety_inspections')
        .$call(
          c.text('eq_id', (col) => col.notNull().primaryKey().references('equipment.id').onDelete('cascade')),
        )
        .$call(c.text('capacity', (col) => col.notNull().defaultTo('')))
        .$call(c.text('inspect_date'))
        .$call(c.text('next_inspect_date'))
        .$call(c.text('pass_number', (col) => col.notNull().defaultTo('')))
        .$call(c.text('manage_number', (col) => col.notNull().defaultTo('')))
        .$call(c.text('qr_number', (col) => col.notNull().defaultTo('')))
        .execute();
      await db.schema
        .createTable('spare_part_equipment')
        .$call(
          c.text('item_code', (col) => col.notNull().references('consumables.item_code').onDelete('cascade')),
        )
        .$call(c.text('eq_id', (col) => col.notNull().references('equipment.id').onDelete('cascade')))
        .$call(c.text('usage_part', (col) => col.notNull().defaultTo('')))
        .addPrimaryKeyConstraint('spare_part_equipment_pkey', ['item_code', 'eq_id'])
        .execute();
    },
  },
];
