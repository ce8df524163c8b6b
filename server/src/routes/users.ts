import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAdmin } from '../auth/guards.ts';
import { hashPassword } from '../auth/passwords.ts';
import { revokeUserTokens } from '../auth/tokens.ts';
import { badRequest, conflict, notFound } from '../http-errors.ts';
import { accountIdProblem, flag, line, object, oneOf, passwordProblem } from '../validation.ts';

export const ROLES = ['admin', 'office', 'user', 'field'] as const;
type Role = (typeof ROLES)[number];

/** The form's keys are `id` and `name`; `user_id` and `user_name` (the login's names) are accepted too. */
interface UserBody {
  id?: string;
  user_id?: string;
  name?: string;
  user_name?: string;
  team?: string;
  role?: string;
  active?: boolean;
  password?: string;
}

interface UserRow {
  user_id: string;
  user_name: string;
  team: string;
  role: Role;
  active: number;
}

const userBody = object({
  id: line('사번', 100),
  user_id: line('사번', 100),
  name: line('이름', 100),
  user_name: line('이름', 100),
  team: line('팀', 100),
  role: oneOf('권한', ROLES),
  active: flag('사용'),
  // Checked by passwordProblem, never normalised: it must match what the login receives byte for byte.
  password: { type: 'string', title: '비밀번호', maxLength: 200 },
});
const idParams = object({ id: { type: 'string', maxLength: 100 } }, ['id']);

const adminOnly = async (request: FastifyRequest) => {
  requireAdmin(request);
};

/** The account as the client reads it; the password hash never leaves the server. */
function toUser(row: UserRow) {
  return {
    id: row.user_id,
    name: row.user_name,
    user_id: row.user_id,
    user_name: row.user_name,
    team: row.team,
    role: row.role,
    active: row.active === 1,
  };
}

const readRole = (value: string | undefined) => value as Role | undefined;

const trimmed = (...values: (string | undefined)[]) => {
  const v = values.find((x) => x !== undefined);
  return v === undefined ? undefined : v.trim();
};

/** A password to set, or undefined when none was given (empty or blank counts as none). */
function readPassword(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const problem = passwordProblem(value);
  if (problem) throw badRequest(problem);
  return value;
}

const SELECT_USER = 'SELECT user_id, user_name, team, role, active FROM users WHERE user_id = ?';

/** User accounts, for administrators only. Accounts are never deleted, only made inactive. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  /** Ends the account's logins except the caller's own, so an administrator changing their own password stays in. */
  const revokeOthers = (userId: string, callerJti: string) => {
    db.prepare('UPDATE auth_tokens SET revoked = 1 WHERE user_id = ? AND jti <> ?').run(userId, callerJti);
  };

  app.get('/api/users', { preValidation: adminOnly }, async () => {
    const rows = db
      .prepare('SELECT user_id, user_name, team, role, active FROM users ORDER BY user_id')
      .all() as UserRow[];
    return rows.map(toUser);
  });

  app.post<{ Body: UserBody }>(
    '/api/users',
    { preValidation: adminOnly, schema: { body: userBody } },
    async (request) => {
      const body = request.body ?? {};
      const userId = trimmed(body.id, body.user_id) ?? '';
      const idProblem = accountIdProblem(userId);
      if (idProblem) throw badRequest(idProblem);
      const role = readRole(body.role) ?? 'user';
      const password = readPassword(body.password) ?? app.settings.initialPassword;
      const hash = await hashPassword(password);
      return db.transaction(() => {
        if (db.prepare('SELECT 1 FROM users WHERE user_id = ?').get(userId)) {
          throw conflict('이미 등록된 사번입니다.');
        }
        db.prepare(
          `INSERT INTO users (user_id, user_name, team, role, active, password_hash)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(
          userId,
          trimmed(body.name, body.user_name) ?? '',
          trimmed(body.team) ?? '',
          role,
          body.active === false ? 0 : 1,
          hash,
        );
        return toUser(db.prepare(SELECT_USER).get(userId) as UserRow);
      })();
    },
  );

  app.put<{ Params: { id: string }; Body: UserBody }>(
    '/api/users/:id',
    { preValidation: adminOnly, schema: { params: idParams, body: userBody } },
    async (request) => {
      const caller = request.user;
      const userId = request.params.id;
      const body = request.body ?? {};
      const role = readRole(body.role);
      const password = readPassword(body.password);
      const hash = password === undefined ? undefined : await hashPassword(password);
      return db.transaction(() => {
        const current = db.prepare(SELECT_USER).get(userId) as UserRow | undefined;
        if (!current) throw notFound('사용자를 찾을 수 없습니다.');
        const active = body.active === undefined ? current.active : body.active ? 1 : 0;
        const nextRole = role ?? current.role;
        // The caller is an administrator; keeping them one means the system always has one.
        if (userId === caller.user_id && (active === 0 || nextRole !== 'admin')) {
          throw badRequest('자신의 계정은 비활성화하거나 관리자 권한을 해제할 수 없습니다.');
        }
        db.prepare(
          `UPDATE users SET user_name = ?, team = ?, role = ?, active = ?,
                  password_hash = COALESCE(?, password_hash), updated_at = datetime('now')
            WHERE user_id = ?`,
        ).run(
          trimmed(body.name, body.user_name) ?? current.user_name,
          trimmed(body.team) ?? current.team,
          nextRole,
          active,
          hash ?? null,
          userId,
        );
        if (active === 0) revokeUserTokens(db, userId);
        else if (hash !== undefined) revokeOthers(userId, caller.jti);
        return toUser(db.prepare(SELECT_USER).get(userId) as UserRow);
      })();
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/users/:id/reset-password',
    { preValidation: adminOnly, schema: { params: idParams } },
    async (request) => {
      const userId = request.params.id;
      const hash = await hashPassword(app.settings.initialPassword);
      db.transaction(() => {
        const res = db
          .prepare(`UPDATE users SET password_hash = ?, updated_at = datetime('now') WHERE user_id = ?`)
          .run(hash, userId);
        if (res.changes === 0) throw notFound('사용자를 찾을 수 없습니다.');
        revokeOthers(userId, request.user.jti);
      })();
      return { success: true, message: '비밀번호가 초기화되었습니다.' };
    },
  );
}
