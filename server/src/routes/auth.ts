import type { FastifyInstance } from 'fastify';
import { verifyNothing, verifyPassword } from '../auth/passwords.ts';
import { issueToken, revokeToken } from '../auth/tokens.ts';
import { currentUser } from '../auth/guards.ts';
import { loginThrottle } from '../auth/login-throttle.ts';
import { badRequest, forbidden } from '../http-errors.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import { flag, line, noBody, object } from '../validation.ts';

interface LoginBody {
  user_id: string;
  password: string;
  remember?: boolean;
}

const loginBody = object(
  {
    // Any text is looked up: an account id that cannot exist is simply not found.
    user_id: line('사번', 100),
    password: { type: 'string', title: '비밀번호', maxLength: 200 },
    remember: flag('자동 로그인'),
  },
  ['user_id', 'password'],
);

export default async function routes(app: FastifyInstance): Promise<void> {
  const throttle = loginThrottle();

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    { config: { public: true }, schema: { body: loginBody } },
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
      const token = await inTransaction(app.db, async (trx) => {
        const now = await forUpdate(
          trx.selectFrom('users').select(['active', 'password_hash']).where('user_id', '=', row.user_id),
          app.engine,
        ).executeTakeFirst();
        if (!now || now.password_hash !== row.password_hash) {
          throw badRequest('사번 또는 비밀번호가 올바르지 않습니다.');
        }
        if (!now.active) throw forbidden('비활성화된 계정입니다. 관리자에게 문의하세요.');
        return issueToken(trx, app.settings.tokenSecret, row.user_id, remember === true);
      });
      return { success: true, role: row.role, token };
    },
  );

  app.get('/api/auth/me', async (request) => {
    const { role, user_name, team, user_id } = currentUser(request);
    return { role, user_name, team, user_id };
  });

  app.post('/api/auth/logout', { schema: { body: noBody } }, async (request) => {
    await revokeToken(app.db, currentUser(request).jti);
    return { success: true };
  });
}
