// Expressions of the database rules language: parsed once when the rules load, checked for
// the variables, operators and methods the language has, then evaluated per request.
// Anything that goes wrong while evaluating (a string method on a number, a member of null)
// makes the rule false rather than failing the request.
import jsep from 'jsep';
import type { Expression } from 'jsep';
import type { NodeKind, TreeView } from '../database/store';
import { descend, isNode, keyProblem } from '../database/tree';
import type { Value } from '../database/tree';

export class RuleSyntaxError extends Error {}
/**
 * Raised through err() while a rule runs. evaluateRule turns it into a plain false, so it stays
 * unexported and callers never see it.
 */
class EvaluationError extends Error {}

// The rules language has no bitwise or nullish operators, and no `this`.
for (const op of ['|', '^', '&', '<<', '>>', '>>>', '??', '**']) jsep.removeBinaryOp(op);
// Unary minus and "!" stay, matching UNARY below; binary "+" is a separate operator and also
// stays. The removal changes the jsep module itself, so it holds for any other use of jsep in the
// same process.
for (const op of ['~', '+']) jsep.removeUnaryOp(op);
jsep.this_str = '\u0000';

const SLASH = 47;
const BACKSLASH = 92;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

// Regular expression literals: /…/ where an operand is expected (a "/" after an operand is
// still division, because this hook only runs when a token is wanted).
jsep.hooks.add('gobble-token', function regexLiteral(env) {
  // Returning without setting env.node tells jsep to read the token itself.
  if (this.code !== SLASH) return;
  const start = ++this.index;
  // A "/" inside a character class does not end the literal: in /[/]x/ the pattern is "[/]x".
  let inClass = false;
  while (this.index < this.expr.length) {
    const code = this.expr.charCodeAt(this.index);
    if (code === SLASH && !inClass) {
      const pattern = this.expr.slice(start, this.index);
      this.index++;
      let flags = '';
      // All letters after the closing slash are taken, so that /a/g is refused for its flag and
      // not for a stray identifier "g".
      while (this.index < this.expr.length && /[a-z]/i.test(this.char)) {
        flags += this.char;
        this.index++;
      }
      // One RegExp object serves every evaluation of the rule. The flags "g" and "y" would make it
      // remember lastIndex between calls of test(), and the same input could then give different
      // answers.
      if (flags !== '' && flags !== 'i') this.throwError(`unsupported regular expression flags "${flags}"`);
      let regex: RegExp;
      try {
        regex = new RegExp(pattern, flags);
      } catch (error) {
        this.throwError(error instanceof Error ? error.message : 'invalid regular expression');
      }
      // RegexLiteral is a node type of this module, not of jsep; check and compile each have a
      // case for it.
      env.node = { type: 'RegexLiteral', regex };
      return;
    }
    if (code === OPEN_BRACKET) inClass = true;
    else if (code === CLOSE_BRACKET) inClass = false;
    // A backslash takes the next character with it, so in /a\/b/ the middle slash is part of the
    // pattern. If the backslash is the last character, the index passes the end, the loop stops
    // and the literal counts as unterminated.
    this.index += code === BACKSLASH ? 2 : 1;
  }
  this.throwError('unterminated regular expression');
});

/**
 * An operator added here also needs a case in binary(): its last branch computes "%" for whatever
 * it does not recognise.
 */
const BINARY = new Set(['+', '-', '*', '/', '%', '==', '===', '!=', '!==', '<', '<=', '>', '>=', '&&', '||']);
/**
 * compile treats a unary operator other than "!" as minus, so this set and that branch must change
 * together.
 */
const UNARY = new Set(['!', '-']);
/**
 * Method name to the argument counts it accepts. The type of the receiver is unknown when a rule
 * is parsed, so check accepts a name from either table, and calling a snapshot method on a string
 * fails only on evaluation. A method added here needs a case in snapshotMethod.
 */
const SNAPSHOT_METHODS: Record<string, number[]> = {
  val: [0],
  child: [1],
  parent: [0],
  exists: [0],
  hasChild: [1],
  hasChildren: [0, 1],
  isString: [0],
  isNumber: [0],
  isBoolean: [0],
  getPriority: [0],
};
/**
 * The same for strings, carried out by stringMethod.
 */
const STRING_METHODS: Record<string, number[]> = {
  contains: [1],
  beginsWith: [1],
  endsWith: [1],
  matches: [1],
  toLowerCase: [0],
  toUpperCase: [0],
  replace: [2],
};

