// The log is copied into the data file by a thread of its own while writes go on: nothing is
// lost or torn, and the data file takes the log's pages before the store is closed.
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

it('checkpoints the log while the store is open and keeps every write', async () => {
  const file = join(dir, 'database.sqlite');
  const store = new Store(file);
  const text = 'x'.repeat(256 * 1024);
  // 32 groups of 256 KB: twice the log size that calls for a checkpoint.
  for (let i = 0; i < 32; i++) expect(await committed(store, ['Big', `r${i}`], `${i}:${text}`)).toBe(true);
  // Commits never checkpoint themselves: the data file grows only when the other thread copies the log.
  const until = Date.now() + 20_000;
  while (statSync(file).size < 4 * 1024 * 1024 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(statSync(file).size).toBeGreaterThanOrEqual(4 * 1024 * 1024);
  expect(await committed(store, ['Big', 'last'], 'after')).toBe(true);
  expect(store.integrityCheck()).toBe('ok');
  store.close();

  const reopened = new Store(file);
  for (const i of [0, 15, 31]) expect(reopened.valueAt(['Big', `r${i}`])).toBe(`${i}:${text}`);
  expect(reopened.valueAt(['Big', 'last'])).toBe('after');
  reopened.close();
});
