// Regex literals of the rules language, matched by simulating an NFA over all states at once
// (Thompson/Pike style): the cost is bounded by text length × program size whatever the
// pattern, so no pattern can backtrack catastrophically. The accepted syntax is the documented
// subset: literals, `.` (any character), `^` first and `$` last, `* + ?` and `{n}`, `{n,}`, `{n,m}`, classes `[...]` and
// `[^...]`, groups `(...)` and `(?:...)`, `|`, the escapes `\d \D \w \W \s \S` and escaped
// specials; the only flag is `i`. Look-around and back-references are refused.

type CharTest = (c: number) => boolean;

type Ast =
  | { k: 'char'; test: CharTest }
  | { k: 'cat'; items: Ast[] }
  | { k: 'alt'; items: Ast[] }
  | { k: 'rep'; item: Ast; min: number; max: number }
  | { k: 'bol' }
  | { k: 'eol' };

type Inst =
  | { op: 'char'; test: CharTest }
  | { op: 'split'; x: number; y: number }
  | { op: 'jmp'; x: number }
  | { op: 'bol' }
  | { op: 'eol' }
  | { op: 'match' };

/** Upper bound on compiled program size; counted repetition is expanded, so `a{1000}` costs 1000. */
export const MAX_REGEX_PROGRAM = 4000;
const MAX_REPEAT = 1000;
/**
 * Longest text a pattern is tried on. Matching costs text length × program size, which on
 * megabytes of text would hold the server for seconds; a longer text makes the rule fail
 * (as an error, so that a negated match cannot turn it into a grant).
 */
export const MAX_REGEX_INPUT = 32 * 1024;

export class RegexSyntaxError extends Error {
  constructor(message: string, pattern: string) {
    super(`Invalid regular expression /${pattern}/: ${message}`);
    this.name = 'RegexSyntaxError';
  }
}

