// Slows down password guessing: after a few failed sign-ins for one e-mail address, every sign-in
// for it is refused for a while, the right password included. Tracked by address whether or not an
// account exists, so the refusal itself tells nothing about which addresses have accounts.
export const MAX_FAILED_SIGN_INS = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCKOUT_MS = 15 * 60 * 1000;
const MAX_TRACKED = 100_000;

interface Attempts {
  failures: number[];
  lockedUntil: number;
}

export class SignInGuard {
  private readonly attempts = new Map<string, Attempts>();

  isLocked(email: string, nowMs: number): boolean {
    const entry = this.attempts.get(email);
    return entry !== undefined && entry.lockedUntil > nowMs;
  }

  recordFailure(email: string, nowMs: number): void {
    const entry = this.attempts.get(email) ?? { failures: [], lockedUntil: 0 };
    entry.failures = entry.failures.filter((at) => at > nowMs - FAILURE_WINDOW_MS);
    entry.failures.push(nowMs);
    if (entry.failures.length >= MAX_FAILED_SIGN_INS) {
      entry.lockedUntil = nowMs + LOCKOUT_MS;
      entry.failures = [];
    }
    // Re-inserting keeps the map in order of last activity, so the oldest entries go first.
    this.attempts.delete(email);
    this.attempts.set(email, entry);
    if (this.attempts.size > MAX_TRACKED) this.prune(nowMs);
  }

  recordSuccess(email: string): void {
    this.attempts.delete(email);
  }

  private prune(nowMs: number): void {
    for (const [email, entry] of this.attempts) {
      const stale = entry.lockedUntil <= nowMs && entry.failures.every((at) => at <= nowMs - FAILURE_WINDOW_MS);
      if (stale || this.attempts.size > MAX_TRACKED) this.attempts.delete(email);
      if (this.attempts.size <= MAX_TRACKED / 2) break;
    }
  }
}
