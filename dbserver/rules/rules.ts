import { compileRule, EvalEnv, ExpressionError, type Rule, type RuleKind } from './expression';
import { parseRulesText } from './jsonText';
import { childKeys } from './snapshot';
import { RulesError, type CompiledRules, type RuleContext, type RuleWrite, type TreeView } from './types';

interface RuleNode {
  read: Rule | null;
  write: Rule | null;
  validate: Rule | null;
  children: Map<string, RuleNode>;
  wildcard: RuleNode | null;
  /** Whether this node or any below it has a `.validate`; lets a large write skip rule-free subtrees. */
  validateBelow: boolean;
}

// Keys the database itself refuses; a rule under such a key could never apply.
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const WILDCARD = /^\$[^.#$[\]/\u0000-\u001f\u007f]+$/;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function buildNode(source: Record<string, unknown>, where: string, variables: Map<string, number>, depth: number): RuleNode {
  const node: RuleNode = { read: null, write: null, validate: null, children: new Map(), wildcard: null, validateBelow: false };
  let wildcardName: string | null = null;
  for (const [key, value] of Object.entries(source)) {
    const at = `${where}/${key}`;
    if (key === '.read' || key === '.write' || key === '.validate') {
      if (typeof value !== 'boolean' && typeof value !== 'string')
        throw new RulesError('must be true, false or an expression string', at);
      let rule: Rule;
      try {
        rule = compileRule(value, { kind: key as RuleKind, variables });
      } catch (e) {
        if (e instanceof ExpressionError) throw new RulesError(e.message, at);
        throw e;
      }
      if (key === '.read') node.read = rule;
      else if (key === '.write') node.write = rule;
      else node.validate = rule;
      continue;
    }
    if (key === '.indexOn') {
      const ok = typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
      if (!ok) throw new RulesError('must be a child name or an array of child names', at);
      continue;
    }
    if (key.startsWith('.')) throw new RulesError(`unknown rule ${key} (expected .read, .write, .validate or .indexOn)`, at);
    if (!isPlainObject(value)) throw new RulesError('must be an object of rules', at);
    if (key.startsWith('$')) {
      if (!WILDCARD.test(key)) throw new RulesError(`invalid wildcard name ${key}`, at);
      if (wildcardName !== null)
        throw new RulesError(`only one wildcard per level is allowed, found ${wildcardName} and ${key}`, at);
      if (variables.has(key)) throw new RulesError(`wildcard ${key} is already captured above`, at);
      wildcardName = key;
      const inner = new Map(variables).set(key, depth);
      node.wildcard = buildNode(value, at, inner, depth + 1);
      continue;
    }
    if (key === '' || BAD_KEY.test(key)) throw new RulesError(`invalid child name ${JSON.stringify(key)}`, at);
    node.children.set(key, buildNode(value, at, variables, depth + 1));
  }
  node.validateBelow =
    node.validate !== null || (node.wildcard?.validateBelow ?? false) || [...node.children.values()].some((c) => c.validateBelow);
  return node;
}

// A named child takes precedence over the wildcard beside it.
function step(node: RuleNode, key: string): RuleNode | null {
  return node.children.get(key) ?? node.wildcard;
}

class Ruleset implements CompiledRules {
  constructor(private readonly top: RuleNode) {}

  canRead(path: readonly string[], ctx: RuleContext): boolean {
    return this.granted('read', path, ctx, null);
  }

  canWrite(writes: ReadonlyArray<RuleWrite>, ctx: RuleContext & { newRoot: TreeView }): boolean {
    for (const w of writes) {
      if (!this.granted('write', w.path, ctx, ctx.newRoot)) return false;
    }
    const checkedAncestors = new Set<string>();
    for (const w of writes) {
      if (!this.validateWrite(w, ctx, checkedAncestors)) return false;
    }
    return true;
  }

