import type { FastifyRequest } from 'fastify';
import { forbidden, httpError } from '../http-errors.ts';
import type { SessionUser, TokenUser } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in caller; set by the token check on every /api/ route but the login. */
    user: SessionUser;
  }
}

export type Role = TokenUser['role'];

/** The caller, or 401 when the route was reached without a login (should not happen behind the hook). */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw httpError(401, '인증이 필요합니다.');
  return request.user;
}

/** Refuses with 403 unless the caller has one of the roles. */
export function requireRole(request: FastifyRequest, ...roles: Role[]): TokenUser {
  const user = currentUser(request);
  if (!roles.includes(user.role)) throw forbidden('권한이 없습니다.');
  return user;
}

export function requireAdmin(request: FastifyRequest): TokenUser {
  const user = currentUser(request);
  if (user.role !== 'admin') throw forbidden('관리자만 가능합니다.');
  return user;
}
