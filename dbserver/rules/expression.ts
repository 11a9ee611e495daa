/*
 * Turns the text of one rule into a function from an evaluation environment to a boolean.
 * compileRule() parses the text, compileNode() walks the tree once and builds nested closures, and
 * those closures later read the user, time and snapshots from the EvalEnv they are handed. Names,
 * argument counts and regular expressions are checked while compiling and raise ExpressionError.
 * Value types are checked at run time, where a fault throws and the wrapper around the whole rule
 * turns it into false. Compiled closures keep no state between evaluations; cached snapshots live
 * in the EvalEnv.
 */
import { ExpressionSyntaxError } from './lexer';
import { parseExpression, type Node } from './parser';
import { compileRegex, type RuleRegex } from './regex';
import { HAS_CHILDREN, Snapshot } from './snapshot';
import type { RuleAuth, TreeView } from './types';

export type RuleKind = '.read' | '.write' | '.validate';

/** What one evaluation sees. Snapshots are made on first use, so a rule that never names `data` never reads it. */
export class EvalEnv {
  /**
   * These caches are tied to the trees and path given to the constructor, so another location or
   * another write needs a new EvalEnv.
   */
  private dataSnap: Snapshot | null = null;
  private newDataSnap: Snapshot | null = null;
  private rootSnap: Snapshot | null = null;

  constructor(
    readonly auth: RuleAuth | null,
    readonly now: number,
    private readonly root: TreeView,
    private readonly newRoot: TreeView | null,
    /** The location of the rule being evaluated. */
    readonly path: readonly string[],
  ) {}

  data(): Snapshot {
    return (this.dataSnap ??= new Snapshot(this.root, this.path));
  }

  newData(): Snapshot {
    // A null `newRoot` means there is no write to look at. Inside a compiled rule this throw
    // counts as a fault, so the rule gives false.
    if (!this.newRoot) throw new TypeError('newData is only defined for writes');
    return (this.newDataSnap ??= new Snapshot(this.newRoot, this.path));
  }

  rootSnapshot(): Snapshot {
    // Uses the same tree as data(), only at the empty path, so `root` does not show the pending
    // write.
    return (this.rootSnap ??= new Snapshot(this.root, []));
  }
}

export type Rule = (env: EvalEnv) => boolean;

/** A problem found while compiling one expression; `pos` is its offset in the text when known. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly pos: number | null = null,
  ) {
    // Offsets count from 0 and columns from 1, so `pos` 4 reads as column 5.
    super(pos === null ? message : `${message} at column ${pos + 1}`);
    this.name = 'ExpressionError';
  }
}

/**
 * The result type stays open because the operator or method that consumes a value checks it.
 */
type Fn = (env: EvalEnv) => unknown;

type MethodSpec = { min: number; max: number; on: 'snapshot' | 'string' };
/**
 * Argument counts are enforced from this table at compile time. A name added here also needs a
 * case in callMethod(), or its calls will fault at run time.
 */
const METHODS: Record<string, MethodSpec> = {
  val: { min: 0, max: 0, on: 'snapshot' },
  child: { min: 1, max: 1, on: 'snapshot' },
  parent: { min: 0, max: 0, on: 'snapshot' },
  hasChild: { min: 1, max: 1, on: 'snapshot' },
  hasChildren: { min: 0, max: 1, on: 'snapshot' },
  exists: { min: 0, max: 0, on: 'snapshot' },
  getPriority: { min: 0, max: 0, on: 'snapshot' },
  isNumber: { min: 0, max: 0, on: 'snapshot' },
  isString: { min: 0, max: 0, on: 'snapshot' },
  isBoolean: { min: 0, max: 0, on: 'snapshot' },
  contains: { min: 1, max: 1, on: 'string' },
  beginsWith: { min: 1, max: 1, on: 'string' },
  endsWith: { min: 1, max: 1, on: 'string' },
  replace: { min: 2, max: 2, on: 'string' },
  toLowerCase: { min: 0, max: 0, on: 'string' },
  toUpperCase: { min: 0, max: 0, on: 'string' },
  matches: { min: 1, max: 1, on: 'string' },
};

