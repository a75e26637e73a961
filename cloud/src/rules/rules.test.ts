/*
 * Exercises the rules language from single expressions up to whole requests, against stores backed
 * by temporary files. The first group parses and evaluates expression strings in a hand-built
 * scope, the second feeds rules documents to the parser and expects a located error or a working
 * tree, and the third sends reads and writes through one nested rule set. Test data goes through
 * normalize, plan and commit before any snapshot looks at it. Write cases are planned but not
 * committed, so each is judged against the data the store was first filled with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from '../database/store';
import type { Write } from '../database/store';
import { normalize } from '../database/tree';
import type { RuleAuth } from './rules';
import { canRead, canWrite, parseRules, RulesError, stripComments } from './rules';
import { evaluateRule, parseRule, RuleSyntaxError, Snapshot } from './rules_expression';

/**
 * mkdtempSync adds random characters to the prefix, so two runs at the same time do not share
 * database files.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvantela-rules-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Incremented before use, so the first store is rules-1.sqlite and each later call gets a file of
 * its own.
 */
let storeCount = 0;

/** A store holding `data`, the way the database keeps it. */
function storeWith(data: unknown): Store {
  const store = new Store(join(dir, `rules-${++storeCount}.sqlite`));
  // The empty path makes `data` the root of the tree, so a test's top-level keys become top-level
  // locations.
  const value = normalize(data, [], { now: 0 });
  store.commit(store.plan([{ path: [], value }]), () => undefined);
  store.flush();
  return store;
}

/**
 * The token claims are what rules reach as auth.token.email; a claim that is not listed here reads
 * as null.
 */
const alice: RuleAuth = { uid: 'alice', provider: 'password', token: { email: 'alice@example.com', admin: true } };

describe('rule expressions', () => {
  // `n` sits beside `users` so that two parent() calls from users/alice land on a location with a
  // child to check.
  const store = storeWith({
    users: { alice: { name: 'Alice', age: 30, admin: true, tags: { a: 1 } } },
    n: 5,
  });
  // `data` and `newData` look at the same store and path, as if a write had changed nothing. That
  // is why comparing the name in both gives true.
  const evaluate = (source: string, path: string[] = ['users', 'alice'], withNewData = true): boolean => {
    // newData is declared even when the scope leaves it out; a rule using it would then parse,
    // raise an evaluation error and come out false.
    const rule = parseRule(source, new Set(['auth', 'now', 'root', 'data', 'newData', '$uid']));
    return evaluateRule(rule, {
      auth: alice,
      now: 1000,
      root: new Snapshot(store, []),
      data: new Snapshot(store, path),
      newData: withNewData ? new Snapshot(store, path) : undefined,
      variables: new Map([['$uid', 'alice']]),
    });
  };

  // Many rows that expect false reach it through an evaluation error: `'a' + 1`, `1 < '2'` and
  // `!1` all mix types. The `true || ...contains('3')` row proves short-circuiting, because
  // calling contains() on the number 30 would otherwise turn the whole rule false. The two `tags`
  // values differ because a location with children equals nothing, itself included.
  it.each([
    // literals, operators
    ['true', true],
    ['false', false],
    ['1 + 2 === 3', true],
    ["'a' + 'b' === 'ab'", true],
    ["'a' + 1 === 'a1'", false],
    ['7 % 4 === 3 && 6 / 3 === 2 && 2 * 3 === 6 && 5 - 7 === -2', true],
    ['1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 3', true],
    ["'abc' < 'abd'", true],
    ["1 < '2'", false],
    ['1 == 1 && 1 != 2 && 1 !== 2', true],
    ["1 == '1'", false],
    ['null == null', true],
    ['!false', true],
    ['!1', false],
    ['true ? 1 === 1 : false', true],
    ['false || true', true],
    ["false && data.child('age').val().contains('3')", false],
    ["true || data.child('age').val().contains('3')", true],
    // variables
    ["auth.uid === 'alice' && auth.token.email === 'alice@example.com'", true],
    ["auth.provider === 'password'", true],
    ['auth.token.missing === null', true],
    ["auth['uid'] === 'alice'", true],
    ['auth.token.constructor === null', true],
    ["$uid === 'alice'", true],
    ['now === 1000', true],
    // snapshots
    ["data.child('name').val() === 'Alice'", true],
    ["data.child('age').isNumber() && data.child('name').isString() && data.child('admin').isBoolean()", true],
    ["data.child('name').isNumber()", false],
    ["data.child('nope').val() === null && !data.child('nope').exists()", true],
    ["data.exists() && data.hasChild('tags/a') && !data.hasChild('tags/b')", true],
    ["data.hasChildren() && data.hasChildren(['name', 'age']) && !data.hasChildren(['name', 'zzz'])", true],
    ["data.child('name').hasChildren()", false],
    ["data.parent().parent().child('n').val() === 5", true],
    ["root.child('users/' + $uid + '/age').val() === 30", true],
    ["root.child('users').child(auth.uid).child('admin').val() === true", true],
    ["data.child('tags').val() === data.child('tags').val()", false],
    ["newData.child('name').val() === data.child('name').val()", true],
    ['data.getPriority() === null', true],
    ["data.child('bad.key').exists()", false],
    ['root.parent().exists()', false],
    // strings
    ["data.child('name').val().length === 5", true],
    ["'Alice'.contains('lic') && 'Alice'.beginsWith('Al') && 'Alice'.endsWith('ce')", true],
    ["'Alice'.toLowerCase() === 'alice' && 'Alice'.toUpperCase() === 'ALICE'", true],
    ["'a-b-c'.replace('-', '+') === 'a+b+c'", true],
    ["'abc123'.matches(/^[a-z]+\\d+$/)", true],
    ["'ABC'.matches(/^abc$/i)", true],
    ["'abc'.matches(/^b/)", false],
    ['1 / 2 === 0.5', true],
    ["data.child('age').val().length === 2", false],
    ["data.child('age').val().contains('3')", false],
  ])('%s → %s', (source, expected) => {
    expect(evaluate(source)).toBe(expected);
  });

  it('has no newData in read rules', () => {
    // The refusal comes from the variable set passed to the parser, before any evaluation takes
    // place.
    expect(() => parseRule('newData.exists()', new Set(['auth', 'data']))).toThrow(RuleSyntaxError);
  });

  // These fail at different stages. `auth !==` and the unterminated regex stop the parser itself,
  // while `true, false` parses into a compound node that the check afterwards rejects.
  it.each([
    ['syntax error', 'auth !=='],
    ['unknown variable', 'user != null'],
    ['unknown method', "data.child('a').size()"],
    ['wrong argument count', 'data.child()'],
    ['bitwise operator', '1 | 2'],
    ['assignment-like compound', 'true, false'],
    ['bad regex flags', "'a'.matches(/a/g)"],
    ['unterminated regex', "'a'.matches(/a)"],
    ['calling a non-method', 'auth()'],
    ['this', 'this.x'],
  ])('refuses %s', (_name, source) => {
    expect(() => parseRule(source, new Set(['auth', 'data']))).toThrow(RuleSyntaxError);
  });
});

