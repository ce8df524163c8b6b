/*
 * Answers three lists for staff, each read fresh from the database and reshaped for the client.
 * Grades and inspections start from the machines flagged for them and attach the matching record
 * where there is one, so a machine without a record still appears. Spare parts take two queries,
 * one for the stock totals and one for the machines, joined in memory by item code.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import { GRADE_CRITERIA, gradeOf } from '../services/ledgers.ts';
import { STAFF_ROLES } from './equipment.ts';

/** The read-only equipment ledgers: grade evaluations, safety inspections and spare parts. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/grade', async (request) => {
    requireRole(request, ...STAFF_ROLES);
    // The left join keeps machines that have no evaluation. The evaluated column repeats the join
    // key, so it is null exactly when no evaluation row was found.
    const rows = await db
      .selectFrom('equipment as e')
      .leftJoin('equipment_grades as g', 'g.eq_id', 'e.id')
      .select([
        'e.id as eq_id',
        'e.name as eq_name',
        'e.type',
        'e.model',
        'e.maker',
        'e.location',
        'g.eq_id as evaluated',
        'g.failure_index',
        ...GRADE_CRITERIA.map((c) => `g.${c.key}` as const),
      ])
      .where('e.target_grade', '=', 1)
      .orderBy('e.id')
      .execute();
    return rows.map((r) => {
      const out: Record<string, unknown> = {
        eq_id: r.eq_id,
        eq_name: r.eq_name,
        eq_type: r.type ?? '',
        model: r.model,
        maker: r.maker,
        location: r.location,
      };
      let total = 0;
      // A criterion not yet scored is left out.
      for (const { key } of GRADE_CRITERIA) {
        // Only null is skipped; a score of 0 stays in the answer. Scores of 5, null and 3 give a
        // total of 8 and two score keys.
        const score = r[key];
        if (score === null) continue;
        out[key] = score;
        total += score;
      }
      out.total = total;
      // Depends on the evaluation row and not on the total: a row with no scores yet is graded on
      // 0, while a machine without a row gets a total of 0 and no grade.
      if (r.evaluated !== null) out.grade = gradeOf(total);
      if (r.failure_index !== null) out.failure_index = r.failure_index;
      return out;
    });
  });

  app.get('/api/safety', async (request) => {
    requireRole(request, ...STAFF_ROLES);
    // A flagged machine with no inspection row is kept; its texts become '' and its two dates are
    // absent.
    const rows = await db
      .selectFrom('equipment as e')
      .leftJoin('safety_inspections as s', 's.eq_id', 'e.id')
      .select([
        'e.id as eq_id',
        'e.name as eq_name',
        'e.type',
        'e.model',
        'e.location',
        's.capacity',
        's.inspect_date',
        's.next_inspect_date',
        's.pass_number',
        's.manage_number',
        's.qr_number',
      ])
      .where('e.target_safety', '=', 1)
      .orderBy('e.id')
      .execute();
    return rows.map((r) => ({
      eq_id: r.eq_id,
      eq_name: r.eq_name,
      eq_type: r.type ?? '',
      model: r.model,
      location: r.location,
      capacity: r.capacity ?? '',
      // Dates not yet known are left out.
      ...(r.inspect_date ? { inspect_date: r.inspect_date } : {}),
      ...(r.next_inspect_date ? { next_inspect_date: r.next_inspect_date } : {}),
      pass_number: r.pass_number ?? '',
      manage_number: r.manage_number ?? '',
      qr_number: r.qr_number ?? '',
    }));
  });

  app.get('/api/spare', async (request) => {
    requireRole(request, ...STAFF_ROLES);
    // The join yields one row per storage place, and the grouping folds them back into one per
    // part: 6 and 2 in two places give 8. A part with no stock row would sum to null, which
    // coalesce turns into 0.
    const parts = await db
      .selectFrom('consumables as c')
      .leftJoin('stock as s', 's.item_code', 'c.item_code')
      .select((eb) => [
        'c.item_code',
        'c.name',
        'c.spec',
        'c.safety_stock',
        eb.fn.coalesce(eb.fn.sum<number>('s.current_qty'), eb.lit(0)).as('current_qty'),
      ])
      .where('c.is_spare', '=', 1)
      .where('c.is_paint_spare', '=', 0)
      .where('c.active', '=', 1)
      .groupBy(['c.item_code', 'c.name', 'c.spec', 'c.safety_stock'])
      .orderBy('c.item_code')
      .execute();
    // Kept apart from the stock query because joining both would multiply the sum: a part with 8
    // in stock fitted to three machines would show 24.
    const uses = await db
      .selectFrom('spare_part_equipment as u')
      .innerJoin('equipment as e', 'e.id', 'u.eq_id')
      .select(['u.item_code', 'u.eq_id', 'e.name as eq_name', 'e.model', 'e.location', 'u.usage_part'])
      .orderBy('u.item_code')
      .orderBy('u.eq_id')
      .execute();
    // Machines by item code. The code is the key, so it is taken out of the stored entries.
    const byItem = new Map<string, Omit<(typeof uses)[number], 'item_code'>[]>();
    for (const { item_code, ...use } of uses) {
      let list = byItem.get(item_code);
      // The new list goes into the map before it is filled; later rows of the same item find and
      // extend it.
      if (!list) byItem.set(item_code, (list = []));
      list.push(use);
    }
    // The parts decide what is listed, so machine links of inactive or paint items are read above
    // but dropped here.
    return parts.map((p) => ({
      item_code: p.item_code,
      item_name: p.name,
      spec: p.spec,
      current_qty: p.current_qty,
      safety_stock: p.safety_stock,
      equipment_list: byItem.get(p.item_code) ?? [],
    }));
  });
}