const code = (s: string): number => s.charCodeAt(0);
const isDigitCode = (c: number): boolean => c >= 48 && c <= 57;
const isWordCode = (c: number): boolean => isDigitCode(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isSpaceCode = (c: number): boolean => /\s/.test(String.fromCharCode(c));

const CLASS_ESCAPES: Record<string, CharTest> = {
  d: isDigitCode,
  D: (c) => !isDigitCode(c),
  w: isWordCode,
  W: (c) => !isWordCode(c),
  s: isSpaceCode,
  S: (c) => !isSpaceCode(c),
};
const CONTROL_ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', f: '\f', v: '\v', '0': '\0' };

function parse(pattern: string): Ast {
  let i = 0;
  const fail = (message: string): never => {
    throw new RegexSyntaxError(message, pattern);
  };

  // One escape after a backslash: a class test, or a single character code.
  const escape = (): CharTest | number => {
    const e = pattern[i++];
    if (e === undefined) return fail('trailing backslash');
    if (CLASS_ESCAPES[e]) return CLASS_ESCAPES[e];
    if (CONTROL_ESCAPES[e]) return code(CONTROL_ESCAPES[e]);
    if (e === 'u' || e === 'x') {
      const len = e === 'u' ? 4 : 2;
      const hex = pattern.slice(i, i + len);
      if (hex.length !== len || !/^[0-9a-fA-F]+$/.test(hex)) return fail(`bad \\${e} escape`);
      i += len;
      return parseInt(hex, 16);
    }
    if (/[A-Za-z0-9]/.test(e)) return fail(`unsupported escape \\${e}`);
    return code(e);
  };

  const charClass = (): CharTest => {
    const negate = pattern[i] === '^';
    if (negate) i++;
    const parts: CharTest[] = [];
    let first = true;
    for (;;) {
      if (i >= pattern.length) fail('unterminated character class');
      if (pattern[i] === ']' && !first) {
        i++;
        break;
      }
      first = false;
      let lo: CharTest | number;
      if (pattern[i] === '\\') {
        i++;
        lo = escape();
      } else {
        lo = code(pattern[i++]);
      }
      if (typeof lo === 'number' && pattern[i] === '-' && pattern[i + 1] !== undefined && pattern[i + 1] !== ']') {
        i++;
        let hi: CharTest | number;
        if (pattern[i] === '\\') {
          i++;
          hi = escape();
        } else {
          hi = code(pattern[i++]);
        }
        if (typeof hi !== 'number') return fail('a class escape cannot end a range');
        const from = lo;
        if (hi < from) return fail('range out of order in character class');
        parts.push((c) => c >= from && c <= hi);
      } else if (typeof lo === 'number') {
        const only = lo;
        parts.push((c) => c === only);
      } else {
        parts.push(lo);
      }
    }
    const any: CharTest = (c) => parts.some((p) => p(c));
    return negate ? (c) => !any(c) : any;
  };

  // A `{` that does not spell a quantifier is an ordinary character, as in JavaScript.
  const quantifier = (): { min: number; max: number } | null => {
    const c = pattern[i];
    if (c === '*') return (i++, { min: 0, max: Infinity });
    if (c === '+') return (i++, { min: 1, max: Infinity });
    if (c === '?') return (i++, { min: 0, max: 1 });
    if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(i));
      if (!m) return null;
      i += m[0].length;
      const min = Number(m[1]);
      const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      if (max < min) fail('quantifier range out of order');
      if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) fail(`repetition count above ${MAX_REPEAT}`);
      return { min, max };
    }
    return null;
  };

  const atom = (): Ast => {
    const c = pattern[i++];
    switch (c) {
      case '(': {
        if (pattern[i] === '?') {
          if (pattern[i + 1] !== ':') fail('look-around and named groups are not supported');
          i += 2;
        }
        const inner = alternation();
        if (pattern[i] !== ')') fail('missing )');
        i++;
        return inner;
      }
      case '[':
        return { k: 'char', test: charClass() };
      case '.':
        return { k: 'char', test: () => true };
      case '^':
        if (i !== 1) fail('^ may only be the first character of the pattern');
        return { k: 'bol' };
      case '$':
        if (i !== pattern.length) fail('$ may only be the last character of the pattern');
        return { k: 'eol' };
      case '\\': {
        const e = escape();
        return { k: 'char', test: typeof e === 'number' ? (ch) => ch === e : e };
      }
      case '*':
      case '+':
      case '?':
        return fail(`nothing to repeat before ${c}`);
      case ')':
        return fail('unmatched )');
      default: {
        const only = code(c);
        return { k: 'char', test: (ch) => ch === only };
      }
    }
  };

  const sequence = (): Ast => {
    const items: Ast[] = [];
    while (i < pattern.length && pattern[i] !== '|' && pattern[i] !== ')') {
      let item = atom();
      for (let q = quantifier(); q; q = quantifier()) {
        if (item.k === 'bol' || item.k === 'eol') fail('nothing to repeat');
        // A lazy marker changes which match is found, never whether one is.
        if (pattern[i] === '?') i++;
        item = { k: 'rep', item, min: q.min, max: q.max };
      }
      items.push(item);
    }
    return { k: 'cat', items };
  };

  function alternation(): Ast {
    const items = [sequence()];
    while (pattern[i] === '|') {
      i++;
      items.push(sequence());
    }
    return items.length === 1 ? items[0] : { k: 'alt', items };
  }

  const tree = alternation();
  if (i < pattern.length) fail('unmatched )');
  return tree;
}

