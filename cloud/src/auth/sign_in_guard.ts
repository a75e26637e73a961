// Slows down password guessing: after a few failed sign-ins for one e-mail address, every sign-in
// for it is refused for a while, the right password included. Tracked by address whether or not an
// account exists, so the refusal itself tells nothing about which addresses have accounts.
// A check is reserved before the password is hashed and counts against the allowance while it runs,
// so guesses sent all at once are held to the same number as guesses sent one after another.
export const MAX_FAILED_SIGN_INS = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCKOUT_MS = 15 * 60 * 1000;
const MAX_TRACKED = 100_000;

interface Attempts {
  failures: number[];
  /** Checks reserved and not yet finished. */
  inFlight: number;
  lockedUntil: number;
}

export class SignInGuard {
  private readonly attempts = new Map<string, Attempts>();

  /**
   * Reserves one password check for the address; false when it is locked or when the failures so
   * far plus the checks under way already use up the allowance. Every true must be followed by
   * exactly one of recordFailure, recordSuccess or release.
   */
  tryReserve(email: string, nowMs: number): boolean {
    const entry = this.attempts.get(email) ?? { failures: [], inFlight: 0, lockedUntil: 0 };
    if (entry.lockedUntil > nowMs) return false;
    entry.failures = entry.failures.filter((at) => at > nowMs - FAILURE_WINDOW_MS);
    if (entry.failures.length + entry.inFlight >= MAX_FAILED_SIGN_INS) return false;
    entry.inFlight += 1;
    this.touch(email, entry, nowMs);
    return true;
  }

  recordFailure(email: string, nowMs: number): void {
    const entry = this.finish(email);
    entry.failures.push(nowMs);
    if (entry.failures.length >= MAX_FAILED_SIGN_INS) {
      entry.lockedUntil = nowMs + LOCKOUT_MS;
      entry.failures = [];
    }
    this.touch(email, entry, nowMs);
  }

  recordSuccess(email: string): void {
    // The right password starts the count again, as a sign-in one at a time would.
    const entry = this.finish(email);
    entry.failures = [];
    entry.lockedUntil = 0;
    this.settle(email, entry);
  }

  /** Gives a reservation back when the check could not be made (an internal error). */
  release(email: string): void {
    this.settle(email, this.finish(email));
  }

  private settle(email: string, entry: Attempts): void {
    if (entry.inFlight === 0 && entry.failures.length === 0 && entry.lockedUntil === 0) this.attempts.delete(email);
    else this.attempts.set(email, entry);
  }

  private finish(email: string): Attempts {
    const entry = this.attempts.get(email) ?? { failures: [], inFlight: 0, lockedUntil: 0 };
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    return entry;
  }

  private touch(email: string, entry: Attempts, nowMs: number): void {
    // Re-inserting keeps the map in order of last activity, so the oldest entries go first.
    this.attempts.delete(email);
    this.attempts.set(email, entry);
    if (this.attempts.size > MAX_TRACKED) this.prune(nowMs);
  }

  private prune(nowMs: number): void {
    for (const [email, entry] of this.attempts) {
      const stale =
        entry.inFlight === 0 &&
        entry.lockedUntil <= nowMs &&
        entry.failures.every((at) => at <= nowMs - FAILURE_WINDOW_MS);
      if (stale || this.attempts.size > MAX_TRACKED) this.attempts.delete(email);
      if (this.attempts.size <= MAX_TRACKED / 2) break;
    }
  }
}