describe('rules documents', () => {
  // In the outside-subtree row, `$a` is declared by a sibling of `b`, so it is not among the
  // variables when the rule under `b` is parsed.
  it.each([
    ['not JSON', '{"rules": '],
    ['no rules key', '{"other": {}}'],
    ['a bad expression', '{"rules": {".read": "auth.uid ==="}}'],
    ['an unknown rule', '{"rules": {".reed": true}}'],
    ['two wildcards', '{"rules": {"$a": {}, "$b": {}}}'],
    ['a reused wildcard', '{"rules": {"$a": {"$a": {}}}}'],
    ['a wildcard variable outside its subtree', '{"rules": {"$a": {}, "b": {".read": "$a === \'x\'"}}}'],
    ['a number as a rule', '{"rules": {".read": 1}}'],
    ['a bad index', '{"rules": {".indexOn": 3}}'],
  ])('refuses %s with a message saying where', (_name, text) => {
    // The first assertion pins the error class and the second the source name in the message.
    expect(() => parseRules(text, 'test.rules.json')).toThrow(RulesError);
    expect(() => parseRules(text, 'test.rules.json')).toThrow(/test\.rules\.json/);
  });

  it('accepts comments outside strings', () => {
    // The slashes inside the quoted rule must survive. A stripper that ignored quotes would cut
    // the line there and leave broken JSON.
    const text = '{\n // who may read\n "rules": { /* all */ ".read": "\'//\' === \'//\'" }\n}';
    expect(JSON.parse(stripComments(text))).toEqual({ rules: { '.read': "'//' === '//'" } });
    const rules = parseRules(text);
    // No rule names `x`, so the walk ends at the root, whose `.read` compares two equal strings
    // and grants the read.
    expect(canRead(rules, ['x'], storeWith({}), { auth: null, now: 0 })).toBe(true);
  });
});

