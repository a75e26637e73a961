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