/**
 * The tree is kept beside the compiled function because looksOnlyBelow still walks it after
 * parsing.
 */
export interface ParsedRule {
  source: string;
  ast: Expression;
  /** The expression as a function, built once from the checked syntax tree. */
  run: (scope: RuleScope) => unknown;
}

/** Parses a rule and checks it against the variables in scope; throws RuleSyntaxError. */
export function parseRule(source: string, variables: ReadonlySet<string>): ParsedRule {
  let ast: Expression;
  try {
    // For an empty source or several expressions in a row jsep returns a Compound node instead of
    // throwing; check refuses that in its default case.
    ast = jsep(source);
  } catch (error) {
    throw new RuleSyntaxError(error instanceof Error ? error.message : String(error));
  }
  // Checking must come first: compile casts nodes without testing them and relies on the shapes
  // that check has let through.
  check(ast, variables);
  return { source, ast, run: compile(ast) };
}

/**
 * Walks the whole tree and throws at the first thing the language lacks, so a mistake in a branch
 * that seldom runs still shows when the rules load. The variables are those of the rule's place:
 * `newData` is unknown in a `.read`, and a wildcard is unknown outside its subtree.
 */
function check(node: Expression, variables: ReadonlySet<string>): void {
  const fail = (message: string): never => {
    throw new RuleSyntaxError(message);
  };
  switch (node.type) {
    case 'Literal':
    case 'RegexLiteral':
      return;
    case 'Identifier': {
      const name = node.name as string;
      if (!variables.has(name)) fail(`unknown variable "${name}"`);
      return;
    }
    case 'UnaryExpression':
      if (!UNARY.has(node.operator as string)) fail(`unsupported operator "${node.operator as string}"`);
      check(node.argument as Expression, variables);
      return;
    case 'BinaryExpression':
      if (!BINARY.has(node.operator as string)) fail(`unsupported operator "${node.operator as string}"`);
      check(node.left as Expression, variables);
      check(node.right as Expression, variables);
      return;
    case 'ConditionalExpression':
      check(node.test as Expression, variables);
      check(node.consequent as Expression, variables);
      check(node.alternate as Expression, variables);
      return;
    case 'MemberExpression': {
      check(node.object as Expression, variables);
      const property = node.property as Expression;
      // In auth[$key] the part in brackets is an expression with variables of its own. In auth.uid
      // the property is just a name, and checking it as an expression would report an unknown
      // variable "uid".
      if (node.computed === true) check(property, variables);
      else if (property.type !== 'Identifier') fail('unsupported member access');
      return;
    }
    case 'CallExpression': {
      const callee = node.callee as Expression;
      // call() reads the method name from callee.property, so a bare f(x) or a computed
      // data['val']() must not get past this point.
      if (callee.type !== 'MemberExpression' || callee.computed === true) fail('only methods can be called');
      const name = (callee.property as Expression).name as string;
      const counts = SNAPSHOT_METHODS[name] ?? STRING_METHODS[name];
      if (counts === undefined) fail(`unknown method "${name}"`);
      const args = node.arguments as Expression[];
      if (!counts.includes(args.length)) fail(`wrong number of arguments to ${name}()`);
      check(callee.object as Expression, variables);
      for (const arg of args) {
        // A list is accepted only directly as the argument of hasChildren(); anywhere else, also
        // inside another list, an ArrayExpression ends in the default case and is refused.
        if (arg.type === 'ArrayExpression' && name === 'hasChildren') {
          for (const item of arg.elements as (Expression | null)[]) if (item !== null) check(item, variables);
        } else check(arg, variables);
      }
      return;
    }
    default:
      fail(`unsupported expression (${node.type})`);
  }
}

// ---- evaluation ----

/** A value known to be the one a view holds at a location (`at` undefined: nothing there). */
export interface KnownValue {
  at: Value | undefined;
}

/**
 * A location in one state of the tree, as rules see it. Given the value the view holds there
 * (within a record), its children are looked up in that value rather than from the view's top.
 */
