/*
 * Fills a demo database with the usual parts of each machine and a run of daily work logs,
 * including their stock withdrawals and photos. Machines, staff and stock are read up front in id
 * order, then the days are walked from oldest to newest. All choices come from one seeded
 * generator, so the order of its calls is part of the result: an added or removed draw changes
 * everything after it. A log row is inserted before its consumables and photos, because both carry
 * its id.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import { writePrivateFile } from '../services/files.ts';
import { join } from 'node:path';
import type { SeedContext } from './index.ts';
import { moveStock } from '../services/stock.ts';
import { newStoredName, worklogDir } from '../services/worklog-files.ts';
import { demoPng, type Rgb } from './png.ts';
import { GENERIC, NOTES, OTHER_WORK, TEXTS, type TypeTexts } from './worklog-texts.ts';

/** A small deterministic generator, so every fresh demo database looks the same. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain * would round once it
    // passes 2^53. The final >>> 0 makes a negative result unsigned, so the division by 2^32 gives
    // a value from 0 up to, but not including, 1.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Uses one draw. An empty list yields undefined in spite of the !, so callers have to pass a
  // list with entries.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  return { next, pick };
}

const PHOTO_COLOURS: [Rgb, Rgb][] = [
  [
    [96, 125, 139],
    [55, 71, 79],
  ],
  [
    [161, 136, 127],
    [93, 64, 55],
  ],
  [
    [120, 144, 156],
    [255, 193, 7],
  ],
  [
    [176, 190, 197],
    [198, 40, 40],
  ],
  [
    [144, 164, 174],
    [46, 125, 50],
  ],
  [
    [188, 170, 164],
    [21, 101, 192],
  ],
];

interface Equipment {
  id: string;
  name: string;
  type: string | null;
  location: string;
  active: number;
}

interface StockChoice {
  stock_id: number;
  item_code: string;
  storage: string;
  /**
   * Set again after each withdrawal below, so later logs see what is left.
   */
  current_qty: number;
  category: string | null;
}

/**
 * About four months of work logs up to today across the four kinds, some with photos and some
 * with consumables taken from the demo stock (which is seeded before this).
 */
