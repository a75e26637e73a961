// The storage security rules (storage.rules): read into a tree of match blocks, then asked, per
// request, whether some `allow` for the operation holds. This covers the part of the language a
// rules file of this project uses: nested `match` paths with `{name}` and `{name=**}` segments,
// `function name(args) { return expr; }`, `allow ops: if expr;`, the variables `request` and
// `resource`, comparison, arithmetic and boolean operators, and `string.matches(regex)` (a whole
// match). An expression that fails to evaluate (a member of null, a missing key) denies, as the
// real service does. Anything the parser does not know is refused when the file loads.
import { readFileSync } from 'node:fs';
import jsep from 'jsep';
import { stripComments } from './rules';
import type { Expression } from 'jsep';

/**
 * Raised for a file that can not be read as well as for text the parser refuses, so a caller of
 * loadStorageRules has one class to catch for both.
 */
export class StorageRulesError extends Error {}
/**
 * Signals that an expression could not be evaluated. It stays inside this module: storageAllows
 * catches it for each allow and goes on with the next.
 */
class Denied extends Error {}

export type StorageOperation = 'get' | 'list' | 'create' | 'update' | 'delete';

/**
 * The names a rules file may write, with the operations each stands for. The parser expands them,
 * so evaluation never meets read or write; note that read grants list along with get.
 */