  mayWrite(path: readonly string[], ctx: RuleContext): boolean {
    let readsNewData = false;
    // A rule that looks at the new data cannot be settled yet; it counts as one that may grant.
    const unknownData: TreeView = {
      get() {
        readsNewData = true;
        return null;
      },
    };
    let node: RuleNode | null = this.top;
    for (let depth = 0; node; depth++) {
      const rule = node.write;
      if (rule && (rule(new EvalEnv(ctx.auth, ctx.now, ctx.root, unknownData, path.slice(0, depth))) || readsNewData))
        return true;
      if (depth === path.length) return false;
      node = step(node, path[depth]);
    }
    return false;
  }

  // Access cascades: the first rule that grants it on the way down settles it, and nothing deeper can take it back.
  private granted(kind: 'read' | 'write', path: readonly string[], ctx: RuleContext, newRoot: TreeView | null): boolean {
    let node: RuleNode | null = this.top;
    for (let depth = 0; node; depth++) {
      const rule = node[kind];
      if (rule && rule(new EvalEnv(ctx.auth, ctx.now, ctx.root, newRoot, path.slice(0, depth)))) return true;
      if (depth === path.length) return false;
      node = step(node, path[depth]);
    }
    return false;
  }

  // The new data of every ancestor changes too, so their `.validate` rules run (once per request) wherever
  // that new data is non-null; then every rule at and below the written location whose new data is non-null.
  private validateWrite(w: RuleWrite, ctx: RuleContext & { newRoot: TreeView }, checkedAncestors: Set<string>): boolean {
    let node: RuleNode | null = this.top;
    for (let depth = 0; depth < w.path.length; depth++) {
      if (!node.validateBelow) return true;
      if (node.validate) {
        const prefix = w.path.slice(0, depth);
        const key = prefix.join('/');
        if (!checkedAncestors.has(key)) {
          checkedAncestors.add(key);
          const env = new EvalEnv(ctx.auth, ctx.now, ctx.root, ctx.newRoot, prefix);
          if (env.newData().exists() && !node.validate(env)) return false;
        }
      }
      node = step(node, w.path[depth]);
      if (!node) return true;
    }
    return this.validateTree(node, w.path, w.value, ctx);
  }

  private validateTree(
    node: RuleNode,
    path: readonly string[],
    value: unknown,
    ctx: RuleContext & { newRoot: TreeView },
  ): boolean {
    if (!node.validateBelow || value === null || value === undefined) return true;
    const keys = childKeys(value);
    if (typeof value === 'object' && keys.length === 0 && !Object.prototype.hasOwnProperty.call(value, '.value')) return true;
    if (node.validate && !node.validate(new EvalEnv(ctx.auth, ctx.now, ctx.root, ctx.newRoot, path))) return false;
    for (const key of keys) {
      const child = step(node, key);
      if (child && !this.validateTree(child, [...path, key], (value as Record<string, unknown>)[key], ctx)) return false;
    }
    return true;
  }
}

/** Compiles a rules file (`{"rules": {...}}`, as JSON text with optional comments, or already parsed). */
export function compileRules(source: string | object): CompiledRules {
  try {
    return compileDocument(source);
  } catch (e) {
    // Only absurd nesting (of JSON or of parentheses) exhausts the stack; say so instead of a bare RangeError.
    if (e instanceof RangeError) throw new RulesError('The rules file is nested too deeply');
    throw e;
  }
}

function compileDocument(source: string | object): CompiledRules {
  const doc = typeof source === 'string' ? parseRulesText(source) : source;
  if (!isPlainObject(doc)) throw new RulesError('The rules file must be an object of the form {"rules": {...}}');
  for (const key of Object.keys(doc)) {
    if (key !== 'rules') throw new RulesError(`unknown top-level key ${JSON.stringify(key)}; only "rules" is allowed`, `/${key}`);
  }
  if (!('rules' in doc)) throw new RulesError('The rules file has no "rules" member');
  if (!isPlainObject(doc.rules)) throw new RulesError('must be an object of rules', '/rules');
  return new Ruleset(buildNode(doc.rules, '/rules', new Map(), 0));
}
