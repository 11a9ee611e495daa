// The rules expression that takes a key only when it is a push key the database SDK made about
// now. A push key is eight characters of the writer's time in milliseconds, most significant
// first, then twelve random ones, all from an alphabet in ASCII order. The rules language
// cannot index a string, so the time is read back from the key one bit at a time with
// `matches`: a character class per bit of each character. The first character only turns
// over in the year 2109, so it is taken as "-", and the last two (4 seconds' worth) are left
// out. The rules table puts it under `room-messages`.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A character class of the alphabet's characters whose index has `bit` set, as ranges. */
function bitClass(bit: number): string {
  const chars = [...ALPHABET].filter((_c, index) => index & (1 << bit));
  let out = '';
  for (let i = 0; i < chars.length;) {
    let j = i;
    while (j + 1 < chars.length && chars[j + 1].charCodeAt(0) === chars[j].charCodeAt(0) + 1) j++;
    const esc = (c: string) => (c === '-' ? '\\-' : c);
    if (j - i >= 2) out += `${esc(chars[i])}-${esc(chars[j])}`;
    else for (let k = i; k <= j; k++) out += esc(chars[k]);
    i = j + 1;
  }
  return `[${out}]`;
}

/** The writer's time in a push key held by `key` (a `$wildcard`), to 4096 ms. */
function pushKeyTime(key: string): string {
  const terms: string[] = [];
  for (let position = 1; position <= 5; position++) {
    for (let bit = 5; bit >= 0; bit--) {
      terms.push(`(${key}.matches(/^.{${position}}${bitClass(bit)}/) ? ${2 ** (6 * (7 - position) + bit)} : 0)`);
    }
  }
  return `(${terms.join(' + ')})`;
}

/** `key` is a push key made no more than `pastMs` before and `futureMs` after the server's `now`. */
export function pushKeyRule(key: string, pastMs: number, futureMs: number): string {
  const time = pushKeyTime(key);
  return `${key}.matches(/^-[-0-9A-Za-z_]{19}$/) && ${time} >= now - ${pastMs} && ${time} <= now + ${futureMs}`;
}

/** What the chat's messages are held to: five minutes back (a phone off-line), one ahead (clock skew). */
export const MESSAGE_KEY_RULE = pushKeyRule('$messageId', 300_000, 60_000);
