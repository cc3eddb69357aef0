// Per-key counts over a sliding window, for the sign-in service's limits.

export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Counts events per key over a sliding window, in memory. At most `capacity`
 * keys under their limit are kept, the least recently seen forgotten first; a
 * key at its limit is kept until its window lets it in again, however many
 * other keys arrive, so flooding the limiter never unlocks an account.
 */
export class RateLimiter {
  readonly #open = new Map<string, number[]>();
  readonly #full = new Map<string, number[]>();
  readonly #max: number;
  readonly #windowMs: number;
  readonly #now: () => Date;
  readonly #capacity: number;
  #pruneFullAt: number;
  constructor(limit: Limit, now: () => Date, capacity = 10_000) {
    this.#max = limit.max;
    this.#windowMs = limit.windowMs;
    this.#now = now;
    this.#capacity = capacity;
    this.#pruneFullAt = capacity;
  }
  /** Takes the key out of both maps; gives its hits inside the window (at most max). */
  #take(key: string): number[] {
    const since = this.#now().getTime() - this.#windowMs;
    const list = (this.#full.get(key) ?? this.#open.get(key) ?? []).filter((t) => t > since);
    this.#full.delete(key);
    this.#open.delete(key);
    return list;
  }
  #put(key: string, list: number[]) {
    if (list.length > this.#max) list.splice(0, list.length - this.#max);
    if (!list.length) return;
    if (list.length >= this.#max) {
      this.#full.set(key, list);
      if (this.#full.size > this.#pruneFullAt) this.#pruneFull();
      return;
    }
    this.#open.set(key, list);
    this.#trimOpen();
  }
  #trimOpen() {
    while (this.#open.size > this.#capacity)
      this.#open.delete(this.#open.keys().next().value as string);
  }
  /** Moves the keys whose window has let them in again back among the others. */
  #pruneFull() {
    const since = this.#now().getTime() - this.#windowMs;
    for (const [key, list] of this.#full) {
      const recent = list.filter((t) => t > since);
      if (recent.length >= this.#max) continue;
      this.#full.delete(key);
      if (recent.length) this.#open.set(key, recent);
    }
    this.#trimOpen();
    this.#pruneFullAt = Math.max(this.#capacity, 2 * this.#full.size);
  }
  /** How many keys the limiter holds, under their limit and at it. */
  get size(): { open: number; full: number } {
    return { open: this.#open.size, full: this.#full.size };
  }
  /** Milliseconds until the key may act again; 0 when it may now. */
  retryAfterMs(key: string): number {
    const list = this.#take(key);
    this.#put(key, list);
    if (list.length < this.#max) return 0;
    return Math.max(
      1,
      (list[list.length - this.#max] as number) + this.#windowMs - this.#now().getTime(),
    );
  }
  limited(key: string): boolean {
    return this.retryAfterMs(key) > 0;
  }
  hit(key: string) {
    const list = this.#take(key);
    list.push(this.#now().getTime());
    this.#put(key, list);
  }
  /** Counts one event unless the key is at its limit; gives whether it was counted. */
  take(key: string): boolean {
    if (this.limited(key)) return false;
    this.hit(key);
    return true;
  }
  clear(key: string) {
    this.#take(key);
  }
}
