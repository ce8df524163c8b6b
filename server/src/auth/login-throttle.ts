import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http-errors.ts';
import { DEFAULT_LOGIN_LIMITS, withDefaults, type LoginLimits } from '../settings.ts';
import { WindowCounts } from './rate-window.ts';

const WINDOW_MS = 60_000;

/**
 * Most keys one table holds. Only attempts that go on to a password check take a place, and each
 * check costs the server milliseconds of scrypt, so real traffic stays far below it; a flood that
 * reaches it pushes out the oldest windows instead of growing the table.
 */
export const THROTTLE_TABLE_CAPACITY = 20_000;

/**
 * Login throttling per account (사번) and per address (`request.ip`: the connection's, or the phone's
 * behind a trusted proxy): over either limit the login is refused with 429 and `Retry-After` before
 * the password is checked, the right password included, and a refused attempt takes no place in
 * either table. A success starts the account's count afresh and does not count against the address.
 * Counts live in this server process.
 */
export function loginThrottle(limits: Partial<LoginLimits> = {}, capacity = THROTTLE_TABLE_CAPACITY) {
  const { perAccount, perAddress } = withDefaults(DEFAULT_LOGIN_LIMITS, limits);
  const accounts = new WindowCounts(perAccount, WINDOW_MS, capacity);
  const addresses = new WindowCounts(perAddress, WINDOW_MS, capacity);

  return {
    /** Reserves the attempt, or refuses with 429; returns what to call once the outcome is known. */
    begin(request: FastifyRequest, userId: string, now = Date.now()) {
      const account = userId.trim().normalize('NFC');
      const address = request.ip;
      const wait = Math.max(accounts.wait(account, now), addresses.wait(address, now));
      if (wait > 0) {
        const seconds = Math.max(1, Math.ceil(wait / 1000));
        throw new HttpError(
          429,
          `로그인 시도가 너무 많습니다. ${seconds}초 후에 다시 시도하세요.`,
          {},
          { 'Retry-After': String(seconds) },
        );
      }
      accounts.reserve(account, now);
      addresses.reserve(address, now);
      return {
        succeeded() {
          accounts.reset(account);
          addresses.release(address);
        },
      };
    },
    /** Keys held in each table. */
    size: () => ({ accounts: accounts.size, addresses: addresses.size }),
  };
}
