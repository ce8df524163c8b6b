import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';

export const SESSION_TTL_MS = 12 * 60 * 60 * 1000; // without "자동 로그인": one working day
export const REMEMBER_TTL_MS = 30 * 24 * 60 * 60 * 1000; // with it: thirty days

export interface TokenUser {
  user_id: string;
  user_name: string;
  team: string;
  role: 'admin' | 'office' | 'user' | 'field';
}

/** The caller of a request: the account, the id of the token it came with, and whether it must change its password first. */
export interface SessionUser extends TokenUser {
  jti: string;
  must_change_password: boolean;
}

function sign(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

/** Issues a signed token `payload.signature` and records its id so it can be revoked. */
export async function issueToken(
  db: Kysely<DB>,
  secret: string,
  userId: string,
  remember: boolean,
  now = Date.now(),
): Promise<string> {
  const jti = randomBytes(16).toString('base64url');
  const exp = now + (remember ? REMEMBER_TTL_MS : SESSION_TTL_MS);
  const payload = Buffer.from(JSON.stringify({ sub: userId, jti, exp })).toString('base64url');
  await db.insertInto('auth_tokens').values({ jti, user_id: userId, expires_at: exp }).execute();
  // Expired rows are of no use; dropping them here keeps the table small without a timer.
  await db.deleteFrom('auth_tokens').where('expires_at', '<', now).execute();
  return `${payload}.${sign(secret, payload)}`;
}

interface Payload {
  sub: string;
  jti: string;
  exp: number;
}

function readPayload(secret: string, token: string): Payload | null {
  const dot = token.indexOf('.');
  if (dot <= 0) return null;
  const payload = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = Buffer.from(sign(secret, payload), 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const data = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Payload;
    if (typeof data.sub !== 'string' || typeof data.jti !== 'string' || typeof data.exp !== 'number')
      return null;
    return data;
  } catch {
    return null;
  }
}

/** The user a token belongs to, or null when it is forged, expired, revoked or the account inactive. */
export async function verifyToken(
  db: Kysely<DB>,
  secret: string,
  token: string,
  now = Date.now(),
): Promise<SessionUser | null> {
  const data = readPayload(secret, token);
  if (!data || data.exp <= now) return null;
  // Read on every request from the shared database: a logout on any instance is seen at once.
  const row = await db
    .selectFrom('auth_tokens as t')
    .innerJoin('users as u', 'u.user_id', 't.user_id')
    .select([
      'u.user_id',
      'u.user_name',
      'u.team',
      'u.role',
      'u.active',
      'u.must_change_password',
      't.revoked',
      't.expires_at',
    ])
    .where('t.jti', '=', data.jti)
    .where('t.user_id', '=', data.sub)
    .executeTakeFirst();
  if (!row || row.revoked || !row.active || row.expires_at <= now) return null;
  return {
    user_id: row.user_id,
    user_name: row.user_name,
    team: row.team,
    role: row.role,
    jti: data.jti,
    must_change_password: row.must_change_password === 1,
  };
}

export async function revokeToken(db: Kysely<DB>, jti: string): Promise<void> {
  await db.updateTable('auth_tokens').set({ revoked: 1 }).where('jti', '=', jti).execute();
}

/** Ends every login of an account (deactivation, password reset), except the one `exceptJti` names. */
export async function revokeUserTokens(db: Kysely<DB>, userId: string, exceptJti?: string): Promise<void> {
  let query = db.updateTable('auth_tokens').set({ revoked: 1 }).where('user_id', '=', userId);
  if (exceptJti !== undefined) query = query.where('jti', '<>', exceptJti);
  await query.execute();
}
