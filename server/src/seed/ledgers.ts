import type { Insertable, Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import { GRADE_CRITERIA } from '../services/ledgers.ts';
import type { SeedContext } from './index.ts';

const pad = (n: number) => String(n).padStart(2, '0');
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** A date `days` after `from` (`YYYY-MM-DD`), by the calendar. */
function plusDays(from: string, days: number): string {
  return new Date(Date.parse(`${from}T00:00:00Z`) + days * 86400000).toISOString().slice(0, 10);
}

/** Scores of the nine criteria, in their order; null where a criterion is not yet scored. */
const SCORE_SETS: (number | null)[][] = [
  [3, 4, 4, 3, 2, 3, 5, 4, 3], // 31: A
  [2, 3, 4, 2, 2, 2, 4, 3, 2], // 24: A, exactly on the line
  [2, 3, 3, 2, 2, 2, 3, 3, 2], // 22: B
  [2, 2, 3, 2, 1, 2, 3, 3, 2], // 20: B, exactly on the line
  [1, 2, 2, 1, 1, 1, 3, 3, 2], // 16: C
  [2, 2, 3, null, 2, 2, 3, 3, 2], // 19 with one criterion not yet scored: C
];

/** Legal inspection capacities by equipment type. */
const CAPACITY: Record<string, string> = {
  프레스: '200톤',
  컴프레서: '75kW / 0.9MPa',
  변압기: '1000kVA',
  배전반: '22.9kV',
  지게차: '2.5톤',
};

/** Where each kind of spare part is fitted, by consumable category. */
const SPARE_USES: Record<string, { types: string[]; part: string }> = {
  베어링: { types: ['컨베이어'], part: '구동 풀리 베어링' },
  '벨트/체인': { types: ['컨베이어'], part: '구동 벨트' },
  필터: { types: ['프레스'], part: '유압 리턴라인' },
  전기부품: { types: ['프레스', '배전반'], part: '제어반' },
  공압부품: { types: ['용접기', '도장로봇'], part: '가압 실린더' },
};

/**
 * Operating hours of the machines under failure analysis for last year and this year to date,
 * grade evaluations in all three classes (some machines not yet evaluated), the legal safety
 * inspections (some due within a month, some past, some without dates), and the equipment each
 * spare part is fitted to.
 */
export async function seed(db: Kysely<DB>, ctx: SeedContext): Promise<void> {
  const today = ctx.today;
  const [year, month, day] = today.split('-').map(Number) as [number, number, number];

  const tracked = await db
    .selectFrom('equipment')
    .select('id')
    .where('target_failure', '=', 1)
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
  const hours: { eq_id: string; year: number; month: number; hours: number }[] = [];
  for (const [i, eq] of tracked.slice(0, 12).entries()) {
    // Two shifts on about 22 working days, less in the holiday months, this month so far.
    const shift = i % 3 === 0 ? 20 : 16;
    for (const y of [year - 1, year]) {
      for (let m = 1; m <= (y === year ? month : 12); m++) {
        const workDays = m === 1 || m === 9 || m === 10 ? 19 : 22;
        const share = y === year && m === month ? day / daysIn(y, m) : 1;
        const full = workDays * shift - ((i * 7 + m * 3) % 11);
        hours.push({ eq_id: eq.id, year: y, month: m, hours: Math.round(full * share * 10) / 10 });
      }
    }
  }
  if (hours.length > 0) await db.insertInto('equipment_operating_hours').values(hours).execute();

  const graded = await db
    .selectFrom('equipment')
    .select('id')
    .where('target_grade', '=', 1)
    .orderBy('id')
    .execute();
  const grades = graded
    // Every fifth machine is not evaluated yet.
    .filter((_, i) => i % 5 !== 4)
    .map((eq, i) => {
      const scores = SCORE_SETS[i % SCORE_SETS.length]!;
      const row: Insertable<DB['equipment_grades']> = {
        eq_id: eq.id,
        failure_index: Math.round((0.5 + ((i * 37) % 40) / 10) * 100) / 100,
        // The middle of last month: in January, December of last year.
        evaluated_at: month === 1 ? `${year - 1}-12-15` : `${year}-${pad(month - 1)}-15`,
      };
      GRADE_CRITERIA.forEach((c, k) => (row[c.key] = scores[k] ?? null));
      return row;
    });
  if (grades.length > 0) await db.insertInto('equipment_grades').values(grades).execute();

  const inspected = await db
    .selectFrom('equipment')
    .select(['id', 'name', 'type'])
    .where('target_safety', '=', 1)
    .orderBy('id')
    .execute();
  // Next inspections from two weeks overdue to well over a year ahead; every sixth not yet known.
  const OFFSETS = [12, 200, -14, 31, 420, 75, 26, 300, -3, 150, 540, 5];
  const safety = inspected.map((eq, i) => {
    const known = i % 6 !== 5;
    const next = plusDays(today, OFFSETS[i % OFFSETS.length]!);
    return {
      eq_id: eq.id,
      // The rating in the machine's name where it has one (a press's tonnage), else its type's.
      capacity: /\d[\d.]*(톤|kW|kVA)/.exec(eq.name)?.[0] ?? CAPACITY[eq.type ?? ''] ?? '',
      inspect_date: known ? plusDays(next, -730) : null,
      next_inspect_date: known ? next : null,
      pass_number: known ? `제${year - 2}-${pad(i + 1)}${pad((i * 13) % 97)}호` : '',
      manage_number: `SI-${String(i + 1).padStart(3, '0')}`,
      qr_number: known ? `QR${year - 2}${String(1000 + i * 17)}` : '',
    };
  });
  if (safety.length > 0) await db.insertInto('safety_inspections').values(safety).execute();

  const spares = await db
    .selectFrom('consumables as c')
    .leftJoin('ref_categories as cat', (j) => j.on('cat.name', '=', '소모품 카테고리'))
    .leftJoin('ref_codes as rc', (j) =>
      j.onRef('rc.cat_id', '=', 'cat.id').onRef('rc.no', '=', 'c.category_id'),
    )
    .select(['c.item_code', 'rc.name as category'])
    .where('c.is_spare', '=', 1)
    .where('c.is_paint_spare', '=', 0)
    .orderBy('c.item_code')
    .execute();
  const fitted = await db.selectFrom('equipment').select(['id', 'type']).orderBy('id').execute();
  const uses: Insertable<DB['spare_part_equipment']>[] = [];
  for (const [i, part] of spares.entries()) {
    const use = part.category ? SPARE_USES[part.category] : undefined;
    if (!use) continue;
    const candidates = fitted.filter((e) => e.type && use.types.includes(e.type));
    // One to three machines each; the odd part fits none of the register's machines yet.
    const count = i % 4 === 3 ? 0 : 1 + (i % 3);
    for (const eq of candidates.slice(i % 2, (i % 2) + count)) {
      uses.push({ item_code: part.item_code, eq_id: eq.id, usage_part: i % 5 === 4 ? '' : use.part });
    }
  }
  if (uses.length > 0) await db.insertInto('spare_part_equipment').values(uses).execute();
}
