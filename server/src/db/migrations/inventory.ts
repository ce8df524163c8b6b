/*
 * Creates three tables that form a chain: an item, its stock rows per storage place, and the
 * movements of each stock row. They are created in that order because each references the one
 * before. None of these references cascades, so an item with stock, or a stock row with movements,
 * cannot be deleted.
 */
import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';

/**
 * Consumable and spare-part items, their stock per storage place, and every stock movement.
 * `category_id` is the code number (`no`) within the reference category "소모품 카테고리";
 * it is not a foreign key because codes can be renamed or removed on the reference page.
 */
export const steps: SchemaStep[] = [
  {
    id: 'inventory-001',
    async up(db, c) {
      // category_id may be null, and no constraint checks it against the reference codes. Negative
      // prices and safety stocks are refused by the database.
      await db.schema
        .createTable('consumables')
        .$call(c.text('item_code', (col) => col.notNull().primaryKey()))
        .$call(c.text('name', (col) => col.notNull()))
        .$call(c.text('spec', (col) => col.notNull().defaultTo('')))
        .$call(c.text('unit', (col) => col.notNull().defaultTo('')))
        .$call(c.text('supplier', (col) => col.notNull().defaultTo('')))
        .$call(
          c.real('unit_price', (col) =>
            col
              .notNull()
              .defaultTo(0)
              .check(sql`unit_price >= 0`),
          ),
        )
        .$call(
          c.integer('safety_stock', (col) =>
            col
              .notNull()
              .defaultTo(0)
              .check(sql`safety_stock >= 0`),
          ),
        )
        .$call(c.integer('category_id'))
        .$call(c.flag('is_spare', 0))
        .$call(c.flag('is_paint_spare', 0))
        .$call(c.flag('active', 1))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      // An item has at most one row per storage place. The check on current_qty is the last guard
      // against overdrawing: taking 5 from a stock of 3 fails the statement instead of storing -2.
      await db.schema
        .createTable('stock')
        .$call(c.id('stock_id'))
        .$call(c.text('item_code', (col) => col.notNull().references('consumables.item_code')))
        .$call(c.text('storage', (col) => col.notNull()))
        .$call(
          c.integer('current_qty', (col) =>
            col
              .notNull()
              .defaultTo(0)
              .check(sql`current_qty >= 0`),
          ),
        )
        .$call(c.timestamp('updated_at'))
        .addUniqueConstraint('stock_item_code_storage_key', ['item_code', 'storage'])
        .execute();
      // Each row keeps the change with the quantity on both sides of it, such as delta -2, before
      // 10, after 8. No constraint ties the three together, so the code that writes a movement
      // must keep them in step. user_id is plain text without a reference to users.
      await db.schema
        .createTable('stock_movements')
        .$call(c.id('id'))
        .$call(c.integer('stock_id', (col) => col.notNull().references('stock.stock_id')))
        .$call(c.text('kind', (col) => col.notNull()))
        .$call(c.integer('delta', (col) => col.notNull()))
        .$call(c.integer('qty_before', (col) => col.notNull()))
        .$call(c.integer('qty_after', (col) => col.notNull()))
        .$call(c.text('date', (col) => col.notNull().defaultTo('')))
        .$call(c.text('supplier', (col) => col.notNull().defaultTo('')))
        .$call(c.real('unit_price'))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        .$call(c.text('ref', (col) => col.notNull().defaultTo('')))
        .$call(c.text('user_id'))
        .$call(c.timestamp('created_at'))
        .execute();
      // PostgreSQL does not index a referencing column by itself, so the history of one stock row
      // would otherwise need a full scan.
      await db.schema.createIndex('stock_movements_stock').on('stock_movements').column('stock_id').execute();
      // Not unique, so several movements can share one ref and be found together.
      await db.schema.createIndex('stock_movements_ref').on('stock_movements').column('ref').execute();
    },
  },
];