export async function seed(db: Kysely<DB>, ctx: SeedContext): Promise<void> {
  const rnd = random(20240611);
  const equipment: Equipment[] = await db
    .selectFrom('equipment')
    .select(['id', 'name', 'type', 'location', 'active'])
    .orderBy('id')
    .execute();
  if (equipment.length === 0) return;
  const textsOf = (eq: Equipment): TypeTexts => (eq.type && TEXTS[eq.type]) || GENERIC;

  // Registered failure parts: every machine knows its usual parts.
  const parts = equipment.flatMap((eq) =>
    [...new Set(textsOf(eq).parts.slice(0, 4))].map((part_name) => ({ eq_id: eq.id, part_name })),
  );
  if (parts.length > 0) await db.insertInto('equipment_parts').values(parts).execute();

  const staff = await db
    .selectFrom('users')
    .select(['user_id', 'user_name'])
    .where('role', 'in', ['admin', 'office', 'user'])
    .orderBy('user_id')
    .execute();
  // Crew members without an account of their own write through the foreman's entry in practice.
  const workers: { id: string | null; name: string }[] = [
    ...staff.map((u) => ({ id: u.user_id, name: u.user_name })),
    { id: null, name: '한지훈' },
    { id: null, name: '오세영' },
  ];
  // The left joins keep items without a matching category, with category null, and the candidate
  // filter further down passes over them. The lower limit of 4 lets a row give up 2 and still hold
  // the 2 that must remain.
  const stock: StockChoice[] = await db
    .selectFrom('stock as s')
    .innerJoin('consumables as c', 'c.item_code', 's.item_code')
    .leftJoin('ref_categories as cat', (j) => j.on('cat.name', '=', '소모품 카테고리'))
    .leftJoin('ref_codes as rc', (j) =>
      j.onRef('rc.cat_id', '=', 'cat.id').onRef('rc.no', '=', 'c.category_id'),
    )
    .select(['s.stock_id', 's.item_code', 's.storage', 's.current_qty', 'rc.name as category'])
    .where('c.active', '=', 1)
    .where('c.is_paint_spare', '=', 0)
    .where('s.current_qty', '>=', 4)
    .orderBy('s.stock_id')
    .execute();

  // Today in Seoul as a UTC midnight, so day arithmetic never meets a time zone.
  const today = new Date(`${ctx.today}T00:00:00Z`);
  const days = 120;
  let photoNo = 0;
  for (let back = days; back >= 0; back--) {
    const day = new Date(today.getTime() - back * 86400000);
    const weekday = day.getUTCDay();
    const date = day.toISOString().slice(0, 10);
    // No logs on a Sunday, one on about 40% of Saturdays, and one to three on other days.
    const usual =
      weekday === 0 ? 0 : weekday === 6 ? (rnd.next() < 0.4 ? 1 : 0) : 1 + Math.floor(rnd.next() * 3);
    // Today always has a breakdown logged, so this month lists one even on its first day (a Sunday too).
    const count = back === 0 ? Math.max(1, usual) : usual;
    for (let n = 0; n < count; n++) {
      // The first log of today gets roll 0 without a draw, which selects 고장.
      const roll = back === 0 && n === 0 ? 0 : rnd.next();
      const kind = roll < 0.3 ? '고장' : roll < 0.6 ? '정비' : roll < 0.9 ? '점검' : '기타';
      const worker = rnd.pick(workers);
      const active = equipment.filter((e) => e.active === 1);
      // About 70% of 기타 logs have no machine. Otherwise 95% of the picks come from the active
      // machines and the rest from the full list, so an inactive one can turn up now and then.
      const eq =
        kind === '기타' && rnd.next() < 0.7 ? null : rnd.pick(rnd.next() < 0.95 ? active : equipment);
      const texts = eq ? textsOf(eq) : GENERIC;
      let part = '';
      let failure = '';
      let repair: string;
      let hours: number;
      if (!eq) {
        [repair, hours] = rnd.pick(OTHER_WORK);
      } else if (kind === '고장') {
        [part, failure, repair, hours] = rnd.pick(texts.breakdowns);
      } else if (kind === '정비') {
        [part, repair, hours] = rnd.pick(texts.services);
      } else if (kind === '점검') {
        repair = rnd.pick(texts.inspections);
        hours = 0.5;
      } else {
        repair = '설비 주변 정리정돈 및 누유 흔적 청소';
        hours = 1;
      }
      const { id: logId } = await db
        .insertInto('worklogs')
        .values({
          date,
          category: kind,
          eq_id: eq?.id ?? null,
          eq_name: eq?.name ?? '',
          location: eq?.location ?? '',
          worker: worker.name,
          worker_id: worker.id,
          failure_part: part,
          failure_content: failure,
          repair_content: repair,
          repair_time: hours,
          note: rnd.next() < 0.15 ? rnd.pick(NOTES) : '',
          created_at: `${date} 09:00:00`,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      if (eq && (kind === '고장' || kind === '정비') && rnd.next() < 0.3) {
        const candidates = stock.filter((s) => s.category && texts.categories.includes(s.category));
        const lines = 1 + (rnd.next() < 0.3 ? 1 : 0);
        // A set, since both draws may hit the same stock row; the log then has one line instead of
        // two.
        const chosen = new Set<StockChoice>();
        for (let k = 0; k < lines && candidates.length; k++) chosen.add(rnd.pick(candidates));
        for (const [position, s] of [...chosen].entries()) {
          const quantity = 1 + (rnd.next() < 0.3 ? 1 : 0);
          // Keep a few of each row on hand so the demo can still take from it.
          if (s.current_qty - quantity < 2) continue;
          // Keeps the quantity that moveStock returns, so the check above works with the new
          // balance the next time this row is chosen.
          s.current_qty = await moveStock(db, {
            stock_id: s.stock_id,
            delta: -quantity,
            kind: 'worklog',
            note: `업무일지 #${logId} 사용`,
            user_id: worker.id,
            date,
            ref: `worklog:${logId}`,
          });
          await db
            .insertInto('worklog_consumables')
            .values({
              log_id: logId,
              position,
              stock_id: s.stock_id,
              item_code: s.item_code,
              storage: s.storage,
              quantity,
            })
            .execute();
        }
      }

      if ((kind === '고장' || kind === '정비') && rnd.next() < 0.35) {
        const photos = 1 + (rnd.next() < 0.4 ? 1 : 0);
        const dir = worklogDir(ctx.dataDir, logId);
        for (let k = 0; k < photos; k++) {
          // photoNo runs on across logs, so the six colour pairs come round in turn.
          const [bg, band] = PHOTO_COLOURS[photoNo++ % PHOTO_COLOURS.length]!;
          const bytes = demoPng(240, 180, bg, band);
          // Hours 01 and 02 give the two photos of one log different times to build their names
          // from.
          const name = newStoredName('png', new Date(`${date}T0${1 + k}:00:00Z`));
          writePrivateFile(join(dir, name), bytes);
          await db
            .insertInto('worklog_files')
            .values({
              log_id: logId,
              name,
              content_type: 'image/png',
              size: bytes.length,
              original_name: `현장사진${k + 1}.png`,
            })
            .execute();
        }
      }
    }
  }
}