const OPERATIONS: Record<string, StorageOperation[]> = {
  read: ['get', 'list'],
  get: ['get'],
  list: ['list'],
  write: ['create', 'update', 'delete'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * The condition is parsed once, at load, and evaluated anew for each request that reaches it.
 */
interface Allow {
  operations: StorageOperation[];
  condition: Expression;
}

interface RuleFunction {
  params: string[];
  body: Expression;
}

/**
 * One node of the tree. Its segments continue the parent's path, and its functions can be called
 * from its own conditions and from those of nested blocks.
 */
interface MatchBlock {
  /** Segments of the pattern: literal text, `{name}` or `{name=**}` (the last one only). */
  segments: { literal?: string; variable?: string; rest?: boolean }[];
  allows: Allow[];
  functions: Map<string, RuleFunction>;
  children: MatchBlock[];
}

/** What a request brings: the caller, the object as it would be, the object as it is. */
export interface StorageRequest {
  /**
   * Null when the caller is not signed in; a condition that then reads request.auth.uid denies.
   */
  auth: { uid: string; token: Record<string, unknown> } | null;
  /** The object after the write (uploads and metadata changes); null for reads and deletes. */
  resource: StorageResource | null;
}

/**
 * The field names are what rules see as members, as in resource.contentType, so renaming one
 * changes which expressions evaluate.
 */
export interface StorageResource {
  name: string;
  size: number;
  contentType: string;
  metadata: Record<string, string>;
}

// ---- parsing ----

class Parser {
  /**
   * Offset of the next unread character and the parser's whole mutable state. It only moves
   * forward: there is no backtracking, so each decision rests on the next word or character.
   */
  private i = 0;
  constructor(
    private readonly text: string,
    private readonly source: string,
  ) {}

  /**
   * The line is one more than the newlines before the current offset, counted in the text after
   * comments were stripped. The never return type lets callers go on as if the failed check had
   * held.
   */
  fail(message: string): never {
    const line = this.text.slice(0, this.i).split('\n').length;
    throw new StorageRulesError(`${this.source}:${line}: ${message}`);
  }

  private skipSpace(): void {
    while (this.i < this.text.length && /\s/.test(this.text[this.i])) this.i++;
  }

  private word(): string {
    this.skipSpace();
    // Dots belong to a word, so firebase.storage is read in one piece.
    const m = /^[A-Za-z_][A-Za-z0-9_.]*/.exec(this.text.slice(this.i));
    if (m === null) this.fail('expected a word');
    this.i += m[0].length;
    return m[0];
  }

  private expect(literal: string): void {
    this.skipSpace();
    if (!this.text.startsWith(literal, this.i)) this.fail(`expected "${literal}"`);
    this.i += literal.length;
  }

  /**
   * Skips white space but leaves the literal unread; the caller still has to expect it.
   */
  private peek(literal: string): boolean {
    this.skipSpace();
    return this.text.startsWith(literal, this.i);
  }

  /** Text up to the first `stop` character outside strings and brackets. */
  private until(stop: string): string {
    this.skipSpace();
    const start = this.i;
    let depth = 0;
    while (this.i < this.text.length) {
      const c = this.text[this.i];
      if (c === "'" || c === '"') {
        let j = this.i + 1;
        // A backslash takes the next character with it, so an escaped quote does not end the
        // string. Without this skipping, the semicolon in matches('a;b') would end the expression
        // early.
        while (j < this.text.length && this.text[j] !== c) j += this.text[j] === '\\' ? 2 : 1;
        this.i = j + 1;
        continue;
      }
      // Tested before the depth changes, so a closing bracket can be the stop itself: for "a, b)"
      // and stop ")" the result is "a, b". The stop stays unread, and callers expect it next.
      if (depth === 0 && c === stop) return this.text.slice(start, this.i);
      if ('([{'.includes(c)) depth++;
      else if (')]}'.includes(c)) depth--;
      this.i++;
    }
    return this.fail(`expected "${stop}"`);
  }

  /**
   * Turns jsep's syntax errors into ones with a source and line. The offset already stands behind
   * the expression, so the line is where it ends. Syntax that jsep accepts but evaluate does not
   * handle, such as an array literal, passes here and denies on evaluation.
   */
  private expression(text: string): Expression {
    try {
      return jsep(text.trim());
    } catch (error) {
      return this.fail(`bad expression "${text.trim()}": ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  file(): MatchBlock {
    this.expect('rules_version');
    this.expect('=');
    const version = this.until(';').trim();
    // The text from until is raw and still has its quotes, hence the comparison with both quoted
    // forms.
    if (version !== "'2'" && version !== '"2"') this.fail('only rules_version 2 is supported');
    this.expect(';');
    if (this.word() !== 'service') this.fail('expected "service"');
    if (this.word() !== 'firebase.storage') this.fail('expected "firebase.storage"');
    // The service body becomes the root block; having no segments, it consumes nothing of the
    // path.
    const root = this.block([]);
    this.skipSpace();
    if (this.i < this.text.length) this.fail('unexpected text after the service');
    return root;
  }

  private block(segments: MatchBlock['segments']): MatchBlock {
    const block: MatchBlock = { segments, allows: [], functions: new Map(), children: [] };
    this.expect('{');
    // At the end of the text peek is false and word() then fails, so an unclosed block ends in an
    // error and not in an endless loop.
    while (!this.peek('}')) {
      const keyword = this.word();
      if (keyword === 'match') block.children.push(this.match());
      else if (keyword === 'function') this.func(block);
      else if (keyword === 'allow') block.allows.push(this.allow());
      else this.fail(`unexpected "${keyword}"`);
    }
    this.expect('}');
    return block;
  }

  private match(): MatchBlock {
    this.skipSpace();
    // Takes slash-led segments up to the white space before the block's brace: "/b/{bucket}/o {"
    // yields "/b/{bucket}/o". Braces inside a segment are told from the block's own by the slash
    // in front.
    const found = /^(?:\/(?:[^\s{}/]+|\{[^}\s]*\}))+/.exec(this.text.slice(this.i));
    if (found === null) this.fail('a match path starts with /');
    const pattern = found[0];
    this.i += pattern.length;
    const parts = pattern.slice(1).split('/');
    const segments = parts.map((part, index) => {
      const m = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(part);
      if (m === null) {
        if (!/^[A-Za-z0-9_.-]+$/.test(part)) this.fail(`bad match segment "${part}"`);
        return { literal: part };
      }
      // A rest segment takes all that remains of the path, so a segment after it could never be
      // matched.
      if (m[2] !== undefined && index !== parts.length - 1) this.fail('{name=**} must be the last segment');
      return { variable: m[1], rest: m[2] !== undefined };
    });
    return this.block(segments);
  }

  private func(block: MatchBlock): void {
    const name = this.word();
    this.expect('(');
    // For f() the split gives one empty string. Dropping it leaves no parameters, which the
    // argument count check in call depends on.
    const params = this.until(')')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    this.expect(')');
    this.expect('{');
    if (this.word() !== 'return') this.fail('a function body is one return statement');
    const body = this.expression(this.until(';'));
    this.expect(';');
    this.expect('}');
    // Names are resolved at evaluation, so a function may stand after the allow that uses it. A
    // second one of the same name in a block replaces the first.
    block.functions.set(name, { params, body });
  }

  private allow(): Allow {
    const names = this.until(':')
      .split(',')
      .map((n) => n.trim());
    this.expect(':');
    // "get, write" flattens to get, create, update, delete. One unknown name refuses the whole
    // file.
    const operations = names.flatMap((n) => OPERATIONS[n] ?? this.fail(`unknown operation "${n}"`));
    if (this.word() !== 'if') this.fail('expected "if"');
    const condition = this.expression(this.until(';'));
    this.expect(';');
    return { operations, condition };
  }
}

export interface StorageRules {
  root: MatchBlock;
}

/**
 * Comments go first because the parser has no notion of them. The source name serves error
 * messages alone.
 */
export function parseStorageRules(text: string, source = 'storage rules'): StorageRules {
  return { root: new Parser(stripComments(text), source).file() };
}

export function loadStorageRules(file: string): StorageRules {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new StorageRulesError(
      `cannot read the storage rules ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return parseStorageRules(text, file);
}

// ---- evaluation ----

type Value = null | boolean | number | string | RegExp | { [key: string]: Value };

/**
 * What an expression can see. The function maps run from the outermost block to the innermost, and
 * depth counts the rule function calls being evaluated.
 */
interface Scope {
  variables: Map<string, Value>;
  functions: Map<string, RuleFunction>[];
  depth: number;
}

/**
 * Throws, so a failure abandons the whole condition, even inside a negation or the left side of
 * ||, instead of becoming a false that ! could turn into a grant.
 */
const deny = (): never => {
  throw new Denied();
};

function lookupFunction(scope: Scope, name: string): RuleFunction {
  // Searches from the innermost block outwards, so a nested function hides an outer one of the
  // same name.
  for (let i = scope.functions.length - 1; i >= 0; i--) {
    const found = scope.functions[i].get(name);
    if (found !== undefined) return found;
  }
  return deny();
}

function evaluate(node: Expression, scope: Scope): Value {
  switch (node.type) {
    case 'Literal':
      return node.value as Value;
    case 'Identifier': {
      const name = node.name as string;
      // Asks whether the name is bound, not whether it has a value: resource is bound to null when
      // there is no object, and resource == null must evaluate to true.
      if (!scope.variables.has(name)) return deny();
      return scope.variables.get(name) as Value;
    }
    case 'UnaryExpression': {
      const value = evaluate(node.argument as Expression, scope);
      // No truthiness: !null denies instead of giving true.
      if (node.operator === '!' && typeof value === 'boolean') return !value;
      if (node.operator === '-' && typeof value === 'number') return -value;
      return deny();
    }
    case 'BinaryExpression':
      return binary(node.operator as string, node.left as Expression, node.right as Expression, scope);
    case 'ConditionalExpression': {
      const test = evaluate(node.test as Expression, scope);
      if (typeof test !== 'boolean') return deny();
      return evaluate((test ? node.consequent : node.alternate) as Expression, scope);
    }
    case 'MemberExpression': {
      const object = evaluate(node.object as Expression, scope);
      const key =
        node.computed === true
          ? evaluate(node.property as Expression, scope)
          : ((node.property as Expression).name as string);
      if (typeof object !== 'object' || object === null || object instanceof RegExp || typeof key !== 'string')
        return deny();
      // Own keys only, so names inherited from Object.prototype do not resolve, and a missing key
      // denies rather than yielding undefined.
      return Object.hasOwn(object, key) ? object[key] : deny();
    }
    case 'CallExpression':
      return call(node, scope);
    default:
      return deny();
  }
}

function binary(op: string, leftNode: Expression, rightNode: Expression, scope: Scope): Value {
  const left = evaluate(leftNode, scope);
  if (op === '&&' || op === '||') {
    if (typeof left !== 'boolean') return deny();
    // The right side stays unevaluated once the left decides. That is what lets "resource != null
    // && resource.size < 5" give false for a missing object instead of failing.
    if (op === '&&' ? !left : left) return left;
    const right = evaluate(rightNode, scope);
    return typeof right === 'boolean' ? right : deny();
  }
  const right = evaluate(rightNode, scope);
  if (op === '==' || op === '!=') {
    // Strict comparison without conversion: 1 == '1' is false, and it does not deny.
    const same = left === right;
    return op === '==' ? same : !same;
  }
  if (typeof left === 'number' && typeof right === 'number') {
    switch (op) {
      case '<':
        return left < right;
      case '<=':
        return left <= right;
      case '>':
        return left > right;
      case '>=':
        return left >= right;
      case '+':
        return left + right;
      case '-':
        return left - right;
      case '*':
        return left * right;
      case '/':
        return left / right;
      case '%':
        return left % right;
    }
  }
  if (op === '+' && typeof left === 'string' && typeof right === 'string') return left + right;
  return deny();
}

function call(node: Expression, scope: Scope): Value {
  const callee = node.callee as Expression;
  const args = (node.arguments as Expression[]).map((arg) => evaluate(arg, scope));
  if (callee.type === 'Identifier') {
    const fn = lookupFunction(scope, callee.name as string);
    // The condition itself runs at depth 0, so 21 calls may nest and the next one denies. This
    // stops a function that calls itself without end.
    if (fn.params.length !== args.length || scope.depth > 20) return deny();
    // The copy gives the body the request and path variables while the caller's own bindings stay
    // as they were.
    const variables = new Map(scope.variables);
    fn.params.forEach((param, i) => variables.set(param, args[i]));
    return evaluate(fn.body, { ...scope, variables, depth: scope.depth + 1 });
  }
  if (callee.type !== 'MemberExpression' || callee.computed === true) return deny();
  const target = evaluate(callee.object as Expression, scope);
  const method = (callee.property as Expression).name as string;
  if (typeof target === 'string' && method === 'matches' && typeof args[0] === 'string') {
    // The group makes both anchors cover the whole pattern. Without it, image/png|image/jpeg would
    // accept image/pngx, as ^ would bind to the first alternative and $ to the last.
    return new RegExp(`^(?:${args[0]})$`, 'u').test(target);
  }
  if (typeof target === 'string' && method === 'size' && args.length === 0) return target.length;
  return deny();
}

/**
 * Reduces request data to the kinds evaluate handles. Arrays turn into maps with the keys '0', '1'
 * and so on; undefined turns into null, so such a key reads as null and does not deny.
 */
function toValue(value: unknown): Value {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string')
    return value;
  if (typeof value === 'object') {
    const out: { [key: string]: Value } = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = toValue(v);
    return out;
  }
  return null;
}

/** Binds the pattern's segments to the path; null when it does not match. */
function bind(segments: MatchBlock['segments'], path: string[]): { bound: Map<string, string>; used: number } | null {
  const bound = new Map<string, string>();
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    // Checked before the length test below, so a rest segment can still match at the end of the
    // path, binding an empty string.
    if (segment.rest === true) {
      bound.set(segment.variable as string, path.slice(i).join('/'));
      return { bound, used: path.length };
    }
    if (i >= path.length) return null;
    if (segment.literal !== undefined && segment.literal !== path[i]) return null;
    if (segment.variable !== undefined) bound.set(segment.variable, path[i]);
  }
  // Leftover path is no mismatch: /p/{f} against p/f/x uses two segments and leaves x for the
  // child blocks.
  return { bound, used: segments.length };
}

/**
 * Whether the rules allow `operation` on the object `name` of `bucket`: some `allow` of the
 * operation, in a block whose whole path matches the object, holds.
 */
export function storageAllows(
  rules: StorageRules,
  operation: StorageOperation,
  bucket: string,
  name: string,
  request: StorageRequest,
  existing: StorageResource | null,
): boolean {
  // Rules spell paths from the bucket root, so object p/f in bucket b becomes b, b, o, p, f. An
  // empty name still adds one empty segment.
  const path = ['b', bucket, 'o', ...name.split('/')];
  const base = new Map<string, Value>([
    ['request', toValue({ auth: request.auth, resource: request.resource, time: Date.now(), path: name })],
    ['resource', toValue(existing)],
  ]);

  const visit = (block: MatchBlock, rest: string[], variables: Map<string, Value>, functions: Scope['functions']) => {
    const scopeFunctions = [...functions, block.functions];
    // An allow counts where its block's path ends exactly at the object; one placed directly under
    // /b/{bucket}/o does not cover the objects below it.
    if (rest.length === 0) {
      for (const allow of block.allows) {
        if (!allow.operations.includes(operation)) continue;
        try {
          // Only a real true grants; a condition that evaluates to a string or a number does not.
          if (evaluate(allow.condition, { variables, functions: scopeFunctions, depth: 0 }) === true) return true;
        } catch (error) {
          // A denial drops this allow alone, and later ones may still grant. Other errors are not
          // answers about access and go to the caller.
          if (!(error instanceof Denied)) throw error;
        }
      }
    }
    // Every matching child is tried until one grants, so overlapping blocks add up and none can
    // take back what another allows. Children are visited even with no path left, because a rest
    // segment may match nothing.
    for (const child of block.children) {
      const match = bind(child.segments, rest);
      if (match === null) continue;
      // A copy per child keeps the variables of one branch out of its siblings.
      const inner = new Map(variables);
      for (const [k, v] of match.bound) inner.set(k, v);
      if (visit(child, rest.slice(match.used), inner, scopeFunctions)) return true;
    }
    return false;
  };
  return visit(rules.root, path, base, []);
}
