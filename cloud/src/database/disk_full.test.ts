// A disk that fills up: the database refuses the write that does not fit with 507 and its usual
// error body, loses nothing it acknowledged, and takes writes again once room is made.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { MESSAGES } from './database_request';

const folder = mkdtempSync(join(tmpdir(), 'orvantela-full-'));
const openRules = join(folder, 'open.json');
writeFileSync(openRules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
let cloud: TestCloud;
beforeAll(async () => {
  // A data file of at most 64 pages of 4 KB stands for a disk with 256 KB free.
  cloud = await startTestCloud({ rulesPath: openRules, databaseMaxPages: 64 });
});
afterAll(async () => {
  await cloud.dispose();
  rmSync(folder, { recursive: true, force: true });
});

const at = (path: string): string => `${cloud.urls.database}/${path}.json`;
const send = (method: string, path: string, value?: unknown): Promise<Response> =>
  fetch(at(path), { method, body: value === undefined ? undefined : JSON.stringify(value) });
const read = async (path: string): Promise<unknown> => (await fetch(at(path))).json();
const note = (i: number): string => `${i} `.padEnd(20_000, 'x');

it('answers 507 with the error body when the disk is full, keeps what it stored, and writes again once room is made', async () => {
  let stored = 0;
  let refused: Response | undefined;
  while (refused === undefined && stored < 100) {
    const response = await send('PUT', `notes/n${stored}`, note(stored));
    if (response.status === 200) stored++;
    else refused = response;
  }
  expect(stored).toBeGreaterThan(2);
  expect(refused?.status).toBe(507);
  expect(await refused?.json()).toEqual({ error: MESSAGES.diskFull });

  // Every other kind of write that needs room is refused alike, and none of them half-done.
  const more = { [`n${stored}`]: note(stored), [`n${stored + 1}`]: note(stored + 1) };
  for (const response of [await send('PATCH', 'notes', more), await send('POST', 'notes', note(0))])
    expect([response.status, await response.json()]).toEqual([507, { error: MESSAGES.diskFull }]);
  const notes = (await read('notes')) as Record<string, string>;
  expect(Object.keys(notes).length).toBe(stored);
  for (let i = 0; i < stored; i++) expect(notes[`n${i}`]).toBe(note(i));

  // Room is made by deleting; the write refused before now fits.
  expect((await send('DELETE', 'notes/n0')).status).toBe(200);
  expect((await send('DELETE', 'notes/n1')).status).toBe(200);
  expect((await send('PUT', `notes/n${stored}`, note(stored))).status).toBe(200);
  expect(await read(`notes/n${stored}`)).toBe(note(stored));
  expect(await read('notes/n0')).toBeNull();
  expect(cloud.database.integrityCheck()).toBe('ok');
  expect(cloud.logs.filter((line) => /internal/i.test(line))).toEqual([]);
});
