import { afterEach, describe, expect, it, vi } from 'vitest';
import { pacer, SLICE_MS } from './slices';

/** Resolves after the event loop has gone round once (its check phase). */
const turnOfTheLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('long work in slices', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    // tasks started at once, pieces of work each, milliseconds a piece takes
    [1, 12, 3],
    [8, 6, 5],
    [64, 3, 2],
  ])(
    'has %i tasks of %i pieces (%i ms each) take turns, one slice per turn once they have started',
    async (tasks, pieces, pieceMs) => {
      // The clock moves only as the pieces of work say they took time.
      let clock = 1000;
      vi.spyOn(performance, 'now').mockImplementation(() => clock);
      let turns = 0;
      let workThisTurn = 0;
      let worstTurn = 0;
      let counting = true;
      const countTurns = (): void => {
        // The turn they start in gives each its first slice.
        if (turns > 1) worstTurn = Math.max(worstTurn, workThisTurn);
        workThisTurn = 0;
        turns++;
        if (counting) setImmediate(countTurns);
      };
      setImmediate(countTurns);

      const order: number[] = [];
      const task = async (id: number): Promise<void> => {
        const pause = pacer();
        for (let piece = 0; piece < pieces; piece++) {
          await pause();
          clock += pieceMs;
          workThisTurn += pieceMs;
          order.push(id);
        }
      };
      // Each started from a callback of its own, as requests are, all in the same turn.
      await Promise.all(
        Array.from(
          { length: tasks },
          (_, id) => new Promise<void>((resolve) => setImmediate(() => void task(id).then(resolve))),
        ),
      );
      counting = false;
      await turnOfTheLoop();

      // A piece that starts within the slice may end past it: one piece over at most.
      expect(worstTurn).toBeLessThanOrEqual(SLICE_MS + pieceMs);
      expect(order).toHaveLength(tasks * pieces);
      // Every task got its turns: none waited until the others were done.
      const firstDone = Math.min(...Array.from({ length: tasks }, (_, id) => order.lastIndexOf(id)));
      if (tasks > 1) expect(firstDone).toBeLessThan(order.length - 1 - (pieces - 1));
    },
  );

  it('goes on without waiting while the slice lasts', async () => {
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    await turnOfTheLoop();
    const pause = pacer();
    let ranBeforeTheLoopTurned = 0;
    let turned = false;
    setImmediate(() => (turned = true));
    for (let i = 0; i < 100; i++) {
      clock += SLICE_MS / 200;
      await pause();
      if (!turned) ranBeforeTheLoopTurned++;
    }
    expect(ranBeforeTheLoopTurned).toBe(100);
  });
});
