// What the programs (`npm run db`, `npm run backend`, `npm start`) share at their command
// line: a mistake in a flag, a variable or a port is told in one line naming it, with a
// non-zero exit, instead of a stack trace.
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A mistake of the person starting the program, told as is. */
export class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;

const flagList = (options: Options) =>
  Object.entries(options)
    .map(([name, o]) => (o.type === 'string' ? `--${name} <value>` : `--${name}`))
    .join(', ');

/** parseArgs with its refusals turned into one line that names the flag and the known ones. */
export function parseFlags<O extends Options>(options: O, args: string[]) {
  try {
    return parseArgs({ options, args, strict: true, allowPositionals: false }).values;
  } catch (err) {
    const code = (err as { code?: string }).code;
    const message = err instanceof Error ? err.message : String(err);
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      const flag = /'([^']+)'/.exec(message)?.[1] ?? '';
      throw new UsageError(`unknown option ${flag}; the options are ${flagList(options)}`);
    }
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const flag = /--[\w-]+/.exec(message)?.[0] ?? '';
      throw new UsageError(options[flag.slice(2)]?.type === 'string' ? `${flag} needs a value` : `${flag} takes no value`);
    }
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      const word = /'([^']+)'/.exec(message)?.[1] ?? '';
      throw new UsageError(`unexpected argument "${word}"; the options are ${flagList(options)}`);
    }
    throw err;
  }
}

/** A port from a flag or variable: absent or blank gives the fallback. */
export function portFrom(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const port = /^\d+$/.test(text.trim()) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port > 65535)
    throw new UsageError(`${name} must be a port number from 0 to 65535, got "${text}"`);
  return port;
}

/** A whole number of at least `min` from a flag or variable; absent gives undefined. */
export function countFrom(name: string, text: string | undefined, min = 0): number | undefined {
  if (text === undefined) return undefined;
  const n = /^\d+$/.test(text.trim()) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < min)
    throw new UsageError(`${name} must be a whole number of at least ${min}, got "${text}"`);
  return n;
}

/** A JSON object from a variable; absent or blank gives undefined. */
export function jsonObjectFrom(name: string, text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new UsageError(`${name} is not valid JSON (${err instanceof Error ? err.message : String(err)})`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new UsageError(`${name} must be a JSON object, got ${JSON.stringify(value)}`);
  return value as Record<string, unknown>;
}

/** One line for a failure to listen, naming what was to listen there; null for other failures. */
export function listenProblem(err: unknown, what: string): string | null {
  const e = err as { code?: string; port?: number; address?: string };
  const where = e.port !== undefined ? ` (${e.address ?? ''}:${e.port})` : '';
  if (e.code === 'EADDRINUSE') return `${what} is busy${where}: another program listens there; stop it or choose another port`;
  if (e.code === 'EACCES') return `${what} may not be used${where}: ports below 1024 need extra rights`;
  if (e.code === 'EADDRNOTAVAIL') return `${what}: the address is not one of this machine's${where}`;
  return null;
}

/**
 * Runs a program's start: a usage mistake or a known failure ends it with one line on stderr
 * (exit 2 for usage, 1 otherwise); anything else keeps its stack, being a fault of ours.
 */
export async function runProgram(
  program: string,
  start: () => Promise<void>,
  explain: (err: unknown) => string | null = () => null,
) {
  try {
    await start();
  } catch (err) {
    const line = err instanceof UsageError ? err.message : explain(err);
    process.stderr.write(
      line ? `${program}: ${line}\n` : `${program}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
    );
    process.exit(err instanceof UsageError ? 2 : 1);
  }
}
