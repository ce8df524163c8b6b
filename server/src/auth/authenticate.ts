import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http-errors.ts';
import { verifyToken } from './tokens.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a login; every other route needs a valid bearer token. */
    public?: boolean;
    /**
     * Reachable by an account that still has to change a password it did not choose (the initial
     * one, or one an administrator set); every other private route refuses it with 403.
     */
    beforePasswordChange?: boolean;
  }
}

const EXPIRED = '인증이 만료되었습니다. 다시 로그인하세요.';
/** The refusal of every other route while the account's password has to be changed. */
export const CHANGE_PASSWORD_FIRST = '비밀번호를 변경한 뒤 사용할 수 있습니다.';

/**
 * The address path as a server would read it in any spelling: percent escapes decoded (repeatedly),
 * backslashes and repeated slashes folded, dot segments resolved, letters lower-cased.
 */
export function canonicalPath(url: string): string {
  let path = url.split('?')[0] ?? '';
  for (let i = 0; i < 4; i++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      break;
    }
    if (decoded === path) break;
    path = decoded;
  }
  const segments: string[] = [];
  for (const s of path.replace(/\\/g, '/').split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') segments.pop();
    else segments.push(s);
  }
  return `/${segments.join('/')}`.toLowerCase();
}

/** Whether an address, in whatever spelling, points into the API. */
export function isApiAddress(url: string): boolean {
  const path = canonicalPath(url);
  return path === '/api' || path.startsWith('/api/');
}

/** Sets `request.user` from the bearer token, or refuses with 401. */
export async function authenticate(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  const user = match?.[1] ? await verifyToken(app.db, app.settings.tokenSecret, match[1]) : null;
  if (!user) throw new HttpError(401, EXPIRED);
  request.user = user;
}

/**
 * The token check, decided on the matched route: a route is private unless its definition says
 * `config: { public: true }`. An address that matches no route is private when any spelling of it
 * points into the API, so unknown API paths answer 401 without a token and 404 with one. An
 * account that must change its password reaches only the routes marked `beforePasswordChange`.
 */
export function registerAuthentication(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as FastifyRequest['user']);
  app.addHook('onRequest', async (request) => {
    if (request.is404) {
      if (isApiAddress(request.url)) await authenticate(app, request);
      return;
    }
    if (request.routeOptions.config.public === true) return;
    await authenticate(app, request);
    if (request.user.must_change_password && request.routeOptions.config.beforePasswordChange !== true) {
      throw new HttpError(403, CHANGE_PASSWORD_FIRST);
    }
  });
}
