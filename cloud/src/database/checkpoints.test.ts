// The log is copied into the data file by a thread of its own while writes go on: nothing is
// lost or torn, and the log does not grow without end.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Store } from './store';

const dir = mkdtempSync(join(tmpdir(), 'orvantela-checkpoints-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const committed = (store: Store, path: string[], value: string): Promise<boolean> =>
  new Promise((resolve) => {
    store.commit(store.plan([{ path, value }]), resolve);
    store.flush();
  });

it('checkpoints a log of many groups off the main thread and keeps every write', async () => {
  const file = join(dir, 'database.sqlite');
  const store = new Store(file);
  const text = 'x'.repeat(256 * 1024);
  let largestLog = 0;
  // 128 groups of 256 KB: the log passes the checkpoint size several times.
  for (let i = 0; i < 128; i++) {
    expect(await committed(store, ['Big', `r${i}`], `${i}:${text}`)).toBe(true);
    largestLog = Math.max(largestLog, statSync(`${file}-wal`).size);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // A checkpointed log is written again from its start: it stays well below the 32 MB written.
  expect(largestLog).toBeLessThan(16 * 1024 * 1024);
  expect(store.integrityCheck()).toBe('ok');
  store.close();

  const reopened = new Store(file);
  for (const i of [0, 64, 127]) expect(reopened.valueAt(['Big', `r${i}`])).toBe(`${i}:${text}`);
  expect(reopened.bytesAt(['Big'])).toBeGreaterThan(128 * 256 * 1024);
  reopened.close();
});
