// Turns for the database's writes: one at a time, in order of arrival, except that small writes
// waiting go before large ones, whose turns are long, so that a few large writes queued at once
// cannot hold everybody's small ones behind them.
export class Turns {
  private busy = false;
  private readonly small: (() => void)[] = [];
  private readonly large: (() => void)[] = [];

  /** Runs `work` in its turn; the next turn starts once it settles. */
  take<T>(large: boolean, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        Promise.resolve()
          .then(work)
          .then(resolve, reject)
          .finally(() => this.next());
      };
      if (!this.busy) {
        this.busy = true;
        start();
      } else (large ? this.large : this.small).push(start);
    });
  }

  private next(): void {
    const start = this.small.shift() ?? this.large.shift();
    if (start === undefined) this.busy = false;
    else start();
  }
}

/** The records a write changes, by collection ('all': the whole collection); null: everything. */
export type Footprint = Map<string, Set<string> | 'all'> | null;

/** The footprint of writes to these locations; `pause` runs between them. */
export async function footprintOf(
  paths: readonly (readonly string[])[],
  pause: () => Promise<void>,
): Promise<Footprint> {
  const footprint = new Map<string, Set<string> | 'all'>();
  for (const path of paths) {
    await pause();
    if (path.length === 0) return null;
    const records = footprint.get(path[0]);
    if (path.length === 1) footprint.set(path[0], 'all');
    else if (records === undefined) footprint.set(path[0], new Set([path[1]]));
    else if (records !== 'all') records.add(path[1]);
  }
  return footprint;
}

function overlaps(a: Footprint, b: Footprint): boolean {
  if (a === null || b === null) return true;
  const [small, large] = a.size < b.size ? [a, b] : [b, a];
  for (const [top, records] of small) {
    const other = large.get(top);
    if (other === undefined) continue;
    if (records === 'all' || other === 'all') return true;
    const [few, many] = records.size < other.size ? [records, other] : [other, records];
    for (const key of few) if (many.has(key)) return true;
  }
  return false;
}

/**
 * Claims of large writes on what they change, in order of arrival: a claim is granted once no
 * earlier one that overlaps it is left, granted or waiting. A large write planned while another
 * that changes the same records is under way would be outdated by it; claimed, it plans once
 * that one is done.
 */
export class Claims {
  private readonly held: { footprint: Footprint; granted: boolean; grant: () => void }[] = [];

  /** Resolves once granted, with the function that gives the claim back. */
  take(footprint: Footprint): Promise<() => void> {
    return new Promise((resolve) => {
      const claim = {
        footprint,
        granted: false,
        grant: () => {
          claim.granted = true;
          let given = false;
          resolve(() => {
            if (given) return;
            given = true;
            this.held.splice(this.held.indexOf(claim), 1);
            this.grantWaiting();
          });
        },
      };
      this.held.push(claim);
      this.grantWaiting();
    });
  }

  private grantWaiting(): void {
    for (let i = 0; i < this.held.length; i++) {
      const claim = this.held[i];
      if (claim.granted) continue;
      let free = true;
      for (let j = 0; j < i && free; j++) free = !overlaps(this.held[j].footprint, claim.footprint);
      if (free) claim.grant();
    }
  }
}