export class Snapshot {
  constructor(
    readonly view: TreeView,
    readonly path: readonly string[],
    private readonly known?: KnownValue,
  ) {}
  /**
   * Filled on the first kind() and never cleared, so the view must keep its content for as long as
   * the snapshot is used. The write checks share one root snapshot for a whole request.
   */
  private kindCache: NodeKind | undefined;
  kind(): NodeKind {
    // Two cases to keep apart: no KnownValue means the view has to be asked, while a KnownValue
    // whose `at` is undefined already says that nothing is there.
    this.kindCache ??= this.known === undefined ? this.view.kindAt(this.path) : kindOf(this.known.at);
    return this.kindCache;
  }
  child(relative: RuleValue): Snapshot {
    // Throws an EvaluationError when the argument is not a string or holds a bad key; childAt
    // expects segments that were already checked.
    return this.childAt(childSegments(relative));
  }
  childAt(segments: readonly string[]): Snapshot {
    const path = [...this.path, ...segments];
    if (this.known === undefined) return new Snapshot(this.view, path);
    // The path grows along with the value, because parent() needs it to go back to the view. With
    // {a: {b: 1}} known here, child('a/b') has the known value 1 and the view is not asked.
    return new Snapshot(this.view, path, { at: descend(this.known.at, segments) });
  }
}

function kindOf(value: Value | undefined): NodeKind {
  if (value === undefined) return NONE;
  return isNode(value) ? OBJECT : { kind: 'primitive', value };
}

/**
 * These two kinds carry no value, so one shared object of each does for every snapshot built from
 * a known value.
 */
const NONE: NodeKind = { kind: 'none' };
const OBJECT: NodeKind = { kind: 'object' };

/** What val() gives for a location with children: equal to nothing, usable in no operation. */
const CHILDREN = Object.freeze({ children: true });

/**
 * The last member stands for `auth` and the objects within it, which only member() can open.
 */
type RuleValue =
  string | number | boolean | null | RegExp | Snapshot | typeof CHILDREN | RuleValue[] | { [k: string]: unknown };

export interface RuleScope {
  auth: unknown;
  now: number;
  root: Snapshot;
  data: Snapshot;
  /**
   * Absent when a `.read` is evaluated, as a read has no new state.
   */
  newData?: Snapshot;
  variables: ReadonlyMap<string, string>;
}

/** True only when the rule evaluates to true without error. */
export function evaluateRule(rule: ParsedRule, scope: RuleScope): boolean {
  try {
    // The comparison is strict: a rule that ends in a string, a number or a snapshot allows
    // nothing. An error ends the whole rule, not just its part: with no data, `data.val().length >
    // 3 || true` is false, because the left side throws before "||" sees a value.
    return rule.run(scope) === true;
  } catch (error) {
    if (error instanceof EvaluationError) return false;
    // Other errors are faults in the program, not in the rule or the data, and must not pass as a
    // quiet refusal.
    throw error;
  }
}

/**
 * The return type never lets err() stand as the last arm of a conditional or after "??" without
 * widening the type of the result.
 */
function err(message: string): never {
  throw new EvaluationError(message);
}

/** Child paths rules have named, split and checked: most are literals, asked on every write. */
const segmentsOf = new Map<string, readonly string[] | null>();

function childSegments(relative: unknown): readonly string[] {
  if (typeof relative !== 'string') return err('child path must be a string');
  // In the cache undefined means not asked before, and null means asked before and found invalid,
  // so bad paths are not checked again either.
  let segments = segmentsOf.get(relative);
  if (segments === undefined) {
    // Empty parts are dropped: '/a//b/' gives ['a', 'b'], and '/' gives no segments, which is the
    // location itself.
    const split = relative.split('/').filter((s) => s !== '');
    segments = split.some((segment) => keyProblem(segment) !== null) ? null : split;
    // Paths can be put together from wildcard keys and stored data, so their number has no natural
    // bound. Dropping everything at 10,000 entries caps the memory, at the cost of splitting
    // again.
    if (segmentsOf.size >= 10_000) segmentsOf.clear();
    segmentsOf.set(relative, segments);
  }
  return segments ?? err('invalid child path');
}

/** A rule's expression as a function of the scope it is evaluated in. */
type Compiled = (scope: RuleScope) => RuleValue;

/**
 * Builds the function of one checked expression, once, when the rules load: a closure per node
 * of the parsed expression, so that evaluating a rule walks no syntax and looks up no operator.
 */
