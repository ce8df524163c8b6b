import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http-errors.ts';

/** Failed logins allowed per minute for one account and from one address. */
export const ACCOUNT_FAILURES = 5;
export const ADDRESS_FAILURES = 30;
const WINDOW_MS = 60_000;

/**
 * Counts failed logins per account (사번) and per address; a caller over either limit is refused
 * with 429 before the password is checked, the right password included. A success starts the
 * account's count afresh. Counts live in this server process.
 */
export function loginThrottle(app: FastifyInstance) {
  // A success moves the account to a new counter key, which starts at zero.
  const generation = new Map<string, number>();
  const accountKey = (userId: string) => `${userId}\u0000${generation.get(userId) ?? 0}`;
  const byAccount = app.createRateLimit({
    max: ACCOUNT_FAILURES,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `account:${accountKey(accountOf(request))}`,
  });
  const byAddress = app.createRateLimit({
    max: ADDRESS_FAILURES,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `address:${request.ip}`,
  });

  function refuse(ttlMs: number): never {
    const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
    throw new HttpError(
      429,
      `로그인 시도가 너무 많습니다. ${seconds}초 후에 다시 시도하세요.`,
      {},
      { 'Retry-After': String(seconds) },
    );
  }

  return {
    /** Refuses with 429 while the account or the address is over its limit. */
    async check(request: FastifyRequest): Promise<void> {
      for (const limit of [byAccount, byAddress]) {
        const state = await limit(request, { increment: false });
        // The peek reports the count so far; at the limit the next attempt is already one too many.
        if (!state.isAllowed && (state.isExceeded || state.remaining <= 0)) refuse(state.ttl);
      }
    },
    async failed(request: FastifyRequest): Promise<void> {
      await byAccount(request);
      await byAddress(request);
    },
    succeeded(request: FastifyRequest): void {
      const userId = accountOf(request);
      generation.set(userId, (generation.get(userId) ?? 0) + 1);
    },
  };
}

function accountOf(request: FastifyRequest): string {
  const body = request.body as { user_id?: unknown } | undefined;
  return typeof body?.user_id === 'string' ? body.user_id.trim().normalize('NFC') : '';
}
