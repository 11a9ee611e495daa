/// <reference types="vite/client" />
// The one step every write layer (the user commands' and the chat's) is passed through
// before use. The app never examines the outcome of a write: a refused write simply does not
// show. Unwatched, though, a refused write is an unhandled rejection, and in development a
// silent one hides a wrong path or a rules mistake. So the step settles every operation's
// outcome and tells the developer console about failures, while callers keep each
// operation's name, arguments and effect.

/** A group of operations by name; each may return a promise of its writes. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type WriteLayer = Record<string, (...args: any[]) => unknown>;

export interface WriteFailure {
  /** The layer's name, e.g. "UserActionUtils". */
  layer: string;
  operation: string;
  error: unknown;
}

export type FailureReporter = (failure: WriteFailure) => void;

/** Settled outcome: what the operation gave, or undefined when it failed. */
type Settled<R> = R extends PromiseLike<infer V> ? Promise<V | undefined> : R | undefined;

export type WrappedLayer<T extends WriteLayer> = {
  [K in keyof T]: (...args: Parameters<T[K]>) => Settled<ReturnType<T[K]>>;
};

function isDevelopmentBuild(): boolean {
  // Vite fixes this at build time; production builds report nothing. Outside Vite (the
  // Node backend) there is no build mode, and nothing is reported either.
  return import.meta.env?.DEV === true;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Tells the developer console, in development builds only. Arguments are left out on
 * purpose: they carry pictures, mail addresses and message texts.
 */
export const consoleReporter: FailureReporter = ({ layer, operation, error }) => {
  if (!isDevelopmentBuild()) return;
  console.warn(`${layer}.${operation} failed: ${messageOf(error)}`);
};

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

export function wrapWriteLayer<T extends WriteLayer>(
  layer: string,
  operations: T,
  report: FailureReporter = consoleReporter,
): WrappedLayer<T> {
  const wrapped: Record<string, unknown> = {};
  for (const [operation, run] of Object.entries(operations)) {
    const fail = (error: unknown) => {
      try {
        report({ layer, operation, error });
      } catch {
        // A broken reporter must not turn a quiet failure into a loud one.
      }
      return undefined;
    };
    wrapped[operation] = (...args: unknown[]) => {
      let result: unknown;
      try {
        result = run(...args);
      } catch (error) {
        return fail(error);
      }
      return isThenable(result) ? Promise.resolve(result).then((value) => value, fail) : result;
    };
  }
  return wrapped as WrappedLayer<T>;
}

/**
 * A reporter that also tells the user, in the words given for the operation, that a write they
 * started was refused; other failures only reach `next`.
 */
export function tellingReporter(
  words: Readonly<Record<string, string>>,
  tell: (words: string) => void,
  next: FailureReporter = consoleReporter,
): FailureReporter {
  return (failure) => {
    next(failure);
    const told = Object.hasOwn(words, failure.operation) ? words[failure.operation] : undefined;
    if (told !== undefined) tell(told);
  };
}
