import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../auth/passwords.ts';
import { issueToken, revokeToken } from '../auth/tokens.ts';
import { currentUser } from '../auth/guards.ts';
import { badRequest, forbidden } from '../http-errors.ts';

interface LoginBody {
  user_id: string;
  password: string;
  remember?: boolean;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'password'],
          properties: {
            user_id: { type: 'string', maxLength: 100 },
            password: { type: 'string', maxLength: 200 },
            remember: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const { user_id, password, remember } = request.body;
      const row = app.db
        .prepare('SELECT user_id, role, active, password_hash FROM users WHERE user_id = ?')
        .get(user_id.trim()) as
        { user_id: string; role: string; active: number; password_hash: string } | undefined;
      // A refused login is 400/403, never 401: the client reads every 401 as an expired session.
      if (!row || !verifyPassword(password, row.password_hash)) {
        throw badRequest('사번 또는 비밀번호가 올바르지 않습니다.');
      }
      if (!row.active) throw forbidden('비활성화된 계정입니다. 관리자에게 문의하세요.');
      const token = issueToken(app.db, app.settings.tokenSecret, row.user_id, remember === true);
      return { success: true, role: row.role, token };
    },
  );

  app.get('/api/auth/me', async (request) => {
    const { role, user_name, team, user_id } = currentUser(request);
    return { role, user_name, team, user_id };
  });

  app.post('/api/auth/logout', async (request) => {
    revokeToken(app.db, currentUser(request).jti);
    return { success: true };
  });
}
