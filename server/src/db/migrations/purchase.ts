import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';

/**
 * The plant purchase request sheets of the two sites, one row per requested item. Rows are
 * written one at a time; a closed row is final.
 */
export const steps: SchemaStep[] = [
  {
    id: 'purchase-001',
    async up(db, c) {
      await db.schema
        .createTable('purchase_rows')
        .$call(c.id('id'))
        .$call(c.text('tab', (col) => col.notNull().check(sql`tab IN ('namdong', 'geomdan')`)))
        .$call(c.text('dept', (col) => col.notNull().defaultTo('')))
        .$call(c.text('item', (col) => col.notNull()))
        .$call(c.text('spec', (col) => col.notNull().defaultTo('')))
        .$call(c.text('unit', (col) => col.notNull().defaultTo('')))
        .$call(c.text('usage', (col) => col.notNull().defaultTo('')))
        .$call(c.text('vendor', (col) => col.notNull().defaultTo('')))
        .$call(c.text('order_date', (col) => col.notNull().defaultTo('')))
        .$call(c.text('receive_date', (col) => col.notNull().defaultTo('')))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        // Empty fields are null: a quantity or price nobody typed is not a zero.
        .$call(c.real('quantity', (col) => col.check(sql`quantity >= 0`)))
        .$call(c.real('unit_price', (col) => col.check(sql`unit_price >= 0`)))
        .$call(c.real('amount'))
        .$call(c.flag('inbound_done', 0))
        .$call(c.flag('closed', 0))
        .$call(c.text('created_by'))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      await db.schema
        .createIndex('purchase_rows_tab')
        .on('purchase_rows')
        .columns(['tab', 'closed'])
        .execute();
    },
  },
];
