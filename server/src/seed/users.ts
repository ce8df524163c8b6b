import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';

/** One demo account per role; all share the demo password. */
export const DEMO_USERS = [
  { user_id: 'admin', user_name: '김태현', team: '설비보전팀', role: 'admin' },
  { user_id: 'office', user_name: '이수진', team: '생산관리팀', role: 'office' },
  { user_id: 'user', user_name: '박민호', team: '설비보전팀', role: 'user' },
  { user_id: 'field', user_name: '최영수', team: '도장팀', role: 'field' },
] as const;

export async function seed(db: Kysely<DB>, ctx: { passwordHash: string }): Promise<void> {
  // One hash for all four: scrypt is deliberately slow, and the password is the same.
  await db
    .insertInto('users')
    .values(DEMO_USERS.map((u) => ({ ...u, active: 1 as const, password_hash: ctx.passwordHash })))
    .execute();
}
