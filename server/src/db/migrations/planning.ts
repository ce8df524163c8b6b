/*
 * Builds five tables and one lookup index for each, in a single schema step. Statements are
 * awaited one after another, so a table exists before its index is built or another table
 * references it. The tables also point at `equipment` and `users`, which this step does not
 * create, so the steps that do must run earlier. Memos, tasks and journals belong to one user and
 * disappear with that account, while shared plans do not.
 */
import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';

/**
 * Planning: the plant's shared maintenance plans, each user's private calendar memos, TO-DO
 * tasks with their ordered sub-tasks, and the personal work journal. Dates are `YYYY-MM-DD`
 * text; a one-day plan or memo has `end_date` equal to `date`.
 */
export const steps: SchemaStep[] = [
  {
    id: 'planning-001',
    // The creates carry no IF NOT EXISTS, so running this step again on the same database fails at
    // the first table.
    async up(db, c) {
      // The check compares text, which matches calendar order only for zero-padded dates:
      // '2024-03-10' passes after '2024-03-09', and an equal date passes too. Neither reference
      // has a delete action, so equipment or an account still named by a plan cannot be deleted
      // while foreign keys are enforced.
      await db.schema
        .createTable('schedule_plans')
        .$call(c.id('id'))
        .$call(c.text('date', (col) => col.notNull()))
        .$call(c.text('end_date', (col) => col.notNull().check(sql`end_date >= date`)))
        .$call(c.text('location', (col) => col.notNull().defaultTo('')))
        // The plan's equipment; its name is read from the register.
        .$call(c.text('eq_id', (col) => col.references('equipment.id')))
        .$call(c.text('company', (col) => col.notNull().defaultTo('')))
        .$call(c.text('content', (col) => col.notNull().defaultTo('')))
        // The registrant's name as shown, and the account that registered the plan.
        .$call(c.text('created_by', (col) => col.notNull().defaultTo('')))
        .$call(c.text('created_by_id', (col) => col.references('users.user_id')))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      await db.schema
        .createIndex('schedule_plans_date')
        .on('schedule_plans')
        .columns(['date', 'end_date'])
        .execute();

      await db.schema
        .createTable('personal_memos')
        .$call(c.id('id'))
        .$call(c.text('user_id', (col) => col.notNull().references('users.user_id').onDelete('cascade')))
        .$call(c.text('date', (col) => col.notNull()))
        .$call(c.text('end_date', (col) => col.notNull().check(sql`end_date >= date`)))
        .$call(c.text('title', (col) => col.notNull()))
        .$call(c.text('memo', (col) => col.notNull().defaultTo('')))
        .$call(c.text('color', (col) => col.notNull().defaultTo('#7C3AED')))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      // The owner comes first because memos are read per user; the date then narrows within that
      // user's rows.
      await db.schema
        .createIndex('personal_memos_user_date')
        .on('personal_memos')
        .columns(['user_id', 'date'])
        .execute();

      // A task saved without a due date holds the column default, not NULL, so an IS NULL test
      // finds nothing. Positions are not unique: a reorder can rewrite rows one by one without
      // conflicts, but ties need a second sort key.
      await db.schema
        .createTable('todo_mains')
        .$call(c.id('id'))
        .$call(c.text('user_id', (col) => col.notNull().references('users.user_id').onDelete('cascade')))
        .$call(c.text('title', (col) => col.notNull()))
        .$call(c.text('due_date', (col) => col.notNull().defaultTo('')))
        .$call(c.text('content', (col) => col.notNull().defaultTo('')))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        .$call(c.flag('is_important', 0))
        .$call(c.flag('is_public', 0))
        .$call(c.flag('is_done', 0))
        // The task's place in its owner's list, set by dragging.
        .$call(c.integer('position', (col) => col.notNull().defaultTo(0)))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      await db.schema
        .createIndex('todo_mains_user_position')
        .on('todo_mains')
        .columns(['user_id', 'position'])
        .execute();

      // Sub-tasks carry no user of their own; ownership is reached through `main_id`. Deleting an
      // account therefore removes its tasks and, through them, these rows.
      await db.schema
        .createTable('todo_subs')
        .$call(c.id('id'))
        .$call(c.integer('main_id', (col) => col.notNull().references('todo_mains.id').onDelete('cascade')))
        .$call(c.text('content', (col) => col.notNull()))
        .$call(c.text('due_date', (col) => col.notNull().defaultTo('')))
        .$call(c.flag('is_done', 0))
        .$call(c.integer('position', (col) => col.notNull().defaultTo(0)))
        .$call(c.timestamp('created_at'))
        .execute();
      await db.schema
        .createIndex('todo_subs_main_position')
        .on('todo_subs')
        .columns(['main_id', 'position'])
        .execute();

      await db.schema
        .createTable('journals')
        .$call(c.id('id'))
        .$call(c.text('user_id', (col) => col.notNull().references('users.user_id').onDelete('cascade')))
        .$call(c.text('journal_date', (col) => col.notNull()))
        .$call(c.text('title', (col) => col.notNull().defaultTo('')))
        .$call(c.text('content', (col) => col.notNull().defaultTo('')))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      // Not unique, so a user may keep several entries for one day.
      await db.schema
        .createIndex('journals_user_date')
        .on('journals')
        .columns(['user_id', 'journal_date'])
        .execute();
    },
  },
];
