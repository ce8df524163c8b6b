import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';

/**
 * Construction safety plans and internal work risk assessments: the plans, their participants and
 * signatures, administrator corrections, the measure checklist, QR sign-in tokens and the daily
 * on-site sign-ins of construction plans.
 */
export const steps: SchemaStep[] = [
  {
    id: 'safety-plans-001',
    async up(db, c) {
      await db.schema
        .createTable('safety_plans')
        .$call(c.id('id'))
        .$call(
          c.text('plan_type', (col) => col.notNull().check(sql`plan_type IN ('CONSTRUCTION', 'INTERNAL')`)),
        )
        .$call(
          c.text('status', (col) =>
            col
              .notNull()
              .defaultTo('DRAFT')
              .check(sql`status IN ('DRAFT', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED')`),
          ),
        )
        // Raised by every change of the content; an edit must name the revision it was made on.
        .$call(
          c.integer('revision', (col) =>
            col
              .notNull()
              .defaultTo(1)
              .check(sql`revision >= 1`),
          ),
        )
        .$call(c.text('writer_id', (col) => col.notNull().references('users.user_id')))
        .$call(c.text('writer_name', (col) => col.notNull().defaultTo('')))
        // Copies of content fields that lists filter and search by.
        .$call(c.text('department', (col) => col.notNull().defaultTo('')))
        .$call(c.text('work_title', (col) => col.notNull().defaultTo('')))
        .$call(c.text('contractor', (col) => col.notNull().defaultTo('')))
        .$call(c.text('work_content', (col) => col.notNull().defaultTo('')))
        .$call(c.text('work_place', (col) => col.notNull().defaultTo('')))
        .$call(c.text('start_date', (col) => col.notNull().defaultTo('')))
        .$call(c.text('end_date', (col) => col.notNull().defaultTo('')))
        // The whole plan content as saved, keys the server does not know included.
        .$call(c.json('content'))
        .$call(c.text('cancel_reason', (col) => col.notNull().defaultTo('')))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      await db.schema
        .createIndex('safety_plans_type_start')
        .on('safety_plans')
        .columns(['plan_type', 'start_date'])
        .execute();

      await db.schema
        .createTable('safety_plan_participants')
        .$call(c.integer('plan_id', (col) => col.notNull().references('safety_plans.id').onDelete('cascade')))
        .$call(c.text('user_id', (col) => col.notNull().references('users.user_id')))
        .$call(c.integer('position', (col) => col.notNull()))
        .addPrimaryKeyConstraint('safety_plan_participants_pkey', ['plan_id', 'user_id'])
        .execute();
      await db.schema
        .createIndex('safety_plan_participants_user')
        .on('safety_plan_participants')
        .column('user_id')
        .execute();

      // One signature per participant and plan; the image is a file beside the plan.
      await db.schema
        .createTable('safety_plan_signatures')
        .$call(c.integer('plan_id', (col) => col.notNull().references('safety_plans.id').onDelete('cascade')))
        .$call(c.text('user_id', (col) => col.notNull().references('users.user_id')))
        .$call(c.text('user_name', (col) => col.notNull().defaultTo('')))
        .$call(c.text('department', (col) => col.notNull().defaultTo('')))
        .$call(c.text('file_name', (col) => col.notNull()))
        .$call(c.timestamp('signed_at'))
        .addPrimaryKeyConstraint('safety_plan_signatures_pkey', ['plan_id', 'user_id'])
        .execute();

      // Corrections stand beside the plan; the plan and its signatures are never changed by one.
      await db.schema
        .createTable('safety_plan_corrections')
        .$call(c.id('id'))
        .$call(c.integer('plan_id', (col) => col.notNull().references('safety_plans.id').onDelete('cascade')))
        .$call(c.text('created_by', (col) => col.notNull().references('users.user_id')))
        .$call(c.text('created_by_name', (col) => col.notNull().defaultTo('')))
        .$call(c.text('reason', (col) => col.notNull()))
        .$call(c.json('content'))
        .$call(c.timestamp('created_at'))
        .execute();
      await db.schema
        .createIndex('safety_plan_corrections_plan')
        .on('safety_plan_corrections')
        .column('plan_id')
        .execute();

      await db.schema
        .createTable('safety_measure_templates')
        .$call(c.id('id'))
        .$call(
          c.text('category', (col) =>
            col
              .notNull()
              .check(
                sql`category IN ('COMMON', 'HOT', 'CONFINED', 'FLAMMABLE_GAS', 'HEAVY_EQUIPMENT', 'HEIGHT', 'ELECTRICAL')`,
              ),
          ),
        )
        .$call(c.text('item_text', (col) => col.notNull()))
        .$call(c.flag('is_required', 0))
        .$call(c.flag('active', 1))
        .$call(c.integer('sort_order', (col) => col.notNull().defaultTo(0)))
        .execute();

      // The sign-in address of a construction plan: the token is derived from the nonce with the
      // server's secret, so the database alone does not give it away; lookups go by its hash.
      await db.schema
        .createTable('safety_qr_tokens')
        .$call(c.text('token_hash', (col) => col.notNull().primaryKey()))
        .$call(c.integer('plan_id', (col) => col.notNull().references('safety_plans.id').onDelete('cascade')))
        .$call(c.text('nonce', (col) => col.notNull()))
        .$call(c.flag('active', 1))
        .$call(c.timestamp('created_at'))
        .execute();
      await db.schema.createIndex('safety_qr_tokens_plan').on('safety_qr_tokens').column('plan_id').execute();

      await db.schema
        .createTable('safety_tbm_submissions')
        .$call(c.id('id'))
        .$call(c.integer('plan_id', (col) => col.notNull().references('safety_plans.id').onDelete('cascade')))
        .$call(c.text('work_date', (col) => col.notNull()))
        .$call(c.text('name', (col) => col.notNull()))
        .$call(c.text('affiliation', (col) => col.notNull().defaultTo('')))
        .$call(c.text('role', (col) => col.notNull().check(sql`role IN ('MANAGER', 'WORKER')`)))
        // Name and affiliation folded for the duplicate check.
        .$call(c.text('match_key', (col) => col.notNull()))
        .$call(c.flag('is_suspicious', 0))
        .$call(
          c.text('stop_status', (col) =>
            col
              .notNull()
              .defaultTo('NONE')
              .check(sql`stop_status IN ('NONE', 'OPEN', 'CLEARED')`),
          ),
        )
        .$call(c.text('stop_note', (col) => col.notNull().defaultTo('')))
        .$call(c.text('action_note', (col) => col.notNull().defaultTo('')))
        .$call(c.text('cleared_by', (col) => col.references('users.user_id')))
        .$call(c.text('cleared_at'))
        .$call(c.text('signature_file', (col) => col.notNull()))
        .$call(c.timestamp('submitted_at'))
        .execute();
      await db.schema
        .createIndex('safety_tbm_submissions_day')
        .on('safety_tbm_submissions')
        .columns(['plan_id', 'work_date', 'match_key'])
        .execute();

      // Paper sign-in sheets of days without network, kept as the day's evidence.
      await db.schema
        .createTable('safety_offline_evidences')
        .$call(c.id('id'))
        .$call(c.integer('plan_id', (col) => col.notNull().references('safety_plans.id').onDelete('cascade')))
        .$call(c.text('work_date', (col) => col.notNull()))
        .$call(c.text('original_name', (col) => col.notNull()))
        .$call(c.text('reason', (col) => col.notNull().defaultTo('')))
        .$call(c.timestamp('created_at'))
        .execute();
      await db.schema
        .createIndex('safety_offline_evidences_day')
        .on('safety_offline_evidences')
        .columns(['plan_id', 'work_date'])
        .execute();
    },
  },
];
