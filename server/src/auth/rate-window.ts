interface Window {
  readonly key: string;
  count: number;
  readonly resetAt: number;
}

/**
 * Counts per key in a fixed window: failed logins (where an attempt reserves its place before the
 * password is checked, so a burst of simultaneous guesses is held to the limit too, and one that did
 * not fail gives it back) and requests of the public pages. Windows are also kept in a ring in the
 * order they opened: expired ones are dropped from its front and, when it is full, the oldest goes,
 * so every call costs the same however many keys there are.
 */
export class WindowCounts {
  private readonly windows = new Map<string, Window>();
  private readonly ring: (Window | undefined)[];
  private head = 0;
  private length = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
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
      window = { key, count: 0, resetAt: now + this.windowMs };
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
 * Requests counted per key in a fixed window, in a table of at most `maxKeys` keys. When the table
 * is full, the key whose window opened longest ago makes room, at the same cost per call however many
 * made-up keys a flood brings. A key pushed out early only starts afresh: the limits that matter
 * under such a flood are the ones whose keys cannot be made up.
 */
export class RateWindow {
  private readonly counts: WindowCounts;

  constructor(max: number, windowMs: number, maxKeys = 10_000) {
    this.counts = new WindowCounts(max, windowMs, maxKeys);
  }

  /** Counts one request of `key`; returns 0, or the milliseconds until the key may come again. */
  hit(key: string, now: number): number {
    const wait = this.counts.wait(key, now);
    if (wait > 0) return wait;
    this.counts.reserve(key, now);
    return 0;
  }

  /** Keys held now (for tests of the bound). */
  get size(): number {
    return this.counts.size;
  }
}
