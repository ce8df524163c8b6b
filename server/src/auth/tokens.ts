import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export const SESSION_TTL_MS = 12 * 60 * 60 * 1000; // without "자동 로그인": one working day
export const REMEMBER_TTL_MS = 30 * 24 * 60 * 60 * 1000; // with it: thirty days

export interface TokenUser {
  user_id: string;
  user_name: string;
  team: string;
  role: 'admin' | 'office' | 'user' | 'field';
}

function sign(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

/** Issues a signed token `payload.signature` and records its id so it can be revoked. */
export function issueToken(
  db: Database,
  secret: string,
  userId: string,
  remember: boolean,
  now = Date.now(),
) {
  const jti = randomBytes(16).toString('base64url');
  const exp = now + (remember ? REMEMBER_TTL_MS : SESSION_TTL_MS);
  const payload = Buffer.from(JSON.stringify({ sub: userId, jti, exp })).toString('base64url');
  db.prepare('INSERT INTO auth_tokens (jti, user_id, expires_at) VALUES (?, ?, ?)').run(jti, userId, exp);
  // Expired rows are of no use; dropping them here keeps the table small without a timer.
  db.prepare('DELETE FROM auth_tokens WHERE expires_at < ?').run(now);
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
export function verifyToken(
  db: Database,
  secret: string,
  token: string,
  now = Date.now(),
): (TokenUser & { jti: string }) | null {
  const data = readPayload(secret, token);
  if (!data || data.exp <= now) return null;
  const row = db
    .prepare(
      `SELECT u.user_id, u.user_name, u.team, u.role, u.active, t.revoked, t.expires_at
         FROM auth_tokens t JOIN users u ON u.user_id = t.user_id
        WHERE t.jti = ? AND t.user_id = ?`,
    )
    .get(data.jti, data.sub) as
    (TokenUser & { active: number; revoked: number; expires_at: number }) | undefined;
  if (!row || row.revoked || !row.active || row.expires_at <= now) return null;
  return { user_id: row.user_id, user_name: row.user_name, team: row.team, role: row.role, jti: data.jti };
}

export function revokeToken(db: Database, jti: string): void {
  db.prepare('UPDATE auth_tokens SET revoked = 1 WHERE jti = ?').run(jti);
}

/** Ends every login of an account (deactivation, password reset). */
export function revokeUserTokens(db: Database, userId: string): void {
  db.prepare('UPDATE auth_tokens SET revoked = 1 WHERE user_id = ?').run(userId);
}
