// The database's security rules: the rules file read into a tree that mirrors the data, and
// the read and write checks every request goes through.
//
// Reads: allowed when some `.read` on the way from the root to the location is true.
// Writes: each written location needs a true `.write` on its way from the root; then every
// `.validate` that applies to a node the write leaves in place (its ancestors and all of the
// new data under it) must be true. A grant can't be taken back further down; nothing is
// allowed unless a rule allows it.
import { readFileSync } from 'node:fs';
import type { TreeView, Write } from '../database/store';
import { isNode, keyProblem, sameValue } from '../database/tree';
import type { Value } from '../database/tree';
import type { KnownValue, ParsedRule } from './rules_expression';
import { evaluateRule, looksOnlyBelow, parseRule, RuleSyntaxError, Snapshot } from './rules_expression';

export class RulesError extends Error {}

type Rule = boolean | ParsedRule;

export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
  /** Every `.validate` here and below looks only at the data at its location and below it. */
  validatesBelow: boolean;
}

/** `auth` as rules see it: null, or the account's uid, provider and token claims. */
export interface RuleAuth {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

/** Drops // and /* *\/ comments outside strings (in either quotes), which rules files commonly carry. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const BASE_VARIABLES = ['auth', 'now', 'root', 'data'];

function buildNode(json: unknown, where: string, variables: string[]): RuleNode {
  const fail = (message: string): never => {
    throw new RulesError(`${where}: ${message}`);
  };
  if (typeof json !== 'object' || json === null || Array.isArray(json)) fail('expected an object of rules');
  const node: RuleNode = { indexOn: [], children: new Map(), validatesBelow: true };
  const entries = Object.entries(json as Record<string, unknown>);
  const wildcards = entries.filter(([key]) => key.startsWith('$'));
  if (wildcards.length > 1) fail(`more than one wildcard (${wildcards.map(([k]) => k).join(', ')})`);

  const rule = (key: string, value: unknown, names: string[]): Rule => {
    if (typeof value === 'boolean') return value;
    if (typeof value !== 'string') return fail(`${key} must be a boolean or an expression`);
    try {
      return parseRule(value, new Set(names));
    } catch (error) {
      if (error instanceof RuleSyntaxError) return fail(`${key} "${value}": ${error.message}`);
      throw error;
    }
  };

  for (const [key, value] of entries) {
    if (key === '.read') node.read = rule(key, value, variables);
    else if (key === '.write') node.write = rule(key, value, [...variables, 'newData']);
    else if (key === '.validate') node.validate = rule(key, value, [...variables, 'newData']);
    else if (key === '.indexOn') {
      const list = typeof value === 'string' ? [value] : value;
      if (!Array.isArray(list) || !list.every((item) => typeof item === 'string'))
        fail('.indexOn must be a key or a list of keys');
      node.indexOn = list as string[];
    } else if (key.startsWith('.')) fail(`unknown rule ${key}`);
    else if (key.startsWith('$')) {
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) fail(`bad wildcard name ${key}`);
      if (variables.includes(key)) fail(`wildcard ${key} is already used above`);
      // The wildcard's key is a variable inside its own subtree only.
      node.wildcard = { name: key, node: buildNode(value, `${where}/${key}`, [...variables, key]) };
    } else {
      if (keyProblem(key) !== null) fail(`bad key "${key}"`);
      node.children.set(key, buildNode(value, `${where}/${key}`, variables));
    }
  }
  node.validatesBelow =
    (typeof node.validate !== 'object' || looksOnlyBelow(node.validate)) &&
    [...node.children.values()].every((child) => child.validatesBelow) &&
    (node.wildcard?.node.validatesBelow ?? true);
  return node;
}

/** Reads and checks a rules document; throws RulesError with a message that says where. */
export function parseRules(text: string, source = 'database rules'): RuleNode {
  let json: unknown;
  try {
    json = JSON.parse(stripComments(text));
  } catch (error) {
    throw new RulesError(`${source}: not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (typeof json !== 'object' || json === null || !('rules' in json)) {
    throw new RulesError(`${source}: the top level must be {"rules": {...}}`);
  }
  return buildNode(json.rules, `${source}: rules`, BASE_VARIABLES);
}

export function loadRules(file: string): RuleNode {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new RulesError(
      `cannot read the database rules ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return parseRules(text, file);
}

/** One step of a path through the rule tree. */
interface Step {
  node: RuleNode;
  variables: Map<string, string>;
}

/** The rule nodes along a path, root first; shorter than the path where the rules stop. */
function stepsAlong(rules: RuleNode, path: readonly string[]): Step[] {
  const steps: Step[] = [{ node: rules, variables: new Map() }];
  for (const key of path) {
    const last = steps[steps.length - 1];
    const next = childRule(last, key);
    if (next === undefined) break;
    steps.push(next);
  }
  return steps;
}

function childRule(step: Step, key: string): Step | undefined {
  const named = step.node.children.get(key);
  if (named !== undefined) return { node: named, variables: step.variables };
  const wildcard = step.node.wildcard;
  if (wildcard === undefined) return undefined;
  const variables = new Map(step.variables);
  variables.set(wildcard.name, key);
  return { node: wildcard.node, variables };
}

export interface CheckContext {
  auth: RuleAuth | null;
  now: number;
}

function holds(rule: Rule | undefined, evaluateWith: () => Parameters<typeof evaluateRule>[1]): boolean {
  if (rule === undefined) return false;
  if (typeof rule === 'boolean') return rule;
  return evaluateRule(rule, evaluateWith());
}

export function canRead(rules: RuleNode, path: readonly string[], view: TreeView, ctx: CheckContext): boolean {
  const root = new Snapshot(view, []);
  return stepsAlong(rules, path).some((step, depth) =>
    holds(step.node.read, () => ({
      auth: ctx.auth,
      now: ctx.now,
      root,
      data: new Snapshot(view, path.slice(0, depth)),
      variables: step.variables,
    })),
  );
}

/**
 * The write checks of one request. Writes of one request share their ancestors, and a rule at
 * one location gives the same answer for each of them: each ancestor's `.write` and `.validate`
 * is evaluated once per request, however many writes lie below it.
 */
export class WriteCheck {
  private readonly root: Snapshot;
  private readonly grants = new Map<string, boolean>();
  private readonly validated = new Map<string, boolean>();

  constructor(
    private readonly rules: RuleNode,
    private readonly before: TreeView,
    /** The state after the writes; only built when a rule looks at `newData`. */
    private readonly after: TreeView,
    private readonly ctx: CheckContext,
  ) {
    this.root = new Snapshot(before, []);
  }

  /** The scope of a rule at `path`; `newValue`, when given, is what the new state holds there. */
  private scopeAt(
    step: Step,
    path: readonly string[],
    newValue?: KnownValue,
  ): () => Parameters<typeof evaluateRule>[1] {
    return () => ({
      auth: this.ctx.auth,
      now: this.ctx.now,
      root: this.root,
      data: new Snapshot(this.before, path),
      newData: new Snapshot(this.after, path, newValue),
      variables: step.variables,
    });
  }

  /** Whether some `.write` on the way to `path` grants it. */
  granted(path: readonly string[]): boolean {
    const steps = stepsAlong(this.rules, path);
    let at = '';
    return steps.some((step, depth) => {
      if (depth > 0) at += '/' + path[depth - 1];
      if (step.node.write === undefined) return false;
      let answer = this.grants.get(at);
      if (answer === undefined) {
        answer = holds(step.node.write, this.scopeAt(step, path.slice(0, depth)));
        this.grants.set(at, answer);
      }
      return answer;
    });
  }

  /** Whether every `.validate` the write leaves in place holds: its ancestors' and its new data's. */
  valid(write: Write): boolean {
    const steps = stepsAlong(this.rules, write.path);
    let at = '';
    for (let depth = 0; depth < Math.min(steps.length, write.path.length); depth++) {
      if (depth > 0) at += '/' + write.path[depth - 1];
      const step = steps[depth];
      if (step.node.validate === undefined) continue;
      let answer = this.validated.get(at);
      if (answer === undefined) {
        // Ancestors whose new data no longer exists are not validated.
        const path = write.path.slice(0, depth);
        answer = this.after.kindAt(path).kind === 'none' || holds(step.node.validate, this.scopeAt(step, path));
        this.validated.set(at, answer);
      }
      if (!answer) return false;
    }
    // The written location and all new data under it.
    if (steps.length === write.path.length + 1) {
      const value = this.after.valueAt(write.path);
      // Within a record the new data's values are at hand: rules look below them there.
      const scopeAt = (step: Step, path: readonly string[], at: Value) =>
        this.scopeAt(step, path, path.length >= 2 ? { at } : undefined);
      const step = steps[steps.length - 1];
      if (value !== undefined && !validateTree(step, write.path, value, NOT_LOOKED_UP, this.before, scopeAt)) {
        return false;
      }
    }
    return true;
  }
}

export function canWrite(
  rules: RuleNode,
  writes: readonly Write[],
  before: TreeView,
  after: TreeView,
  ctx: CheckContext,
): boolean {
  const check = new WriteCheck(rules, before, after, ctx);
  return writes.every((write) => check.granted(write.path)) && writes.every((write) => check.valid(write));
}

/** What was stored at a location, not looked up yet. */
const NOT_LOOKED_UP = Symbol('not looked up');

/**
 * The `.validate` rules of new data `value` at `path` and below; `old` is what was stored there.
 * A subtree the write leaves as it was is not validated again where its rules look only at it
 * (it was validated when it was written): a whole record written back with one field changed
 * costs the rules of that field, not of the record's every member. What was stored is looked up
 * once within a record (above, it would be whole collections).
 */
function validateTree(
  step: Step,
  path: readonly string[],
  value: Value,
  old: Value | undefined | typeof NOT_LOOKED_UP,
  before: TreeView,
  scopeAt: (step: Step, path: readonly string[], value: Value) => () => Parameters<typeof evaluateRule>[1],
): boolean {
  if (old === NOT_LOOKED_UP && path.length >= 2) old = before.valueAt(path);
  if (old !== NOT_LOOKED_UP && old !== undefined && step.node.validatesBelow && sameValue(value, old)) return true;
  if (step.node.validate !== undefined && !holds(step.node.validate, scopeAt(step, path, value))) return false;
  if (!isNode(value)) return true;
  if (step.node.children.size === 0 && step.node.wildcard === undefined) return true;
  for (const key of Object.keys(value)) {
    const next = childRule(step, key);
    if (next === undefined) continue;
    const below = old === NOT_LOOKED_UP ? old : isNode(old) ? old[key] : undefined;
    if (!validateTree(next, [...path, key], value[key], below, before, scopeAt)) return false;
  }
  return true;
}

/** The `.indexOn` keys declared at a location. */
export function indexesAt(rules: RuleNode, path: readonly string[]): string[] {
  const steps = stepsAlong(rules, path);
  return steps.length === path.length + 1 ? steps[steps.length - 1].node.indexOn : [];
}
