import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.ts';
import type { TokenUser } from '../../auth/tokens.ts';

// A media ticket is a short-lived address of one file for one login: the phone's video player,
// picture and document viewer load it without the bearer token, so the address itself carries a
// signed claim of the file, the user, the login and the time it ends.

interface Claim {
  /** File id. */
  f: number;
  /** User id and login (token id) the address was made for. */
  u: string;
  j: string;
  /** Epoch milliseconds when it stops working. */
  e: number;
}

/** The key of tickets, derived from the server's secret, so a ticket is never a valid login token. */
const ticketKey = (secret: string) => createHmac('sha256', secret).update('education-media-ticket').digest();

const signClaim = (secret: string, payload: string) =>
  createHmac('sha256', ticketKey(secret)).update(payload).digest('base64url');

/** The shape of every ticket: payload and signature in base64url. */
export const TICKET_PATTERN = '^[A-Za-z0-9_-]{1,400}\\.[A-Za-z0-9_-]{43}$';

export function issueTicket(
  secret: string,
  fileId: number,
  user: TokenUser & { jti: string },
  ttlSeconds: number,
  now = Date.now(),
): { ticket: string; expiresAt: number } {
  const claim: Claim = { f: fileId, u: user.user_id, j: user.jti, e: now + ttlSeconds * 1000 };
  const payload = Buffer.from(JSON.stringify(claim)).toString('base64url');
  return { ticket: `${payload}.${signClaim(secret, payload)}`, expiresAt: claim.e };
}

/** The claim of a ticket that is genuine and unexpired, or null (forged, altered, expired). */
export function readTicket(secret: string, ticket: string, now = Date.now()): Claim | null {
  const dot = ticket.indexOf('.');
  if (dot <= 0) return null;
  const payload = ticket.slice(0, dot);
  const given = Buffer.from(ticket.slice(dot + 1), 'base64url');
  const expected = Buffer.from(signClaim(secret, payload), 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claim = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Claim;
    if (!Number.isSafeInteger(claim.f) || typeof claim.u !== 'string' || typeof claim.j !== 'string')
      return null;
    if (typeof claim.e !== 'number' || claim.e <= now) return null;
    return claim;
  } catch {
    return null;
  }
}

/** The user of a ticket's login while that login still holds (not logged out, not expired, account active). */
export async function ticketUser(db: Kysely<DB>, claim: Claim, now = Date.now()): Promise<TokenUser | null> {
  const row = await db
    .selectFrom('auth_tokens as t')
    .innerJoin('users as u', 'u.user_id', 't.user_id')
    .select(['u.user_id', 'u.user_name', 'u.team', 'u.role', 'u.active', 't.revoked', 't.expires_at'])
    .where('t.jti', '=', claim.j)
    .where('t.user_id', '=', claim.u)
    .executeTakeFirst();
  if (!row || row.revoked || !row.active || row.expires_at <= now) return null;
  return { user_id: row.user_id, user_name: row.user_name, team: row.team, role: row.role };
}

/** One byte range of a `Range` header over a file of `size` bytes: null for the whole file, 'bad' when unsatisfiable. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file, as a server may answer.
  if (!m) return header.includes(',') || !header.startsWith('bytes=') ? null : 'bad';
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size)
    return 'bad';
  return { start, end };
}
