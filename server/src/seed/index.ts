import type { Database } from 'better-sqlite3';
import { hashPassword } from '../auth/passwords.ts';
import { seed as users } from './users.ts';
import { seed as reference } from './reference.ts';
import { seed as equipment } from './equipment.ts';
import { seed as worklog } from './worklog.ts';
import { seed as inventory } from './inventory.ts';
import { seed as electricalMap } from './electrical-map.ts';

export interface SeedContext {
  dataDir: string;
}

/** Fills a new database with demo data; does nothing once accounts exist. Returns whether it seeded. */
export async function seedDemoData(
  db: Database,
  ctx: SeedContext & { demoPassword: string },
): Promise<boolean> {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  if (n > 0) return false;
  const passwordHash = await hashPassword(ctx.demoPassword);
  db.transaction(() => {
    users(db, { passwordHash });
    reference(db);
    equipment(db, ctx);
    inventory(db, ctx);
    worklog(db, ctx);
    electricalMap(db, ctx);
  })();
  return true;
}
