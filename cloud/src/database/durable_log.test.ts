// A large write's rows staged on disk count for nothing until published, for everything once
// published, and stay so however far their moving in got when the log was closed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DurableLog } from './durable_log';
import type { RowChanges } from './durable_log';

const dir = mkdtempSync(join(tmpdir(), 'orvantela-log-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const giveWay = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/** A pause that lets `steps` pieces of work through, then never again; `stopped` settles then. */
const stopAfter = (steps: number): { pause: () => Promise<void>; stopped: Promise<void> } => {
  let left = steps;
  let stop = (): void => undefined;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const pause = (): Promise<void> => {
    if (left-- > 0) return giveWay();
    stop();
    return new Promise<void>(() => undefined);
  };
  return { pause, stopped };
};

const rowsOf = (log: DurableLog): Record<string, string | undefined> => {
  const { paths, textAt } = log.reader();
  return Object.fromEntries(paths.map((path) => [path, textAt(path)]));
};

const committed = (log: DurableLog): Promise<boolean> =>
  new Promise((resolve) => {
    log.ensureTransaction();
    log.onCommit(resolve);
    log.flush();
  });

const BEFORE: Record<string, string> = { '': '1', A: '"leaf"', 'A/x': '{"n":1}', 'B/y': '2', 'B/z': '3', C: 'true' };
const many = (from: number, count: number): [string, string][] =>
  Array.from({ length: count }, (_, i) => [`B/r${from + i}`, String(from + i)]);

const cases: { name: string; changes: RowChanges; after: Record<string, string> }[] = [
  {
    name: 'rows set, replaced and deleted',
    changes: { clearAll: false, ranges: [], rows: [['A/x', '{"n":2}'], ['B/y', undefined], ...many(0, 5000)] },
    after: { ...Object.fromEntries(many(0, 5000)), '': '1', A: '"leaf"', 'A/x': '{"n":2}', 'B/z': '3', C: 'true' },
  },
  {
    // A collection replaced whole: its own value cleared and then set, in a row.
    name: 'a collection replaced whole',
    changes: {
      clearAll: false,
      ranges: [['B/', 'B0']],
      rows: [['B', undefined], ['B', '"now a leaf"'], ...many(10, 3000), ['', undefined]],
    },
    after: { ...Object.fromEntries(many(10, 3000)), A: '"leaf"', 'A/x': '{"n":1}', B: '"now a leaf"', C: 'true' },
  },
  {
    name: 'everything replaced',
    changes: { clearAll: true, ranges: [], rows: [['D/d', '4'], ...many(0, 2500)] },
    after: { ...Object.fromEntries(many(0, 2500)), 'D/d': '4' },
  },
];

describe('a staged large write', () => {
  for (const [c, { name, changes, after }] of cases.entries()) {
    it(`counts only once published, and survives any stop while it moves in: ${name}`, async () => {
      const file = join(dir, `case${c}.sqlite`);
      const open = (): DurableLog => new DurableLog(file, undefined, () => undefined);
      const log = open();
      for (const _ of log.writeRows({ clearAll: false, ranges: [], rows: Object.entries(BEFORE) }));
      expect(await committed(log)).toBe(true);

      // Staged and never published: as if it had never been sent, then and after a start.
      await log.stage(changes, giveWay);
      expect(await committed(log)).toBe(true);
      expect(rowsOf(log)).toEqual(BEFORE);
      log.close();
      const again = open();
      expect(rowsOf(again)).toEqual(BEFORE);

      // Published: the new state at once, with its rows still staged.
      const staging = await again.stage(changes, giveWay);
      again.publish(staging);
      expect(await committed(again)).toBe(true);
      expect(rowsOf(again)).toEqual(after);
      // Moving in stopped after a few of its steps, as a crash would stop it.
      const { pause, stopped } = stopAfter(2);
      void again.moveInPieces(staging, pause);
      await stopped;
      expect(rowsOf(again)).toEqual(after);
      again.close();
      const reopened = open();
      try {
        expect(rowsOf(reopened)).toEqual(after);
        expect(reopened.integrityCheck()).toBe('ok');
      } finally {
        reopened.close();
      }
    });
  }

  it('moves in all the way while the log stays open', async () => {
    const log = new DurableLog(join(dir, 'whole.sqlite'), undefined, () => undefined);
    try {
      const staging = await log.stage(cases[0].changes, giveWay);
      log.publish(staging);
      await log.moveInPieces(staging, giveWay);
      expect(await committed(log)).toBe(true);
      expect(rowsOf(log)).toEqual({ ...Object.fromEntries(many(0, 5000)), 'A/x': '{"n":2}' });
    } finally {
      log.close();
    }
  });
});
