/*
 * Creates the equipment table, then the parts table whose rows belong to one piece of equipment.
 * The order matters because equipment_parts references equipment, and both get their column types
 * from the engine mapping c.
 */
import type { SchemaStep } from '../migrator.ts';

/** The manufacturing equipment register and the failure parts registered per equipment. */
export const steps: SchemaStep[] = [
  {
    id: 'equipment-001',
    async up(db, c) {
      await db.schema
        .createTable('equipment')
        .$call(c.text('id', (col) => col.notNull().primaryKey()))
        .$call(c.text('name', (col) => col.notNull().defaultTo('')))
        // NULL and '' are different things to the register page (both count as "미분류").
        .$call(c.text('type'))
        .$call(c.text('model', (col) => col.notNull().defaultTo('')))
        .$call(c.text('maker', (col) => col.notNull().defaultTo('')))
        .$call(c.text('install_date'))
        .$call(c.text('location', (col) => col.notNull().defaultTo('')))
        .$call(c.text('department', (col) => col.notNull().defaultTo('')))
        .$call(c.flag('active', 1))
        .$call(c.text('note', (col) => col.notNull().defaultTo('')))
        .$call(c.flag('target_safety', 0))
        .$call(c.flag('target_grade', 0))
        .$call(c.flag('target_history', 0))
        .$call(c.flag('target_inspection', 0))
        .$call(c.flag('target_failure', 0))
        .$call(c.flag('target_spare', 0))
        .execute();
      // Deleting a piece of equipment deletes its parts with it. The unique pair lets two machines
      // each have a part of the same name, but refuses that name twice on one machine; the match
      // is exact, so a difference in case counts as another part.
      await db.schema
        .createTable('equipment_parts')
        .$call(c.id('id'))
        .$call(c.text('eq_id', (col) => col.notNull().references('equipment.id').onDelete('cascade')))
        .$call(c.text('part_name', (col) => col.notNull()))
        .$call(c.timestamp('created_at'))
        .addUniqueConstraint('equipment_parts_eq_id_part_name_key', ['eq_id', 'part_name'])
        .execute();
    },
  },
];