function compile(node: Expression): Compiled {
  switch (node.type) {
    case 'Literal': {
      const value = node.value as string | number | boolean | null;
      return () => value;
    }
    case 'RegexLiteral': {
      const regex = node.regex as RegExp;
      return () => regex;
    }
    case 'Identifier':
      return identifier(node.name as string);
    case 'UnaryExpression': {
      const argument = compile(node.argument as Expression);
      if (node.operator === '!') {
        return (scope) => {
          const value = argument(scope);
          // There is no truthiness in the language: `!data.val()` on an empty location is an
          // error, and so a false rule, not true.
          return typeof value === 'boolean' ? !value : err('! needs a boolean');
        };
      }
      return (scope) => {
        const value = argument(scope);
        return typeof value === 'number' ? -value : err('- needs a number');
      };
    }
    case 'BinaryExpression':
      return binary(node.operator as string, compile(node.left as Expression), compile(node.right as Expression));
    case 'ConditionalExpression': {
      const test = compile(node.test as Expression);
      const consequent = compile(node.consequent as Expression);
      const alternate = compile(node.alternate as Expression);
      return (scope) => {
        const value = test(scope);
        if (typeof value !== 'boolean') err('condition must be a boolean');
        // Only the chosen branch runs, so a test such as data.exists() can shield a branch that
        // would fail on missing data.
        return value ? consequent(scope) : alternate(scope);
      };
    }
    case 'MemberExpression':
      return member(node);
    case 'CallExpression':
      return call(node);
    case 'ArrayExpression': {
      const items = (node.elements as Expression[]).map(compile);
      return (scope) => items.map((item) => item(scope));
    }
    default:
      return () => err(`unsupported expression ${node.type}`);
  }
}

function identifier(name: string): Compiled {
  switch (name) {
    case 'auth':
      // A missing auth becomes null, which is what lets a rule test `auth != null`.
      return (scope) => (scope.auth ?? null) as RuleValue;
    case 'now':
      return (scope) => scope.now;
    case 'root':
      return (scope) => scope.root;
    case 'data':
      return (scope) => scope.data;
    case 'newData':
      return (scope) => scope.newData ?? err('newData is not available here');
    default:
      // Wildcards are stored under their full name with the "$", the same spelling the identifier
      // has in the rule.
      return (scope) => scope.variables.get(name) ?? err(`unknown variable ${name}`);
  }
}

// Module level: hot, and a closure per call costs a function object (and its name) each time.
function comparable(v: RuleValue): boolean {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/**
 * Mixed types are refused where JavaScript would convert: 5 < '6' fails the rule.
 */
const bothNumbersOrStrings = (left: RuleValue, right: RuleValue): boolean =>
  (typeof left === 'number' && typeof right === 'number') || (typeof left === 'string' && typeof right === 'string');

function binary(op: string, left: Compiled, right: Compiled): Compiled {
  switch (op) {
    case '&&':
    case '||': {
      // "&&" is settled by a false left side and "||" by a true one; the right side then does not
      // run. In `!data.exists() || data.val().length < 5` an empty location gives true at once,
      // while running the right side would throw and turn the rule false.
      const stopsAt = op === '||';
      return (scope) => {
        const a = left(scope);
        if (typeof a !== 'boolean') err(`${op} needs booleans`);
        if (a === stopsAt) return a;
        const b = right(scope);
        return typeof b === 'boolean' ? b : err(`${op} needs booleans`);
      };
    }
    case '==':
    case '===':
      return (scope) => {
        const a = left(scope);
        const b = right(scope);
        // "==" is as strict as "===": 1 == '1' is false. Snapshots, lists, objects and the
        // CHILDREN marker equal nothing, not even themselves.
        return comparable(a) && comparable(b) && a === b;
      };
    case '!=':
    case '!==':
      return (scope) => {
        const a = left(scope);
        const b = right(scope);
        // The exact negation of "==", with no error for values that can't be compared. That is why
        // `auth != null` is true for a signed-in user, whose auth is an object, and `data.val() !=
        // null` is true for a location with children.
        return !(comparable(a) && comparable(b) && a === b);
      };
    case '+':
      return (scope) => {
        const a = left(scope);
        const b = right(scope);
        if (typeof a === 'string' && typeof b === 'string') return a + b;
        if (typeof a === 'number' && typeof b === 'number') return a + b;
        return err('+ needs two numbers or two strings');
      };
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // The comparison is picked once here, so evaluation does not test the operator again.
      const compare =
        op === '<'
          ? (a: number | string, b: number | string) => a < b
          : op === '<='
            ? (a: number | string, b: number | string) => a <= b
            : op === '>'
              ? (a: number | string, b: number | string) => a > b
              : (a: number | string, b: number | string) => a >= b;
      return (scope) => {
        const a = left(scope);
        const b = right(scope);
        if (!bothNumbersOrStrings(a, b)) err(`${op} needs two numbers or two strings`);
        // Strings compare by code units, not as numbers: '10' < '9' is true.
        return compare(a as number | string, b as number | string);
      };
    }
    default: {
      const apply =
        op === '-'
          ? (a: number, b: number) => a - b
          : op === '*'
            ? (a: number, b: number) => a * b
            : op === '/'
              ? (a: number, b: number) => a / b
              : (a: number, b: number) => a % b;
      return (scope) => {
        const a = left(scope);
        const b = right(scope);
        if (typeof a !== 'number' || typeof b !== 'number') err(`${op} needs numbers`);
        // Dividing by zero is no error: 1 / 0 is Infinity and 0 / 0 is NaN. NaN makes every
        // ordering false and "!=" true.
        return apply(a, b);
      };
    }
  }
}