// Run-time type faults; the rule that meets one evaluates to false.
function fault(message: string): never {
  throw new TypeError(message);
}

/**
 * Like num() and bool() below, passes the value through unchanged or faults; nothing is coerced,
 * so `1` never becomes `'1'`.
 */
function str(v: unknown, what: string): string {
  return typeof v === 'string' ? v : fault(`${what} must be a string`);
}

function num(v: unknown, what: string): number {
  return typeof v === 'number' ? v : fault(`${what} must be a number`);
}

function bool(v: unknown, what: string): boolean {
  return typeof v === 'boolean' ? v : fault(`${what} must be a boolean`);
}

function property(obj: unknown, key: unknown): unknown {
  if (typeof obj === 'string') return key === 'length' ? obj.length : fault(`strings have no property ${String(key)}`);
  if (obj instanceof Snapshot) return fault('a snapshot has no properties; use child() and val()');
  // The marker is recognised by identity before the general checks, so the message can point the
  // rule's author to child().
  if (obj === HAS_CHILDREN) return fault('val() of a node with children has no properties; use child()');
  if (obj === null || typeof obj !== 'object')
    return fault(`cannot read ${String(key)} of ${obj === null ? 'null' : typeof obj}`);
  if (typeof key !== 'string' && typeof key !== 'number') return fault('a property name must be a string');
  const k = String(key);
  // Only own properties count, so `constructor` on a token reads as null instead of the inherited
  // function. Undefined also becomes null, which keeps `== null` working as the test for absence.
  return Object.prototype.hasOwnProperty.call(obj, k) ? ((obj as Record<string, unknown>)[k] ?? null) : null;
}

/**
 * An empty array passes, since every() holds when there is nothing to check.
 */
function stringArray(v: unknown): string[] {
  if (!Array.isArray(v) || !v.every((k) => typeof k === 'string')) return fault('hasChildren expects an array of strings');
  return v;
}

/**
 * Chooses by the run-time type of the target, because the compiler knows only the method's name. A
 * string method called on a snapshot, or the reverse, falls out of its switch into a fault.
 * Argument counts were checked during compilation, so `args` can be indexed directly.
 */
function callMethod(target: unknown, name: string, args: unknown[], regex: RuleRegex | null): unknown {
  if (target instanceof Snapshot) {
    switch (name) {
      case 'val':
        return target.val();
      case 'child':
        return target.child(str(args[0], 'child path'));
      case 'parent':
        return target.parent();
      case 'hasChild':
        return target.hasChild(str(args[0], 'child path'));
      case 'hasChildren':
        // No argument is passed on as undefined, which is different from an empty list of names.
        return target.hasChildren(args.length ? stringArray(args[0]) : undefined);
      case 'exists':
        return target.exists();
      case 'getPriority':
        return target.getPriority();
      case 'isNumber':
        return target.isNumber();
      case 'isString':
        return target.isString();
      case 'isBoolean':
        return target.isBoolean();
    }
    return fault(`a snapshot has no method ${name}`);
  }
  if (typeof target === 'string') {
    switch (name) {
      case 'contains':
        return target.includes(str(args[0], 'contains argument'));
      case 'beginsWith':
        return target.startsWith(str(args[0], 'beginsWith argument'));
      case 'endsWith':
        return target.endsWith(str(args[0], 'endsWith argument'));
      case 'replace':
        // Splitting and joining replaces every occurrence as literal text: `Hello World` splits on
        // `o` into `Hell`, ` W` and `rld`, then joins with `0` as `Hell0 W0rld`. An empty search
        // text splits between characters, so the replacement lands between each pair.
        return target.split(str(args[0], 'replace argument')).join(str(args[1], 'replace argument'));
      case 'toLowerCase':
        return target.toLowerCase();
      case 'toUpperCase':
        return target.toUpperCase();
      case 'matches':
        // The cast holds because compileNode() sends matches() down its own path, which supplies a
        // compiled regex.
        return (regex as RuleRegex).test(target);
    }
    return fault(`a string has no method ${name}`);
  }
  return fault(`cannot call ${name} on ${target === null ? 'null' : typeof target}`);
}