describe('read and write checks', () => {
  // Under `$uid`, the named children `name` and `fixed` take precedence over `$other`, so its x_
  // prefix rule applies just to keys not named there.
  const rules = parseRules(
    JSON.stringify({
      rules: {
        open: { '.read': true, '.write': true, closed: { '.read': false, '.write': false } },
        users: {
          $uid: {
            '.read': 'auth != null && auth.uid === $uid',
            '.write': 'auth != null && auth.uid === $uid',
            '.validate': "newData.hasChildren(['name'])",
            name: { '.validate': 'newData.isString() && newData.val().length > 0' },
            fixed: { '.validate': '!data.exists() || newData.val() === data.val()' },
            $other: { '.validate': "$other.beginsWith('x_')" },
          },
        },
        numbers: { '.write': true, $n: { '.validate': 'newData.isNumber()' } },
      },
    }),
  );
  // Alice already has `fixed`, which makes its validate rule compare old and new values. Bob has
  // none.
  const store = storeWith({
    users: { alice: { name: 'Alice', fixed: 1 }, bob: { name: 'Bob' } },
    open: { closed: { a: 1 } },
  });
  // Dropping empty segments turns '' into [], the root, instead of a path with one empty key.
  const read = (path: string, auth: RuleAuth | null = alice): boolean =>
    canRead(rules, path.split('/').filter(Boolean), store, { auth, now: 0 });
  // Takes a list of path and value pairs, so a case can stand for one request that writes several
  // locations.
  const write = (writes: [string, unknown][], auth: RuleAuth | null = alice): boolean => {
    const list: Write[] = writes.map(([path, json]) => {
      const segments = path.split('/').filter(Boolean);
      return { path: segments, value: normalize(json, segments, { now: 0 }) };
    });
    // The store is the state before the writes and the plan is the state after them, which newData
    // reads.
    return canWrite(rules, list, store, store.plan(list), { auth, now: 0 });
  };

  // For open/closed/a the true `.read` at `open` is enough, and the false below it changes
  // nothing. For `users` the walk stops above `$uid`, so that grant is never considered.
  it.each([
    ['a grant cascades and cannot be revoked below', 'open/closed/a', alice, true],
    ['a grant below does not open the parent', 'users', alice, false],
    ['a wildcard grant for the owner', 'users/alice', alice, true],
    ['the wildcard binds the key', 'users/bob', alice, false],
    ['signed out', 'users/alice', null, false],
    ['no rule means no access', 'elsewhere', alice, false],
    ['the root has no rule', '', alice, false],
  ])('read: %s', (_name, path, auth, expected) => {
    expect(read(path, auth)).toBe(expected);
  });

  // Deleting users/alice/name leaves { fixed: 1 }, which fails the parent's hasChildren(['name']).
  // Deleting all of users/alice passes, since no new value remains to validate there.
  it.each([
    ['a valid record', [['users/alice', { name: 'Al', fixed: 1 }]], true],
    ['validate on a child field', [['users/alice', { name: '', fixed: 1 }]], false],
    ['validate on the parent of a deep write', [['users/alice/name', null]], false],
    ['a deep write the parent accepts', [['users/alice/name', 'Ally']], true],
    ['a field that may not change', [['users/alice/fixed', 2]], false],
    ['deletes skip validation', [['users/alice', null]], true],
    ['the $other wildcard only takes unnamed keys', [['users/alice/x_extra', 1]], true],
    ['an unnamed key the wildcard refuses', [['users/alice/extra', 1]], false],
    ['someone else’s record', [['users/bob', { name: 'B' }]], false],
    ['a grant high up covers the validated children', [['numbers', { a: 1, b: 2 }]], true],
    ['every child is validated', [['numbers', { a: 1, b: 'two' }]], false],
    [
      'each path of a multi-location write is checked',
      [
        ['users/alice/name', 'A'],
        ['users/bob/name', 'B'],
      ],
      false,
    ],
    ['a grant cascades past a false below it', [['open/closed/a', 2]], true],
  ] as [string, [string, unknown][], boolean][])('write: %s', (_name, writes, expected) => {
    expect(write(writes)).toBe(expected);
  });

  it('signed-out writes are refused by auth checks', () => {
    // With auth null, `auth != null` is false and the `&&` stops before auth.uid is looked at.
    expect(write([['users/alice', { name: 'A' }]], null)).toBe(false);
  });
});
