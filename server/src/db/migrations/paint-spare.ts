import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';

/**
 * The paint shop's spare parts: items, stock per storage place, every receipt and issue, and the
 * purchase requests whose completion books their lines into stock. `category_id` is the code
 * number within the reference category "도장스페어 카테고리" and storage places are the codes of
 * "도장스페어보관장소"; neither is a foreign key, since codes can be renamed or removed on the
 * reference page.
 */
export const steps: SchemaStep[] = [
  {
    id: 'paint-spare-001',
    async up(db, c) {
      await db.schema
        .createTable('paint_items')
        .$call(c.text('item_code', (col) => col.notNull().primaryKey()))
        .$call(c.text('name', (col) => col.notNull()))
        .$call(c.text('spec', (col) => col.notNull().defaultTo('')))
        .$call(c.text('unit', (col) => col.notNull().defaultTo('')))
        .$call(c.text('supplier', (col) => col.notNull().defaultTo('')))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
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
        // Name, spec and code lower-cased by the server, so a search folds letter case the same
        // way on both engines.
        .$call(c.text('search_text', (col) => col.notNull().defaultTo('')))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      await db.schema
        .createTable('paint_stock')
        .$call(c.id('id'))
        .$call(c.text('item_code', (col) => col.notNull().references('paint_items.item_code')))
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
        .addUniqueConstraint('paint_stock_item_code_storage_key', ['item_code', 'storage'])
        .execute();
      await db.schema
        .createTable('paint_movements')
        .$call(c.id('id'))
        .$call(c.text('item_code', (col) => col.notNull().references('paint_items.item_code')))
        .$call(c.text('storage', (col) => col.notNull()))
        .$call(c.text('kind', (col) => col.notNull().check(sql`kind IN ('receive', 'use')`)))
        .$call(c.integer('quantity', (col) => col.notNull().check(sql`quantity > 0`)))
        .$call(c.integer('qty_before', (col) => col.notNull()))
        .$call(c.integer('qty_after', (col) => col.notNull()))
        .$call(c.text('date', (col) => col.notNull()))
        .$call(c.real('unit_price'))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        // What caused the movement when it was not typed in, e.g. "purchase:12".
        .$call(c.text('ref', (col) => col.notNull().defaultTo('')))
        .$call(c.text('user_id'))
        .$call(c.text('user_name', (col) => col.notNull().defaultTo('')))
        .$call(c.timestamp('created_at'))
        .execute();
      await db.schema.createIndex('paint_movements_item').on('paint_movements').column('item_code').execute();
      await db.schema
        .createTable('paint_purchase_requests')
        .$call(c.id('id'))
        .$call(c.text('request_no', (col) => col.notNull().unique()))
        .$call(c.text('request_date', (col) => col.notNull()))
        .$call(c.text('department', (col) => col.notNull().defaultTo('')))
        .$call(c.text('requester_id'))
        .$call(c.text('requester_name', (col) => col.notNull().defaultTo('')))
        .$call(c.text('receipt_storage', (col) => col.notNull()))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        .$call(
          c.text('status', (col) =>
            col
              .notNull()
              .defaultTo('DRAFT')
              .check(sql`status IN ('DRAFT', 'COMPLETED')`),
          ),
        )
        .$call(c.text('completed_at'))
        // Number, requester and department lower-cased by the server, for the list's text search.
        .$call(c.text('search_text', (col) => col.notNull().defaultTo('')))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      await db.schema
        .createTable('paint_purchase_lines')
        .$call(
          c.integer('request_id', (col) =>
            col.notNull().references('paint_purchase_requests.id').onDelete('cascade'),
          ),
        )
        .$call(c.integer('line_no', (col) => col.notNull()))
        .$call(c.text('item_code', (col) => col.notNull().references('paint_items.item_code')))
        // The item as it stood when the line was saved.
        .$call(c.text('item_name', (col) => col.notNull()))
        .$call(c.text('spec', (col) => col.notNull().defaultTo('')))
        .$call(c.text('unit', (col) => col.notNull().defaultTo('')))
        .$call(c.integer('quantity', (col) => col.notNull().check(sql`quantity >= 1`)))
        .$call(c.real('unit_price', (col) => col.notNull().check(sql`unit_price >= 0`)))
        .$call(c.real('amount', (col) => col.notNull()))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        .addPrimaryKeyConstraint('paint_purchase_lines_pkey', ['request_id', 'line_no'])
        .addUniqueConstraint('paint_purchase_lines_request_id_item_code_key', ['request_id', 'item_code'])
        .execute();
    },
  },
];