function binary(op: string, l: unknown, r: unknown): unknown {
  switch (op) {
    case '==':
    case '===':
      // Both spellings compare strictly, so `1 == '1'` is false rather than a fault, and two
      // absent values are equal as null.
      return l === r;
    case '!=':
    case '!==':
      return l !== r;
    case '+':
      if (typeof l === 'number' && typeof r === 'number') return l + r;
      if (typeof l === 'string' && typeof r === 'string') return l + r;
      return fault('+ needs two numbers or two strings');
    case '-':
      return num(l, 'operand of -') - num(r, 'operand of -');
    case '*':
      return num(l, 'operand of *') * num(r, 'operand of *');
    case '/':
      // Division by zero is no fault: it gives Infinity, or NaN for 0 / 0, and NaN equals nothing,
      // itself included.
      return num(l, 'operand of /') / num(r, 'operand of /');
    case '%':
      return num(l, 'operand of %') % num(r, 'operand of %');
  }
  // Only the ordering operators get this far. Strings compare by UTF-16 code unit, so `'Z' < 'a'`
  // is true.
  const bothNumbers = typeof l === 'number' && typeof r === 'number';
  if (!bothNumbers && !(typeof l === 'string' && typeof r === 'string')) fault(`${op} needs two numbers or two strings`);
  const a = l as number | string;
  const b = r as number | string;
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    case '>=':
      return a >= b;
  }
  return fault(`unknown operator ${op}`);
}

export interface Scope {
  kind: RuleKind;
  /** `$name` of each wildcard above and at the rule, with the path depth it captures. */
  variables: ReadonlyMap<string, number>;
}

/**
 * Subtrees are compiled before the closure is returned, so an unknown name is reported even in a
 * branch that would not run.
 */
