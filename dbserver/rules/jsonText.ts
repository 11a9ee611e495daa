/*
 * Parses rules text into plain objects, arrays and scalars by recursive descent, allowing comments
 * between tokens. The nested helpers share one cursor, `i`: each starts where the last one stopped
 * and leaves it just past what it consumed. The first fault throws a RulesError with its line and
 * column, so no partial result is returned.
 */
import { RulesError } from './types';

// JSON with `//` and `/* */` comments, as rules files are written in the console. A parser of our
// own rather than JSON.parse, because the engine's messages do not reliably say where the fault is.
export function parseRulesText(text: string): unknown {
  let i = 0;

  const where = (pos: number): string => {
    const before = text.slice(0, pos);
    const line = before.split('\n').length;
    return `line ${line}, column ${pos - before.lastIndexOf('\n')}`;
  };
  // The default position is the cursor at the moment of failure; callers pass an earlier one when
  // the fault began there.
  const fail = (message: string, pos = i): never => {
    throw new RulesError(`The rules file is not valid JSON: ${message} (${where(pos)})`);
  };
  const found = (): string => (i >= text.length ? 'end of file' : JSON.stringify(text[i]));

  // Loops because blanks and comments may alternate; a byte order mark counts as blank.
  const skip = (): void => {
    for (;;) {
      const c = text[i];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\uFEFF') {
        i++;
      } else if (c === '/' && text[i + 1] === '/') {
        while (i < text.length && text[i] !== '\n') i++;
      } else if (c === '/' && text[i + 1] === '*') {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) fail('unterminated /* comment');
        i = end + 2;
      } else {
        return;
      }
    }
  };

  const string = (): string => {
    // Remembered so that an unterminated string is reported at its opening quote, not at the end
    // of the file.
    const start = i;
    i++;
    let out = '';
    for (;;) {
      if (i >= text.length) return fail('unterminated string', start);
      const c = text[i];
      if (c === '"') {
        i++;
        return out;
      }
      if (c < ' ') fail('control character in string');
      if (c === '\\') {
        const e = text[i + 1];
        const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
        if (e === 'u') {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          // Adds one UTF-16 unit, so a character outside the basic plane is built from two escapes
          // in a row.
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else if (e !== undefined && e in simple) {
          out += simple[e];
          i += 2;
        } else {
          fail(`bad escape \\${e ?? ''}`);
        }
        continue;
      }
      out += c;
      i++;
    }
  };

  const value = (): unknown => {
    skip();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: Record<string, unknown> = {};
      skip();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        skip();
        // Also reached after a comma, so a trailing comma before `}` is an error.
        if (text[i] !== '"') fail(`expected a quoted property name but found ${found()}`);
        const keyPos = i;
        const key = string();
        // JSON.parse would quietly keep the last duplicate; here the second key is an error,
        // reported where it starts.
        if (Object.prototype.hasOwnProperty.call(obj, key)) fail(`duplicate key ${JSON.stringify(key)}`, keyPos);
        skip();
        if (text[i] !== ':') fail(`expected ":" but found ${found()}`);
        i++;
        obj[key] = value();
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail(`expected "," or "}" but found ${found()}`);
      }
    }
    if (c === '[') {
      i++;
      const arr: unknown[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        // After a comma another value is required, so `[1,]` fails on the bracket.
        arr.push(value());
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        fail(`expected "," or "]" but found ${found()}`);
      }
    }
    if (c === '"') return string();
    // The slice keeps each match from copying the whole remaining text. A leading zero matches
    // alone, so `01` is refused by the check that follows.
    const m = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(i, i + 400));
    if (!m) return fail(`unexpected ${found()}`);
    // `trueish` must not be read as `true` followed by garbage with no separator.
    if (/[A-Za-z0-9_]/.test(text[i + m[0].length] ?? '')) return fail(`unexpected ${found()}`);
    i += m[0].length;
    return JSON.parse(m[0]);
  };

  const result = value();
  skip();
  // Only blanks and comments may follow the top-level value.
  if (i < text.length) fail(`unexpected ${found()} after the end of the document`);
  return result;
}
