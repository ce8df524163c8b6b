/**
 * Requests counted per key in a fixed window, in a table of at most `maxKeys` keys. When the table
 * is full, the key that started its window longest ago makes room (a Map keeps insertion order and
 * a key is re-inserted whenever its window starts afresh), so every call costs the same however many
 * made-up keys a flood brings. A key pushed out early only starts afresh: the limits that matter
 * under such a flood are the ones whose keys cannot be made up.
 */
export class RateWindow {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one request of `key`; returns 0, or the milliseconds until the key may come again. */
  hit(key: string, now: number): number {
    let entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) {
      this.entries.delete(key);
      if (this.entries.size >= this.maxKeys) {
        const oldest = this.entries.keys().next();
        if (!oldest.done) this.entries.delete(oldest.value);
      }
      entry = { count: 0, resetAt: now + this.windowMs };
      this.entries.set(key, entry);
    }
    if (entry.count >= this.max) return entry.resetAt - now;
    entry.count += 1;
    return 0;
  }

  /** Keys held now (for tests of the bound). */
  get size(): number {
    return this.entries.size;
  }
}