function compileNode(node: Node, scope: Scope): Fn {
  switch (node.t) {
    case 'lit': {
      const v = node.v;
      return () => v;
    }
    case 'regex':
      // A regex in its proper place does not reach this case, because the call branch below reads
      // the argument of matches() without compiling it.
      throw new ExpressionError('a regular expression may only be the argument of matches()', node.pos);
    case 'array': {
      const items = node.items.map((n) => compileNode(n, scope));
      return (env) => items.map((f) => f(env));
    }
    case 'ident':
      return compileIdent(node.name, node.pos, scope);
    case 'member': {
      const obj = compileNode(node.obj, scope);
      const name = node.name;
      return (env) => property(obj(env), name);
    }
    case 'index': {
      const obj = compileNode(node.obj, scope);
      const key = compileNode(node.key, scope);
      return (env) => property(obj(env), key(env));
    }
    case 'call': {
      const arity = METHODS[node.name];
      if (!arity) throw new ExpressionError(`Unknown method ${node.name}()`, node.pos);
      if (node.args.length < arity.min || node.args.length > arity.max) {
        // For hasChildren() this reads `0 or 1`; for child() it is just `1`, and the plural `s` is
        // then left off.
        const want = arity.min === arity.max ? `${arity.min}` : `${arity.min} or ${arity.max}`;
        throw new ExpressionError(
          `${node.name}() takes ${want} argument${arity.max === 1 && arity.min === 1 ? '' : 's'}, got ${node.args.length}`,
          node.pos,
        );
      }
      const obj = compileNode(node.obj, scope);
      const name = node.name;
      if (name === 'matches') {
        const arg = node.args[0];
        if (arg.t !== 'regex') throw new ExpressionError('matches() takes a regular expression literal such as /^a/', node.pos);
        let regex: RuleRegex;
        try {
          // Compiled once with the rule, so a bad pattern is reported at its own position instead
          // of denying requests later.
          regex = compileRegex(arg.pattern, arg.flags);
        } catch (e) {
          throw new ExpressionError((e as Error).message, arg.pos);
        }
        return (env) => callMethod(obj(env), name, [], regex);
      }
      const args = node.args.map((n) => compileNode(n, scope));
      // The target is evaluated before the arguments, and a fault in either prevents the call.
      return (env) =>
        callMethod(
          obj(env),
          name,
          args.map((f) => f(env)),
          null,
        );
    }
    case 'unary': {
      const arg = compileNode(node.arg, scope);
      if (node.op === '!') return (env) => !bool(arg(env), 'operand of !');
      return (env) => -num(arg(env), 'operand of unary -');
    }
    case 'binary': {
      const l = compileNode(node.l, scope);
      const r = compileNode(node.r, scope);
      const op = node.op;
      // Both sides are evaluated each time, unlike the logical operators below.
      return (env) => binary(op, l(env), r(env));
    }
    case 'logical': {
      const l = compileNode(node.l, scope);
      const r = compileNode(node.r, scope);
      // The right side is neither run nor type-checked once the left decides: `false && 'x'` is
      // plain false, while `true && 'x'` faults.
      if (node.op === '&&') return (env) => bool(l(env), 'operand of &&') && bool(r(env), 'operand of &&');
      return (env) => bool(l(env), 'operand of ||') || bool(r(env), 'operand of ||');
    }
    case 'cond': {
      const test = compileNode(node.test, scope);
      const yes = compileNode(node.yes, scope);
      const no = compileNode(node.no, scope);
      // Only the chosen arm runs, and it may yield a value of another type for the surrounding
      // expression to use.
      return (env) => (bool(test(env), 'condition of ?:') ? yes(env) : no(env));
    }
  }
}

function compileIdent(name: string, pos: number, scope: Scope): Fn {
  switch (name) {
    case 'auth':
      return (env) => env.auth;
    case 'now':
      return (env) => env.now;
    case 'root':
      return (env) => env.rootSnapshot();
    case 'data':
      return (env) => env.data();
    case 'newData':
      // Rejected while compiling, so a read rule cannot reach the run-time throw in
      // EvalEnv.newData().
      if (scope.kind === '.read') throw new ExpressionError('newData is not available in .read rules', pos);
      return (env) => env.newData();
  }
  if (name.startsWith('$')) {
    const depth = scope.variables.get(name);
    // Compared with undefined because depth 0 is valid. With a wildcard at depth 1, the path
    // `['users', 'alice']` gives `alice`.
    if (depth === undefined) throw new ExpressionError(`Unknown variable ${name}: no such wildcard above this rule`, pos);
    return (env) => env.path[depth];
  }
  throw new ExpressionError(`Unknown variable ${name}`, pos);
}

/** Compiles one rule once; at run time a fault or a result other than true counts as false. */
export function compileRule(source: string | boolean, scope: Scope): Rule {
  if (typeof source === 'boolean') return () => source;
  let tree: Node;
  try {
    tree = parseExpression(source);
  } catch (e) {
    // The syntax error's message already ends in its column, so no position is passed on; passing
    // it would print the column twice.
    if (e instanceof ExpressionSyntaxError) throw new ExpressionError(e.message);
    throw e;
  }
  if (tree.t === 'lit') {
    // Only a bare literal is rejected here. A larger non-boolean expression such as `1 + 1`
    // compiles and gives false at run time.
    if (typeof tree.v !== 'boolean') throw new ExpressionError('a rule must be a boolean expression');
    const v = tree.v;
    return () => v;
  }
  const fn = compileNode(tree, scope);
  // One try surrounds the whole expression, so a fault cannot be rescued by `||`: `auth.uid == 'x'
  // || true` gives false when auth is null.
  return (env) => {
    try {
      return fn(env) === true;
    } catch {
      return false;
    }
  };
}
