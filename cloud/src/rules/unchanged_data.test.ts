// Data a write leaves as it was: its `.validate` rules run again only where they look beyond it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from '../database/store';
import type { Write } from '../database/store';
import { normalize } from '../database/tree';
import type { RuleAuth } from './rules';
import { canWrite, parseRules } from './rules';

const dir = mkdtempSync(join(tmpdir(), 'orvantela-unchanged-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Differs from the stored stamp of 1, so the stamp rule fails on the old value and passes only
 * where a case writes 2.
 */
const NOW = 2;
const alice: RuleAuth = { uid: 'alice', provider: 'password', token: {} };
const bob: RuleAuth = { uid: 'bob', provider: 'password', token: {} };

/**
 * Writing is open to everyone under `records`, so a refusal below can only come from a `.validate`
 * rule. The rules for `name` and `tags` look at nothing but their own value, while `stamp`,
 * `owner`, `copy` and `total` also read the time, the account, the parent or the root.
 */
const rules = parseRules(
  JSON.stringify({
    rules: {
      records: {
        '.write': true,
        $id: {
          '.validate': "newData.hasChildren(['name'])",
          name: { '.validate': 'newData.isString() && newData.val().length <= 5' },
          tags: { $tag: { '.validate': 'newData.isBoolean()' } },
          stamp: { '.validate': 'newData.val() === now' },
          owner: { '.validate': 'newData.val() === auth.uid' },
          copy: { '.validate': "newData.val() === newData.parent().child('name').val()" },
          total: { '.validate': "newData.val() === root.child('totals').child($id).val()" },
        },
      },
    },
  }),
);

// Stored as the owner credential stores, past the rules: nothing here would pass them now.
const stored = {
  name: 'far too long',
  tags: { a: 'yes' },
  stamp: 1,
  owner: 'alice',
  copy: 'far too long',
  total: 3,
};
/**
 * Shared by the cases that go through `write`, which plans writes but never commits them, so each
 * case compares with the same stored record.
 */
const store = new Store(join(dir, 'unchanged.sqlite'));
// The total of 3 agrees with `totals/r`, so that rule holds whenever it runs against this store
// and cannot cause a refusal here.
store.commit(
  store.plan([{ path: [], value: normalize({ records: { r: stored }, totals: { r: 3 } }, [], { now: 0 }) }]),
  () => undefined,
);
store.flush();

const write = (path: string, json: unknown, auth: RuleAuth): boolean => {
  const segments = path.split('/');
  const writes: Write[] = [{ path: segments, value: normalize(json, segments, { now: NOW }) }];
  return canWrite(rules, writes, store, store.plan(writes), { auth, now: NOW });
};

describe('validating what a write leaves unchanged', () => {
  // Each refused row breaks one rule. In the last, 'ok' fits the limit of five characters, so the
  // refusal comes from `copy`, which still holds 'far too long' and no longer equals the name.
  it.each([
    [
      'a record written back with one field changed: the unchanged ones are not checked again',
      { stamp: NOW },
      alice,
      true,
    ],
    ['a field written anew is checked', { stamp: NOW, name: 'also far too long' }, alice, false],
    [
      'a field below an unchanged one, written anew, is checked',
      { stamp: NOW, tags: { a: 'yes', b: 'no' } },
      alice,
      false,
    ],
    ['an unchanged field whose rule reads the time is checked again', {}, alice, false],
    ['an unchanged field whose rule reads the account is checked again', { stamp: NOW }, bob, false],
    ['an unchanged field whose rule reads its parent is checked again', { stamp: NOW, name: 'ok' }, alice, false],
  ] as [string, Record<string, unknown>, RuleAuth, boolean][])('%s', (_name, changes, auth, expected) => {
    // The whole record is written each time, with the changes spread last so that they win; the
    // other fields are new data equal to the old.
    expect(write('records/r', { ...stored, ...changes }, auth)).toBe(expected);
  });

  it('checks again an unchanged field whose rule reads elsewhere in the tree', () => {
    const other = new Store(join(dir, 'moved-total.sqlite'));
    // Here `totals/r` is 4 while the record keeps 3, so the total rule fails if it runs.
    other.commit(
      other.plan([{ path: [], value: normalize({ records: { r: stored }, totals: { r: 4 } }, [], { now: 0 }) }]),
      () => undefined,
    );
    other.flush();
    const writes: Write[] = [{ path: ['records', 'r', 'stamp'], value: NOW }];
    // Only the stamp is written: the total is not new data, and stays as it is.
    expect(canWrite(rules, writes, other, other.plan(writes), { auth: alice, now: NOW })).toBe(true);
    // Now the total is part of the write, still 3, and its rule compares it with 4.
    const whole: Write[] = [
      { path: ['records', 'r'], value: normalize({ ...stored, stamp: NOW }, ['records', 'r'], { now: NOW }) },
    ];
    expect(canWrite(rules, whole, other, other.plan(whole), { auth: alice, now: NOW })).toBe(false);
    other.close();
  });

  it('compares with what each record stored when the write is above the records', () => {
    expect(write('records', { r: { ...stored, stamp: NOW } }, alice)).toBe(true);
    expect(write('records', { r: { ...stored, stamp: NOW, name: 'still far too long' } }, alice)).toBe(false);
  });

  it('still runs the rules of the record above a write', () => {
    // Removing the name leaves the record without the child that its own `hasChildren` rule
    // demands.
    expect(write('records/r/name', null, alice)).toBe(false);
  });
});
