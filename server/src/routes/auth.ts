import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords.ts';
import { newPasswordProblem } from '../auth/password-rules.ts';
import { issueToken, revokeToken, revokeUserTokens } from '../auth/tokens.ts';
import { currentUser } from '../auth/guards.ts';
import { loginThrottle } from '../auth/login-throttle.ts';
import { badRequest, forbidden } from '../http-errors.ts';
import { sqlNow } from '../db/column-types.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import { flag, line, noBody, object } from '../validation.ts';

interface LoginBody {
  user_id: string;
  password: string;
  remember?: boolean;
}

interface PasswordBody {
  current_password: string;
  new_password: string;
}

// Passwords are taken exactly as typed, never normalised: they must match what the login receives.
const password = (label: string) => ({ type: 'string', title: label, maxLength: 200 });

const loginBody = object(
  {
    // Any text is looked up: an account id that cannot exist is simply not found.
    user_id: line('사번', 100),
    password: password('비밀번호'),
    remember: flag('자동 로그인'),
  },
  ['user_id', 'password'],
);

const passwordBody = object(
  { current_password: password('현재 비밀번호'), new_password: password('새 비밀번호') },
  ['current_password', 'new_password'],
);

const wrongCurrent = () => badRequest('현재 비밀번호가 올바르지 않습니다.', { field: 'current_password' });

/** Largest login body, in bytes. */
export const LOGIN_BODY_LIMIT = 4096;

/** Routes an account that must change its password may still reach. */
const beforePasswordChange = { config: { beforePasswordChange: true } };

export default async function routes(app: FastifyInstance): Promise<void> {
  // One count of failed password checks per account, for logins and password changes alike.
  const throttle = loginThrottle(app.settings.loginLimits);

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    // A 사번 and a password: a few kB at most, refused before anything is parsed or checked.
    { config: { public: true }, bodyLimit: LOGIN_BODY_LIMIT, schema: { body: loginBody } },
    async (request) => {
      const { user_id, password, remember } = request.body;
      const attempt = throttle.begin(request, user_id);
      const row = await app.db
        .selectFrom('users')
        .select(['user_id', 'role', 'active', 'password_hash'])
        .where('user_id', '=', user_id.trim().normalize('NFC'))
        .executeTakeFirst();
      const valid = row ? await verifyPassword(password, row.password_hash) : await verifyNothing(password);
      // A refused login is 400/403, never 401: the client reads every 401 as an expired session.
      if (!row || !valid) throw badRequest('사번 또는 비밀번호가 올바르지 않습니다.');
      attempt.succeeded();
      if (!row.active) throw forbidden('비활성화된 계정입니다. 관리자에게 문의하세요.');
      // The password was checked outside any transaction (it is slow); the token is issued only if the
      // account still has that password and is still active, so a reset or a deactivation on another
      // instance in between is not undone by a token issued after it.
      const { token, mustChange } = await inTransaction(app.db, async (trx) => {
        const now = await forUpdate(
          trx
            .selectFrom('users')
            .select(['active', 'password_hash', 'must_change_password'])
            .where('user_id', '=', row.user_id),
          app.engine,
        ).executeTakeFirst();
        if (!now || now.password_hash !== row.password_hash) {
          throw badRequest('사번 또는 비밀번호가 올바르지 않습니다.');
        }
        if (!now.active) throw forbidden('비활성화된 계정입니다. 관리자에게 문의하세요.');
        // An account that still has the initial password (set before the flag existed, or by hand in
        // the database) must change it like a new one.
        const onInitial = password === app.settings.initialPassword;
        if (onInitial && now.must_change_password !== 1) {
          await trx
            .updateTable('users')
            .set({ must_change_password: 1 })
            .where('user_id', '=', row.user_id)
            .execute();
        }
        return {
          token: await issueToken(trx, app.settings.tokenSecret, row.user_id, remember === true),
          mustChange: onInitial || now.must_change_password === 1,
        };
      });
      return { success: true, role: row.role, token, password_change_required: mustChange };
    },
  );

  app.get('/api/auth/me', beforePasswordChange, async (request) => {
    const { role, user_name, team, user_id, must_change_password } = currentUser(request);
    return { role, user_name, team, user_id, password_change_required: must_change_password };
  });

  app.post('/api/auth/logout', { ...beforePasswordChange, schema: { body: noBody } }, async (request) => {
    await revokeToken(app.db, currentUser(request).jti);
    return { success: true };
  });

  /**
   * The caller's own password. A wrong current password counts as a failed login of the account;
   * a change ends the account's other logins and clears the duty to change it.
   */
  app.post<{ Body: PasswordBody }>(
    '/api/auth/password',
    { ...beforePasswordChange, schema: { body: passwordBody } },
    async (request) => {
      const caller = currentUser(request);
      const { current_password, new_password } = request.body;
      const attempt = throttle.begin(request, caller.user_id);
      const row = await app.db
        .selectFrom('users')
        .select('password_hash')
        .where('user_id', '=', caller.user_id)
        .executeTakeFirstOrThrow();
      // Each refusal names its field, so that the form shows it there.
      if (!(await verifyPassword(current_password, row.password_hash))) throw wrongCurrent();
      attempt.succeeded();
      const problem = newPasswordProblem(new_password, {
        userId: caller.user_id,
        current: current_password,
        initial: app.settings.initialPassword,
      });
      if (problem) throw badRequest(problem, { field: 'new_password' });
      const hash = await hashPassword(new_password);
      await inTransaction(app.db, async (trx) => {
        const now = await forUpdate(
          trx.selectFrom('users').select('password_hash').where('user_id', '=', caller.user_id),
          app.engine,
        ).executeTakeFirst();
        // Reset or changed elsewhere since the check: the password checked is no longer the current one.
        if (!now || now.password_hash !== row.password_hash) throw wrongCurrent();
        await trx
          .updateTable('users')
          .set({ password_hash: hash, must_change_password: 0, updated_at: sqlNow(app.engine) })
          .where('user_id', '=', caller.user_id)
          .execute();
        await revokeUserTokens(trx, caller.user_id, caller.jti);
      });
      return { success: true };
    },
  );
}
