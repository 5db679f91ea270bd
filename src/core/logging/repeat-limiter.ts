/**
 * Keeps a repeated line from filling the log: a warning that anyone can cause (a refused bridge
 * connection from any local process, say) is written a few times per period, and how many more
 * there were is told once, when the period has ended.
 */

export interface RepeatLimit {
  /** The period over which identical lines are counted. */
  windowMs: number;
  /** Identical lines written per period; the rest are counted. */
  burst: number;
}

export const DEFAULT_REPEAT_LIMIT: RepeatLimit = Object.freeze({ windowMs: 60000, burst: 10 });

/** Distinct lines followed at once; more are let through uncounted rather than remembered. */
const MAX_TRACKED_LINES = 1000;

interface Tracked {
  since: number;
  count: number;
  held: number;
}

/** Lines left out during a period that has ended. */
export interface HeldLines {
  key: string;
  held: number;
  since: number;
}

export class RepeatLimiter {
  private readonly tracked = new Map<string, Tracked>();
  /** When the earliest period ends; nothing needs looking at before. */
  private nextEnd = Number.POSITIVE_INFINITY;

  constructor(private readonly limit: RepeatLimit = DEFAULT_REPEAT_LIMIT) {}

  /** Whether the line `key` may be written at `now`. Call `ended` first, so no count is lost. */
  admit(key: string, now: number): boolean {
    const entry = this.tracked.get(key);
    if (!entry || now - entry.since >= this.limit.windowMs) {
      if (!entry && this.tracked.size >= MAX_TRACKED_LINES) return true;
      this.tracked.set(key, { since: now, count: 1, held: 0 });
      this.nextEnd = Math.min(this.nextEnd, now + this.limit.windowMs);
      return true;
    }
    entry.count += 1;
    if (entry.count <= this.limit.burst) return true;
    entry.held += 1;
    return false;
  }

  /**
   * The lines left out in periods that have ended by `now` (all of them, for the last word
   * before the log closes, with `now` at infinity); each is answered once.
   */
  ended(now: number): HeldLines[] {
    if (now < this.nextEnd) return [];
    const held: HeldLines[] = [];
    this.nextEnd = Number.POSITIVE_INFINITY;
    for (const [key, entry] of this.tracked) {
      const end = entry.since + this.limit.windowMs;
      if (now >= end) {
        if (entry.held > 0) held.push({ key, held: entry.held, since: entry.since });
        this.tracked.delete(key);
      } else {
        this.nextEnd = Math.min(this.nextEnd, end);
      }
    }
    return held;
  }
}
