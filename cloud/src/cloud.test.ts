/*
 * Starts clouds on temporary folders in different states and checks how the marker file, or its
 * absence, decides what a start may do. Folders come from tempDir, which records them for
 * afterEach to delete. A running cloud is stopped before another start uses its folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestCloud } from '../../test-support/cloud_fixture';

const dirs: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'orvantela-folder-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the data folder', () => {
  it('refuses to start on a folder whose seed stopped half-way, until it is reset', async () => {
    const dataDir = tempDir();
    const first = await startTestCloud({ dataDir, seed: false });
    await first.stop();
    const marker = join(dataDir, 'orvantela-cloud.json');
    // The marker says 'pending' from before the seed starts until it has finished, so this is what
    // an interrupted seed leaves behind.
    writeFileSync(marker, JSON.stringify({ seed: 'pending' }));
    await expect(startTestCloud({ dataDir })).rejects.toThrow('was not fully seeded: start with --reset');
    const reset = await startTestCloud({ dataDir, seed: false, reset: true });
    expect((JSON.parse(readFileSync(marker, 'utf8')) as { seed: unknown }).seed).toBe('none');
    await reset.stop();
  });

  it('never seeds a folder that was started without the demo world', async () => {
    const dataDir = tempDir();
    const bare = await startTestCloud({ dataDir, seed: false });
    expect([bare.seeded, bare.hasDemoWorld]).toEqual([false, false]);
    await bare.stop();
    const again = await startTestCloud({ dataDir, seed: true });
    // The first start left a marker saying 'none', so the folder no longer counts as fresh and
    // seed: true has no effect.
    expect([again.seeded, again.hasDemoWorld]).toEqual([false, false]);
    await again.stop();
  });

  it('will not reset a folder it did not create', async () => {
    const dataDir = tempDir();
    // Files without a marker make the reset throw before anything is deleted.
    writeFileSync(join(dataDir, 'notes.txt'), 'keep me');
    await expect(startTestCloud({ dataDir, reset: true })).rejects.toThrow('not a local cloud data folder');
    expect(readFileSync(join(dataDir, 'notes.txt'), 'utf8')).toBe('keep me');
  });
});