function member(node: Expression): Compiled {
  const object = compile(node.object as Expression);
  const computed = node.computed === true ? compile(node.property as Expression) : null;
  const name = (node.property as Expression).name as string;
  return (scope) => {
    const target = object(scope);
    const key = computed === null ? name : computed(scope);
    if (typeof target === 'string') {
      // Length is the one member a string has here; its methods go through call(), which never
      // reaches this function for the method name.
      if (key === 'length') return target.length;
      // Whatever the key evaluated to is named as String() spells it.
      // eslint-disable-next-line @typescript-eslint/no-base-to-string
      return err(`strings have no member ${String(key)}`);
    }
    // Numbers are allowed so that a list among the token claims can be indexed: key 0 is looked up
    // as '0'.
    if (typeof key !== 'string' && typeof key !== 'number') err('member name must be a string');
    // Snapshots, regular expressions and the CHILDREN marker are objects too. Without these tests
    // a rule could read their internals, such as data.path, or get true from data.val().children.
    if (
      target === null ||
      typeof target !== 'object' ||
      target instanceof Snapshot ||
      target instanceof RegExp ||
      target === CHILDREN
    ) {
      return err(`no member ${String(key)} here`);
    }
    // Only the object's own data (auth and its token claims); nothing from prototypes.
    const own = String(key);
    // A missing member is null and not an error, so `auth.token.admin == true` is simply false for
    // an account without that claim. One step further, a member of that null does fail.
    if (!Object.prototype.hasOwnProperty.call(target, own)) return null;
    const value = (target as Record<string, unknown>)[own];
    return value === undefined ? null : (value as RuleValue);
  };
}

/**
 * Shared by all calls without arguments, so no method may write to its argument list.
 */
const NO_ARGS: RuleValue[] = [];

function call(node: Expression): Compiled {
  const callee = node.callee as Expression;
  const name = (callee.property as Expression).name as string;
  const target = compile(callee.object as Expression);
  const argNodes = node.arguments as Expression[];
  // The receiver's type is known only now, so it decides which set of methods applies. A name
  // belonging to the other set ends in that function's default case and fails the rule.
  const method = (on: RuleValue, values: RuleValue[]): RuleValue => {
    if (on instanceof Snapshot) return snapshotMethod(on, name, values);
    if (typeof on === 'string') return stringMethod(on, name, values);
    return err(`${name}() is not a method of this value`);
  };
  // The most common call by far: a literal child path, split and checked here once.
  const literal = argNodes.length === 1 && argNodes[0].type === 'Literal' ? argNodes[0].value : undefined;
  if (name === 'child' && typeof literal === 'string') {
    let segments: readonly string[] | null;
    // A bad literal path does not stop the rules from loading. It is remembered as null, and each
    // evaluation then goes through method(), where the same path throws again and makes the rule
    // false.
    try {
      segments = childSegments(literal);
    } catch {
      segments = null;
    }
    const fixed = segments;
    return (scope) => {
      const on = target(scope);
      if (on instanceof Snapshot && fixed !== null) return on.childAt(fixed);
      return method(on, [literal]);
    };
  }
  if (argNodes.length === 0) return (scope) => method(target(scope), NO_ARGS);
  const args = argNodes.map(compile);
  return (scope) => {
    const on = target(scope);
    return method(
      on,
      args.map((arg) => arg(scope)),
    );
  };
}

/**
 * validateTree skips unchanged subtrees on the strength of this set. A new variable that can
 * change while the data stays the same must be added here, or its `.validate` rules would be
 * skipped when their answer may differ.
 */
const LOOKS_OUTSIDE = new Set(['root', 'auth', 'now']);

