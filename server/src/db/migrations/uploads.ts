import type { SchemaStep } from '../migrator.ts';

/** What each user has uploaded per Seoul day, in bytes: the daily cap is checked against it. */
export const steps: SchemaStep[] = [
  {
    id: 'uploads-001',
    async up(db, c) {
      await db.schema
        .createTable('upload_daily_bytes')
        .$call(c.text('user_id', (col) => col.notNull().references('users.user_id').onDelete('cascade')))
        .$call(c.text('day', (col) => col.notNull()))
        .$call(c.bigint('bytes', (col) => col.notNull().defaultTo(0)))
        .addPrimaryKeyConstraint('upload_daily_bytes_pkey', ['user_id', 'day'])
        .execute();
    },
  },
];
