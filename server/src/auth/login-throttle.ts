import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http-errors.ts';
import { DEFAULT_LOGIN_LIMITS, withDefaults, type LoginLimits } from '../settings.ts';

const WINDOW_MS = 60_000;
/**
 * Most keys one table holds. Only attempts that go on to a password check take a place, and each
 * check costs the server milliseconds of scrypt, so real traffic stays far below it; a flood that
 * reaches it pushes out the oldest windows instead of growing the table.
 */
export const THROTTLE_TABLE_CAPACITY = 20_000;

interface Window {
  readonly key: string;
  count: number;
  readonly resetAt: number;
}

/**
 * Failed attempts per key in a fixed one-minute window. An attempt reserves its place before the
 * password is checked, so a burst of simultaneous guesses is held to the limit too; an attempt that
 * turns out not to have failed gives its place back. Windows are also kept in a ring in the order
 * they opened: expired ones are dropped from its front and, when it is full, the oldest goes, so every
 * call costs the same however many keys there are.
 */
class FailureWindows {
  private readonly windows = new Map<string, Window>();
  private readonly ring: (Window | undefined)[];
  private head = 0;
  private length = 0;

  constructor(
    private readonly max: number,
    capacity: number,
  ) {
    this.ring = new Array<Window | undefined>(capacity);
  }

  get size(): number {
    return this.windows.size;
  }

  /** 0, or the milliseconds until the key may try again. */
  wait(key: string, now: number): number {
    const window = this.live(key, now);
    return window && window.count >= this.max ? window.resetAt - now : 0;
  }

  reserve(key: string, now: number): void {
    while (this.length > 0 && this.ring[this.head]!.resetAt <= now) this.dropOldest();
    let window = this.live(key, now);
    if (!window) {
      if (this.length === this.ring.length) this.dropOldest();
      window = { key, count: 0, resetAt: now + WINDOW_MS };
      this.windows.set(key, window);
      this.ring[(this.head + this.length) % this.ring.length] = window;
      this.length += 1;
    }
    window.count += 1;
  }

  release(key: string): void {
    const window = this.windows.get(key);
    if (!window) return;
    window.count -= 1;
    // A key with no failure left holds no place.
    if (window.count <= 0) this.windows.delete(key);
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private live(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.resetAt <= now) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** The ring's oldest slot; its key goes too unless it has opened a newer window since. */
  private dropOldest(): void {
    const window = this.ring[this.head]!;
    if (this.windows.get(window.key) === window) this.windows.delete(window.key);
    this.ring[this.head] = undefined;
    this.head = (this.head + 1) % this.ring.length;
    this.length -= 1;
  }
}

/**
 * Login throttling per account (사번) and per address (`request.ip`: the connection's, or the phone's
 * behind a trusted proxy): over either limit the login is refused with 429 and `Retry-After` before
 * the password is checked, the right password included, and a refused attempt takes no place in
 * either table. A success starts the account's count afresh and does not count against the address.
 * Counts live in this server process.
 */
export function loginThrottle(limits: Partial<LoginLimits> = {}, capacity = THROTTLE_TABLE_CAPACITY) {
  const { perAccount, perAddress } = withDefaults(DEFAULT_LOGIN_LIMITS, limits);
  const accounts = new FailureWindows(perAccount, capacity);
  const addresses = new FailureWindows(perAddress, capacity);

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