function compile(tree: Ast, pattern: string): Inst[] {
  const prog: Inst[] = [];
  const emit = (inst: Inst): number => {
    if (prog.length >= MAX_REGEX_PROGRAM)
      throw new RegexSyntaxError(`pattern too large (over ${MAX_REGEX_PROGRAM} steps)`, pattern);
    prog.push(inst);
    return prog.length - 1;
  };
  const gen = (n: Ast): void => {
    switch (n.k) {
      case 'char':
        emit({ op: 'char', test: n.test });
        return;
      case 'bol':
      case 'eol':
        emit({ op: n.k });
        return;
      case 'cat':
        n.items.forEach(gen);
        return;
      case 'alt': {
        const jumps: number[] = [];
        n.items.forEach((item, idx) => {
          if (idx < n.items.length - 1) {
            const split = emit({ op: 'split', x: 0, y: 0 });
            gen(item);
            jumps.push(emit({ op: 'jmp', x: 0 }));
            prog[split] = { op: 'split', x: split + 1, y: prog.length };
          } else {
            gen(item);
          }
        });
        for (const j of jumps) prog[j] = { op: 'jmp', x: prog.length };
        return;
      }
      case 'rep': {
        for (let r = 0; r < n.min; r++) gen(n.item);
        if (n.max === Infinity) {
          const split = emit({ op: 'split', x: 0, y: 0 });
          gen(n.item);
          emit({ op: 'jmp', x: split });
          prog[split] = { op: 'split', x: split + 1, y: prog.length };
        } else {
          const splits: number[] = [];
          for (let r = n.min; r < n.max; r++) {
            splits.push(emit({ op: 'split', x: 0, y: 0 }));
            gen(n.item);
          }
          for (const s of splits) prog[s] = { op: 'split', x: s + 1, y: prog.length };
        }
        return;
      }
    }
  };
  gen(tree);
  emit({ op: 'match' });
  return prog;
}

export interface RuleRegex {
  readonly source: string;
  readonly flags: string;
  /** True when the pattern matches somewhere in `text` (anchor with `^`/`$` for a whole match). */
  test(text: string): boolean;
}

export function compileRegex(pattern: string, flags: string): RuleRegex {
  if (!/^i?$/.test(flags)) throw new RegexSyntaxError(`unsupported flags "${flags}" (only i)`, pattern);
  const prog = compile(parse(pattern), pattern);
  const fold = flags === 'i';
  const n = prog.length;

  const test = (text: string): boolean => {
    const len = text.length;
    if (len > MAX_REGEX_INPUT)
      throw new RangeError(`text of ${len} characters is longer than a pattern is tried on (${MAX_REGEX_INPUT})`);
    const seen = new Int32Array(n).fill(-1);
    let current: number[] = [];
    let following: number[] = [];
    const stack: number[] = [];
    let matched = false;

    // Follows jumps, splits and assertions from `start`, collecting the states that consume a character.
    const add = (list: number[], start: number, pos: number): void => {
      stack.push(start);
      while (stack.length) {
        const pc = stack.pop() as number;
        if (seen[pc] === pos) continue;
        seen[pc] = pos;
        const inst = prog[pc];
        switch (inst.op) {
          case 'char':
            list.push(pc);
            break;
          case 'jmp':
            stack.push(inst.x);
            break;
          case 'split':
            stack.push(inst.y, inst.x);
            break;
          case 'bol':
            if (pos === 0) stack.push(pc + 1);
            break;
          case 'eol':
            if (pos === len) stack.push(pc + 1);
            break;
          case 'match':
            matched = true;
            break;
        }
      }
    };

    add(current, 0, 0);
    for (let pos = 0; pos < len && !matched; pos++) {
      let c = text.charCodeAt(pos);
      let alt = c;
      if (fold) {
        const ch = text[pos];
        c = code(ch.toLowerCase());
        alt = code(ch.toUpperCase());
      }
      following.length = 0;
      for (const pc of current) {
        const inst = prog[pc] as { op: 'char'; test: CharTest };
        if (inst.test(c) || (alt !== c && inst.test(alt))) add(following, pc + 1, pos + 1);
      }
      // Unanchored search: a match may begin at any position.
      add(following, 0, pos + 1);
      [current, following] = [following, current];
    }
    return matched;
  };

  return { source: pattern, flags, test };
}