/**
 * Whether a rule's value follows from the data at its location and below (old and new), the
 * wildcards' keys and literals alone: no `root`, `auth`, `now` or `parent()`.
 */
export function looksOnlyBelow(rule: ParsedRule): boolean {
  const below = (node: Expression | null): boolean => {
    if (node === null) return true;
    switch (node.type) {
      case 'Identifier':
        return !LOOKS_OUTSIDE.has(node.name as string);
      case 'UnaryExpression':
        return below(node.argument as Expression);
      case 'BinaryExpression':
        return below(node.left as Expression) && below(node.right as Expression);
      case 'ConditionalExpression':
        return (
          below(node.test as Expression) && below(node.consequent as Expression) && below(node.alternate as Expression)
        );
      case 'MemberExpression':
        return below(node.object as Expression) && (node.computed !== true || below(node.property as Expression));
      case 'CallExpression': {
        const callee = node.callee as Expression;
        // Any parent() counts as looking outside, even data.child('a').parent(), which comes back
        // to the same location. Saying false too often only costs repeated validation; saying true
        // wrongly would skip a needed one.
        if ((callee.property as Expression).name === 'parent') return false;
        return below(callee.object as Expression) && (node.arguments as Expression[]).every(below);
      }
      case 'ArrayExpression':
        return (node.elements as (Expression | null)[]).every(below);
      default:
        // Literals and regular expressions depend on nothing. A node type added to the language
        // also lands here, and needs its own case if it has parts.
        return true;
    }
  };
  return below(rule.ast);
}

function snapshotMethod(snapshot: Snapshot, name: string, args: RuleValue[]): RuleValue {
  const kind = snapshot.kind();
  switch (name) {
    case 'val':
      // A location with children does not give its content but the CHILDREN marker, which differs
      // from null and fails in arithmetic and ordering.
      return kind.kind === 'primitive' ? kind.value : kind.kind === 'object' ? CHILDREN : null;
    case 'child':
      return snapshot.child(args[0]);
    case 'parent':
      return snapshot.path.length === 0
        ? err('the root has no parent')
        : new Snapshot(snapshot.view, snapshot.path.slice(0, -1));
    case 'exists':
      return kind.kind !== 'none';
    case 'hasChild':
      return snapshot.child(args[0]).kind().kind !== 'none';
    case 'hasChildren': {
      // Without a list the question is whether there are children at all.
      if (args.length === 0) return kind.kind === 'object';
      const list = args[0];
      if (!Array.isArray(list)) return err('hasChildren() takes a list of keys');
      if (kind.kind !== 'object') return false;
      // Each entry may be a path such as 'a/b'; one that is not a string throws. An empty list is
      // true here, but only for a location that has children, as the line above has ruled out the
      // rest.
      return list.every((key) => snapshot.child(key).kind().kind !== 'none');
    }
    case 'isString':
      return kind.kind === 'primitive' && typeof kind.value === 'string';
    case 'isNumber':
      return kind.kind === 'primitive' && typeof kind.value === 'number';
    case 'isBoolean':
      return kind.kind === 'primitive' && typeof kind.value === 'boolean';
    case 'getPriority':
      return null; // priorities are not kept
    default:
      return err(`snapshots have no method ${name}`);
  }
}

function stringArg(value: RuleValue): string {
  return typeof value === 'string' ? value : err('expected a string argument');
}

function stringMethod(text: string, name: string, args: RuleValue[]): RuleValue {
  switch (name) {
    case 'contains':
      return text.includes(stringArg(args[0]));
    case 'beginsWith':
      return text.startsWith(stringArg(args[0]));
    case 'endsWith':
      return text.endsWith(stringArg(args[0]));
    case 'matches': {
      const regex = args[0];
      if (!(regex instanceof RegExp)) return err('matches() takes a regular expression literal');
      // Finds a match anywhere in the text: 'abc1' matches /[0-9]/. A rule about the whole string
      // needs ^ and $ in its pattern.
      return regex.test(text);
    }
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
    case 'replace': {
      const find = stringArg(args[0]);
      const by = stringArg(args[1]);
      // Replaces every occurrence, and takes both strings literally: 'a.b.c' with '.' and '-'
      // gives 'a-b-c'. An empty search string leaves the text alone, because split would otherwise
      // cut between all characters and join would put the replacement in each gap.
      return find === '' ? text : text.split(find).join(by);
    }
    default:
      return err(`strings have no method ${name}`);
  }
}
