/**
 * Splits the text of one rule expression into tokens in a single pass from left to right. Strings
 * and numbers are decoded here, while regex patterns stay as written with their flags beside them.
 * Whether a slash divides or opens a regex depends on the token before it, so the scan has to run
 * in order. The list ends with an `eof` token placed at the text's length.
 */
export type TokenKind = 'num' | 'str' | 'ident' | 'punct' | 'regex' | 'eof';

export interface Token {
  kind: TokenKind;
  /** Number value, decoded string, identifier name, operator text, or regex pattern. */
  value: string | number;
  /** Regex flags, for `regex` tokens. */
  flags?: string;
  /** Offset in the expression text, for messages. */
  pos: number;
}

/** A syntax error inside one expression; `pos` is the offset in its text. */
export class ExpressionSyntaxError extends Error {
  /**
   * Kept as the offset from 0, although the message shows a column counted from 1.
   */
  readonly pos: number;

  constructor(message: string, pos: number) {
    super(`${message} at column ${pos + 1}`);
    this.name = 'ExpressionSyntaxError';
    this.pos = pos;
  }
}

// Longest first, so `===` is not read as `==` followed by `=`.
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
  '?',
  ':',
  '.',
  ',',
  '(',
  ')',
  '[',
  ']',
];

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

function isIdentStart(c: string): boolean {
  // `$` counts as a letter, so a wildcard such as `$uid` is one token.
  return /[A-Za-z_$]/.test(c);
}

function isIdentPart(c: string): boolean {
  return /[A-Za-z0-9_$]/.test(c);
}

/**
 * Takes undefined so the scanner can look one character past the end of the text.
 */
function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;

  // A slash starts a regex literal wherever a value may begin, and is division after a value.
  const slashIsRegex = (): boolean => {
    const prev = tokens[tokens.length - 1];
    if (!prev) return true;
    // In `matches(/^a/)` the slash follows `(` and opens a regex; in `10 / 4` it follows a number
    // and divides. Closing brackets end a value, so a slash after them divides too.
    if (prev.kind === 'punct') return prev.value !== ')' && prev.value !== ']';
    return false;
  };

  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const start = i;
    // A dot starts a number only before a digit: `.5` is a number, while the dot in `.child`
    // becomes an operator.
    if (isDigit(c) || (c === '.' && isDigit(text[i + 1]))) {
      const m = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(text.slice(i));
      const lexeme = m ? m[0] : c;
      i += lexeme.length;
      // Without this check `3abc` would split into a number and a name.
      if (i < text.length && isIdentPart(text[i]))
        throw new ExpressionSyntaxError(`Invalid number "${text.slice(start, i + 1)}"`, start);
      tokens.push({ kind: 'num', value: Number(lexeme), pos: start });
      continue;
    }
    if (c === '"' || c === "'") {
      i++;
      let out = '';
      for (;;) {
        if (i >= text.length) throw new ExpressionSyntaxError('Unterminated string', start);
        const d = text[i];
        if (d === c) {
          i++;
          break;
        }
        if (d === '\\') {
          const e = text[i + 1];
          if (e === undefined) throw new ExpressionSyntaxError('Unterminated string', start);
          if (e === 'u') {
            const hex = text.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new ExpressionSyntaxError('Invalid \\u escape', i);
            out += String.fromCharCode(parseInt(hex, 16));
            i += 6;
          } else {
            // Unlisted characters stand for themselves, so `\'` gives a quote and `\q` gives `q`.
            out += ESCAPES[e] ?? e;
            i += 2;
          }
          continue;
        }
        out += d;
        i++;
      }
      tokens.push({ kind: 'str', value: out, pos: start });
      continue;
    }
    if (isIdentStart(c)) {
      while (i < text.length && isIdentPart(text[i])) i++;
      tokens.push({ kind: 'ident', value: text.slice(start, i), pos: start });
      continue;
    }
    if (c === '/' && slashIsRegex()) {
      i++;
      let pattern = '';
      // Inside square brackets a slash is ordinary, so `/[/]x/` has the pattern `[/]x`.
      let inClass = false;
      for (;;) {
        if (i >= text.length || text[i] === '\n') throw new ExpressionSyntaxError('Unterminated regular expression', start);
        const d = text[i];
        if (d === '\\') {
          if (i + 1 >= text.length) throw new ExpressionSyntaxError('Unterminated regular expression', start);
          // Both characters are kept because the pattern is passed on undecoded. Taking them
          // together also stops `\/` from ending the literal.
          pattern += d + text[i + 1];
          i += 2;
          continue;
        }
        if (d === '/' && !inClass) {
          i++;
          break;
        }
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        pattern += d;
        i++;
      }
      const flagStart = i;
      // Any identifier characters are taken as flags; whether they are valid is not decided here.
      while (i < text.length && isIdentPart(text[i])) i++;
      tokens.push({ kind: 'regex', value: pattern, flags: text.slice(flagStart, i), pos: start });
      continue;
    }
    // Takes the first match, so the result depends on the order of OPERATORS.
    const op = OPERATORS.find((o) => text.startsWith(o, i));
    if (!op) {
      // A single `=`, `&` or `|` is no operator here, so `a = b` fails with advice to use `==`.
      const hint = c === '=' ? ' (use == to compare)' : c === '&' || c === '|' ? ` (use ${c}${c})` : '';
      throw new ExpressionSyntaxError(`Unexpected character "${c}"${hint}`, start);
    }
    i += op.length;
    tokens.push({ kind: 'punct', value: op, pos: start });
  }
  tokens.push({ kind: 'eof', value: '', pos: text.length });
  return tokens;
}
