import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import { inTransaction } from '../db/transactions.ts';
import { hashPassword } from '../auth/passwords.ts';
import { seed as users } from './users.ts';
import { seed as reference } from './reference.ts';
import { seed as equipment } from './equipment.ts';
import { seed as worklog } from './worklog.ts';
import { seed as inventory } from './inventory.ts';
import { seed as electricalMap } from './electrical-map.ts';
import { seed as planning } from './planning.ts';
import { seed as paintSpare } from './paint-spare.ts';
import { seed as purchase } from './purchase.ts';
import { seed as preventive } from './preventive.ts';
import { seed as ledgers } from './ledgers.ts';
import { seed as safetyPlans } from './safety-plans.ts';
import { seed as safetyEducation } from './safety-education.ts';
import { seoulDate } from '../clock.ts';

/** What every part of the demo seed builds on: the data folder and the server's "now". */
export interface SeedContext {
  dataDir: string;
  /** The server clock's instant when seeding began. */
  now: Date;
  /** Its day in Seoul, `YYYY-MM-DD`: the demo's months, plans and logs lie around it. */
  today: string;
}

/** Fills a new database with demo data; does nothing once accounts exist. Returns whether it seeded. */
export async function seedDemoData(
  db: Kysely<DB>,
  options: { dataDir: string; demoPassword: string; now: Date },
): Promise<boolean> {
  if (await db.selectFrom('users').select('user_id').limit(1).executeTakeFirst()) return false;
  const passwordHash = await hashPassword(options.demoPassword);
  const ctx: SeedContext = { dataDir: options.dataDir, now: options.now, today: seoulDate(options.now) };
  await inTransaction(db, async (trx) => {
    await users(trx, { passwordHash });
    await reference(trx);
    await equipment(trx, ctx);
    await inventory(trx, ctx);
    await worklog(trx, ctx);
    await electricalMap(trx, ctx);
    await planning(trx, ctx);
    await paintSpare(trx, ctx);
    await purchase(trx, ctx);
    await preventive(trx, ctx);
    await ledgers(trx, ctx);
    await safetyPlans(trx, ctx);
    await safetyEducation(trx, ctx);
  });
  return true;
}
