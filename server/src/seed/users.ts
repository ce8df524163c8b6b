import type { Database } from 'better-sqlite3';

/** One demo account per role; all share the demo password. */
export const DEMO_USERS = [
  { user_id: 'admin', user_name: '김태현', team: '설비보전팀', role: 'admin' },
  { user_id: 'office', user_name: '이수진', team: '생산관리팀', role: 'office' },
  { user_id: 'user', user_name: '박민호', team: '설비보전팀', role: 'user' },
  { user_id: 'field', user_name: '최영수', team: '도장팀', role: 'field' },
] as const;

export function seed(db: Database, ctx: { passwordHash: string }): void {
  const insert = db.prepare(
    'INSERT INTO users (user_id, user_name, team, role, active, password_hash) VALUES (?, ?, ?, ?, 1, ?)',
  );
  // One hash for all four: scrypt is deliberately slow, and the password is the same.
  for (const u of DEMO_USERS) insert.run(u.user_id, u.user_name, u.team, u.role, ctx.passwordHash);
}
