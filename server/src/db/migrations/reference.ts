import type { SchemaStep } from '../migrator.ts';

/** Code lists: categories ("분류") with numbered codes, read by name by the forms. */
export const steps: SchemaStep[] = [
  {
    id: 'reference-001',
    async up(db, c) {
      await db.schema
        .createTable('ref_categories')
        .$call(c.id('id'))
        .$call(c.text('name', (col) => col.notNull().unique()))
        .execute();
      await db.schema
        .createTable('ref_codes')
        .$call(
          c.integer('cat_id', (col) => col.notNull().references('ref_categories.id').onDelete('cascade')),
        )
        .$call(c.integer('no', (col) => col.notNull()))
        .$call(c.text('name', (col) => col.notNull()))
        .addPrimaryKeyConstraint('ref_codes_pkey', ['cat_id', 'no'])
        .execute();
    },
  },
  {
    // Code numbers are never handed out twice: records keep a code's number after it is deleted,
    // and a reused number would silently give them another code's name.
    id: 'reference-002-next-no',
    async up(db) {
      await db.schema
        .alterTable('ref_categories')
        .addColumn('next_no', 'integer', (col) => col.notNull().defaultTo(1))
        .execute();
      const typed = db.withTables<{
        ref_categories: { id: number; next_no: number };
        ref_codes: { cat_id: number; no: number };
      }>();
      await typed
        .updateTable('ref_categories')
        .set((eb) => ({
          next_no: eb(
            eb.fn.coalesce(
              eb
                .selectFrom('ref_codes')
                .select((s) => s.fn.max('ref_codes.no').as('top'))
                .whereRef('ref_codes.cat_id', '=', 'ref_categories.id'),
              eb.lit(0),
            ),
            '+',
            1,
          ),
        }))
        .execute();
    },
  },
];
