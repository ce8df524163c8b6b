import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import { requireAdmin } from '../auth/guards.ts';
import { hashPassword } from '../auth/passwords.ts';
import { revokeUserTokens } from '../auth/tokens.ts';
import { sqlNow } from '../db/column-types.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { Flag, UsersTable } from '../db/types.ts';
import { badRequest, conflict, notFound } from '../http-errors.ts';
import { accountIdProblem, flag, line, noBody, object, oneOf, passwordProblem } from '../validation.ts';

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

type UserRow = Pick<Selectable<UsersTable>, 'user_id' | 'user_name' | 'team' | 'role' | 'active'>;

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

/** The columns of an account the routes read back; never the password hash. */
const USER_COLUMNS = ['user_id', 'user_name', 'team', 'role', 'active'] as const;

/** User accounts, for administrators only. Accounts are never deleted, only made inactive. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const { db, engine } = app;

  app.get('/api/users', { preValidation: adminOnly }, async () => {
    const rows = await db.selectFrom('users').select(USER_COLUMNS).orderBy('user_id').execute();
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
      // Whether the initial password or one the administrator chose, someone else knows it: the
      // account sets its own at its first login.
      // One statement decides: of two instances adding the same id at once, one gets the 409.
      const row = await db
        .insertInto('users')
        .values({
          user_id: userId,
          user_name: trimmed(body.name, body.user_name) ?? '',
          team: trimmed(body.team) ?? '',
          role,
          active: body.active === false ? 0 : 1,
          password_hash: hash,
          must_change_password: 1,
        })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .returning(USER_COLUMNS)
        .executeTakeFirst();
      if (!row) throw conflict('이미 등록된 사번입니다.');
      return toUser(row);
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
      return inTransaction(db, async (trx) => {
        const current = await forUpdate(
          trx.selectFrom('users').select(USER_COLUMNS).where('user_id', '=', userId),
          engine,
        ).executeTakeFirst();
        if (!current) throw notFound('사용자를 찾을 수 없습니다.');
        const active: Flag = body.active === undefined ? current.active : body.active ? 1 : 0;
        const nextRole = role ?? current.role;
        // The caller is an administrator; keeping them one means the system always has one.
        if (userId === caller.user_id && (active === 0 || nextRole !== 'admin')) {
          throw badRequest('자신의 계정은 비활성화하거나 관리자 권한을 해제할 수 없습니다.');
        }
        const row = await trx
          .updateTable('users')
          .set({
            user_name: trimmed(body.name, body.user_name) ?? current.user_name,
            team: trimmed(body.team) ?? current.team,
            role: nextRole,
            active,
            // A password set for someone else is theirs to replace; one set for oneself is one's own.
            ...(hash === undefined
              ? {}
              : { password_hash: hash, must_change_password: userId === caller.user_id ? 0 : 1 }),
            updated_at: sqlNow(engine),
          })
          .where('user_id', '=', userId)
          .returning(USER_COLUMNS)
          .executeTakeFirstOrThrow();
        // Revoked in the database, so every instance refuses the tokens from the next request on.
        if (active === 0) await revokeUserTokens(trx, userId);
        else if (hash !== undefined) await revokeUserTokens(trx, userId, caller.jti);
        return toUser(row);
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/users/:id/reset-password',
    { preValidation: adminOnly, schema: { params: idParams, body: noBody } },
    async (request) => {
      const userId = request.params.id;
      const hash = await hashPassword(app.settings.initialPassword);
      await inTransaction(db, async (trx) => {
        const res = await trx
          .updateTable('users')
          .set({ password_hash: hash, must_change_password: 1, updated_at: sqlNow(engine) })
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (res.numUpdatedRows === 0n) throw notFound('사용자를 찾을 수 없습니다.');
        // The caller's own login stays, as when they change their own password.
        await revokeUserTokens(trx, userId, request.user.jti);
      });
      return { success: true, message: '비밀번호가 초기화되었습니다.' };
    },
  );
}
