// Requests per client address for the costly or abusable auth endpoints: a token bucket per address
// that holds `burst` requests and refills `perMinute` of them a minute. Generous enough that the
// app and its test suites, which all come from 127.0.0.1, never meet it; a script that sprays
// sign-ins or sign-ups does, and is answered as the real service answers (TOO_MANY_ATTEMPTS_TRY_LATER).
export interface BucketLimit {
  burst: number;
  perMinute: number;
}

export interface AuthLimits {
  signIn: BucketLimit;
  signUp: BucketLimit;
  refresh: BucketLimit;
  /** Reset e-mails asked for, per client address. */
  resetRequest: BucketLimit;
  /** Reset e-mails asked for, per recipient, so nobody's mailbox can be flooded from many addresses. */
  resetRecipient: BucketLimit;
  /** New passwords set with a reset code. */
  resetPassword: BucketLimit;
}

/** The busiest test file uses about 55 sign-ups, 15 sign-ins and 5 refreshes from one address. */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signIn: { burst: 60, perMinute: 30 },
  signUp: { burst: 120, perMinute: 30 },
  refresh: { burst: 120, perMinute: 60 },
  resetRequest: { burst: 20, perMinute: 5 },
  resetRecipient: { burst: 5, perMinute: 1 },
  resetPassword: { burst: 30, perMinute: 10 },
};

const MAX_TRACKED = 100_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class AddressLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;

  constructor(private readonly limit: BucketLimit) {
    this.perMs = limit.perMinute / 60_000;
  }

  /** Takes one request from the allowance of the address (or other key); false when there is none left. */
  take(address: string, nowMs: number): boolean {
    const bucket = this.buckets.get(address);
    const tokens = bucket === undefined ? this.limit.burst : this.refilled(bucket, nowMs);
    if (tokens < 1) return false;
    this.buckets.delete(address);
    this.buckets.set(address, { tokens: tokens - 1, at: nowMs });
    if (this.buckets.size > MAX_TRACKED) this.prune(nowMs);
    return true;
  }

  private refilled(bucket: Bucket, nowMs: number): number {
    return Math.min(this.limit.burst, bucket.tokens + Math.max(0, nowMs - bucket.at) * this.perMs);
  }

  /** Full buckets carry no information; the oldest go first (the map is in order of last use). */
  private prune(nowMs: number): void {
    for (const [address, bucket] of this.buckets) {
      if (this.refilled(bucket, nowMs) >= this.limit.burst || this.buckets.size > MAX_TRACKED) {
        this.buckets.delete(address);
      }
      if (this.buckets.size <= MAX_TRACKED / 2) break;
    }
  }
}

/** The address a request came from; IPv4 seen through an IPv6 socket counts as the IPv4 address. */
export function clientAddress(remote: string | undefined): string {
  if (remote === undefined) return 'unknown';
  return remote.startsWith('::ffff:') ? remote.slice(7) : remote;
}
