/*
 * Turns the text of one rule expression into a tree of Node objects by precedence climbing. The
 * text is tokenized in full first; the closures inside parseExpression then share one cursor, k,
 * over the tokens. expr reads an operand through primary and postfix, then folds infix operators
 * onto it while they bind tightly enough, and brackets, arguments and branches recurse back into
 * expr. Variable and method names are accepted as written, without checking that they exist.
 */
import { ExpressionSyntaxError, tokenize, type Token } from './lexer';

export type Node =
  | { t: 'lit'; v: string | number | boolean | null }
  | { t: 'regex'; pattern: string; flags: string; pos: number }
  | { t: 'ident'; name: string; pos: number }
  | { t: 'array'; items: Node[] }
  | { t: 'member'; obj: Node; name: string; pos: number }
  | { t: 'index'; obj: Node; key: Node; pos: number }
  | { t: 'call'; obj: Node; name: string; args: Node[]; pos: number }
  | { t: 'unary'; op: '!' | '-'; arg: Node }
  | { t: 'binary'; op: string; l: Node; r: Node; pos: number }
  | { t: 'logical'; op: '&&' | '||'; l: Node; r: Node }
  | { t: 'cond'; test: Node; yes: Node; no: Node };

// Binding power of each infix operator, as in JavaScript.
const INFIX: Record<string, number> = {
  '?': 10,
  '||': 20,
  '&&': 30,
  '==': 40,
  '!=': 40,
  '===': 40,
  '!==': 40,
  '<': 50,
  '<=': 50,
  '>': 50,
  '>=': 50,
  '+': 60,
  '-': 60,
  '*': 70,
  '/': 70,
  '%': 70,
};
/**
 * Higher than any entry in INFIX, so the operand of `!` or `-` stops before an infix operator: `-a
 * * b` becomes (-a) * b. Postfix forms still bind tighter, so `!a.b()` negates the result of the
 * call.
 */
const PREFIX_POWER = 80;

const KEYWORDS: Record<string, boolean | null> = { true: true, false: false, null: null };

export function parseExpression(text: string): Node {
  const tokens = tokenize(text);
  let k = 0;
  // There is no bounds check, so parsing relies on the token list ending in an eof token, which a
  // successful parse never consumes.
  const peek = (): Token => tokens[k];
  const next = (): Token => tokens[k++];
  const isPunct = (tok: Token, v: string): boolean => tok.kind === 'punct' && tok.value === v;
  const describe = (tok: Token): string => {
    if (tok.kind === 'eof') return 'end of expression';
    if (tok.kind === 'str') return JSON.stringify(tok.value);
    if (tok.kind === 'regex') return `/${String(tok.value)}/`;
    return `"${String(tok.value)}"`;
  };
  const expect = (v: string): Token => {
    const tok = next();
    if (!isPunct(tok, v)) throw new ExpressionSyntaxError(`Expected "${v}" but found ${describe(tok)}`, tok.pos);
    return tok;
  };

  // The opening bracket must already be consumed; the closing one is consumed here. A comma has to
  // be followed by another item, so `[1,]` fails in primary on the `]`.
  const list = (close: string): Node[] => {
    const items: Node[] = [];
    if (isPunct(peek(), close)) {
      next();
      return items;
    }
    for (;;) {
      items.push(expr(0));
      const tok = next();
      if (isPunct(tok, close)) return items;
      if (!isPunct(tok, ',')) throw new ExpressionSyntaxError(`Expected "," or "${close}" but found ${describe(tok)}`, tok.pos);
    }
  };

  const primary = (): Node => {
    const tok = next();
    switch (tok.kind) {
      case 'num':
        return { t: 'lit', v: tok.value };
      case 'str':
        return { t: 'lit', v: tok.value };
      case 'regex':
        return { t: 'regex', pattern: String(tok.value), flags: tok.flags ?? '', pos: tok.pos };
      case 'ident': {
        const name = String(tok.value);
        if (name in KEYWORDS) return { t: 'lit', v: KEYWORDS[name] };
        return { t: 'ident', name, pos: tok.pos };
      }
      case 'punct':
        if (tok.value === '(') {
          const inner = expr(0);
          expect(')');
          return inner;
        }
        if (tok.value === '[') return { t: 'array', items: list(']') };
        if (tok.value === '!' || tok.value === '-') return { t: 'unary', op: tok.value, arg: expr(PREFIX_POWER) };
        break;
      case 'eof':
        break;
    }
    throw new ExpressionSyntaxError(`Unexpected ${describe(tok)}`, tok.pos);
  };

  const postfix = (left: Node): Node => {
    for (;;) {
      const tok = peek();
      if (isPunct(tok, '.')) {
        next();
        const name = next();
        if (name.kind !== 'ident')
          throw new ExpressionSyntaxError(`Expected a property name after "." but found ${describe(name)}`, name.pos);
        if (isPunct(peek(), '(')) {
          next();
          left = { t: 'call', obj: left, name: String(name.value), args: list(')'), pos: name.pos };
        } else {
          left = { t: 'member', obj: left, name: String(name.value), pos: name.pos };
        }
      } else if (isPunct(tok, '[')) {
        next();
        const key = expr(0);
        expect(']');
        left = { t: 'index', obj: left, key, pos: tok.pos };
      } else if (isPunct(tok, '(')) {
        // Method calls take their `(` in the branch for `.`, so one seen here follows a plain
        // value, as in `f(1)` or `a.b()(1)`.
        throw new ExpressionSyntaxError('Only methods can be called', tok.pos);
      } else {
        return left;
      }
    }
  };

  function expr(minPower: number): Node {
    let left = postfix(primary());
    for (;;) {
      const tok = peek();
      const power = tok.kind === 'punct' ? INFIX[String(tok.value)] : undefined;
      // An equal power stops the loop, which makes binary operators left-associative: in `1 - 2 -
      // 3` the right side of the first `-` is read with power 60, returns at the second `-`, and
      // the result is (1 - 2) - 3.
      if (power === undefined || power <= minPower) return left;
      next();
      const op = String(tok.value);
      if (op === '?') {
        const yes = expr(0);
        expect(':');
        // Right-associative: `a ? b : c ? d : e` nests in the else branch.
        const no = expr(power - 1);
        left = { t: 'cond', test: left, yes, no };
      } else if (op === '&&' || op === '||') {
        left = { t: 'logical', op, l: left, r: expr(power) };
      } else {
        left = { t: 'binary', op, l: left, r: expr(power), pos: tok.pos };
      }
    }
  }

  const tree = expr(0);
  const rest = peek();
  // expr returns at the first token it cannot use, so leftovers such as the second word of `true
  // true` have to be refused here.
  if (rest.kind !== 'eof') throw new ExpressionSyntaxError(`Unexpected ${describe(rest)} after the expression`, rest.pos);
  return tree;
}
