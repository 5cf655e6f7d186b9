/**
 * Slowing down password guessing: failed sign-ins are counted per e-mail and per client address;
 * past a number of failures within a window, further attempts are refused for a waiting time that
 * doubles with each lock, until a quiet window follows one. Attempts still being checked count as failures until they end, so that
 * guesses sent all at once are held to the same number. Kept in memory: a restart forgets them.
 */
export type ThrottleRule = {
  /** Failures within `windowMs` that lock the key. */
  readonly failures: number;
  readonly windowMs: number;
  /** The first lock; each further one doubles it. */
  readonly firstLockMs: number;
};

type Entry = { failures: number[]; lockedUntil: number; locks: number; checking: number };

/** Keys remembered at most; past this the oldest make room (the map keeps insertion order). */
const MAX_KEYS = 100_000;
const MAX_LOCK_MS = 24 * 60 * 60 * 1000;
/** What an attempt waits for when the attempts being checked already fill the allowance. */
const BUSY_WAIT_MS = 1000;

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number,
  ) {}

  /**
   * Lets one attempt for `key` be checked, or gives the milliseconds to wait before the next may
   * be. An admitted attempt ends with `failed`, `succeeded` or `release`.
   */
  admit(key: string): number {
    const now = this.now();
    const entry = this.entries.get(key);
    if (!entry) {
      this.remember(key, { failures: [], lockedUntil: 0, locks: 0, checking: 1 });
      return 0;
    }
    if (entry.lockedUntil > now) return entry.lockedUntil - now;
    const recent = entry.failures.filter((at) => at > now - this.rule.windowMs).length;
    if (recent + entry.checking >= this.rule.failures && entry.checking > 0) return BUSY_WAIT_MS;
    entry.checking++;
    return 0;
  }

  failed(key: string): void {
    const entry = this.ended(key);
    if (!entry) return;
    const now = this.now();
    // Once locked, a key stays slowed down until a whole window passes after its last lock without
    // a failure: each failure in between locks it again, for twice as long.
    if (entry.locks > 0 && now - entry.lockedUntil > this.rule.windowMs) entry.locks = 0;
    entry.failures = entry.failures.filter((at) => at > now - this.rule.windowMs);
    entry.failures.push(now);
    if (entry.locks > 0 || entry.failures.length >= this.rule.failures) {
      entry.lockedUntil = now + Math.min(this.rule.firstLockMs * 2 ** entry.locks, MAX_LOCK_MS);
      entry.locks++;
      entry.failures = entry.failures.slice(-this.rule.failures);
    }
    this.remember(key, entry);
  }

  /** A success forgets the key's failures. */
  succeeded(key: string): void {
    const entry = this.ended(key);
    if (entry && entry.checking === 0) this.entries.delete(key);
    else if (entry) entry.failures = [];
  }

  /** An attempt that ended without telling anything (refused for another reason). */
  release(key: string): void {
    this.ended(key);
  }

  private ended(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry) entry.checking = Math.max(0, entry.checking - 1);
    return entry;
  }

  private remember(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value as string);
  }
}
