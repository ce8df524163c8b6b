import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http-errors.ts';

/** Failed logins allowed per minute for one account and from one address. */
export const ACCOUNT_FAILURES = 5;
export const ADDRESS_FAILURES = 30;
const WINDOW_MS = 60_000;
/** Above this many keys, expired windows are swept out, so a flood of made-up ids cannot grow the map. */
const SWEEP_ABOVE = 10_000;

/**
 * Failed attempts per key in a fixed one-minute window. An attempt reserves its place before the
 * password is checked, so a burst of simultaneous guesses is held to the limit too; an attempt that
 * turns out not to have failed gives its place back.
 */
class FailureWindow {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly max: number) {}

  /** Reserves one attempt; returns 0, or the milliseconds until the key may try again. */
  reserve(key: string, now: number): number {
    if (this.entries.size > SWEEP_ABOVE) {
      for (const [k, e] of this.entries) if (e.resetAt <= now) this.entries.delete(k);
    }
    let entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + WINDOW_MS };
      this.entries.set(key, entry);
    }
    if (entry.count >= this.max) return entry.resetAt - now;
    entry.count += 1;
    return 0;
  }

  release(key: string): void {
    const entry = this.entries.get(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  reset(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * Login throttling per account (사번) and per address: over either limit the login is refused with
 * 429 and `Retry-After` before the password is checked, the right password included. A success
 * starts the account's count afresh and does not count against the address. Counts live in this
 * server process.
 */
export function loginThrottle() {
  const accounts = new FailureWindow(ACCOUNT_FAILURES);
  const addresses = new FailureWindow(ADDRESS_FAILURES);
  const keysOf = (request: FastifyRequest, userId: string) => ({
    account: userId.trim().normalize('NFC'),
    address: request.ip,
  });

  return {
    /** Reserves the attempt, or refuses with 429; returns what to call once the outcome is known. */
    begin(request: FastifyRequest, userId: string, now = Date.now()) {
      const { account, address } = keysOf(request, userId);
      const waitAccount = accounts.reserve(account, now);
      const waitAddress = addresses.reserve(address, now);
      const wait = Math.max(waitAccount, waitAddress);
      if (wait > 0) {
        if (!waitAccount) accounts.release(account);
        if (!waitAddress) addresses.release(address);
        const seconds = Math.max(1, Math.ceil(wait / 1000));
        throw new HttpError(
          429,
          `로그인 시도가 너무 많습니다. ${seconds}초 후에 다시 시도하세요.`,
          {},
          { 'Retry-After': String(seconds) },
        );
      }
      return {
        succeeded() {
          accounts.reset(account);
          addresses.release(address);
        },
      };
    },
  };
}
