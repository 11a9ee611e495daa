// Bound views: each subscribes to one path for as long as it is shown and hands the value to
// the one view inside it. A shared memory of the last 128 values lets a screen shown again
// start from what it showed before, instead of from a loading state.
import {
  Children,
  cloneElement,
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createLru, type Lru } from './lru';
import type { DbRef, DbSnapshot } from '../platform/database';
import { db } from './db';
import { EVENTS, OPEN_SQUADS, PROGRESS, SQUAD_RUNS, SQUADS } from '../../model/paths';

export const LAST_VALUES_SIZE = 128;

// Boxed, so that "nothing", a value a bound view remembers too, tells apart from no entry.
interface Remembered {
  value: unknown;
}

interface Held extends Remembered {
  /** The bound path the value came from. */
  path: string;
  /** The database has answered for the path (with nothing, perhaps). */
  answered: boolean;
}

export type LastValues = Lru<string, Remembered>;

export function createLastValues(size = LAST_VALUES_SIZE): LastValues {
  return createLru<string, Remembered>({ max: size });
}

/** Where bound views read from, and the memory of their last values. */
export interface Binding {
  root: DbRef;
  lastValues: LastValues;
}

const BindingContext = createContext<Binding>({ root: db, lastValues: createLastValues() });

/** Points the bound views below it at another database root (tests use the embedded server). */
export function BindingProvider({ root, lastValues, children }: { root: DbRef; lastValues?: LastValues; children: ReactNode }) {
  const [ownValues] = useState(createLastValues);
  const binding = useMemo(() => ({ root, lastValues: lastValues ?? ownValues }), [root, lastValues, ownValues]);
  return <BindingContext.Provider value={binding}>{children}</BindingContext.Provider>;
}

export interface BinderProps {
  /** Appended to the base path after "/"; empty binds the base path itself. */
  bindId?: string;
  /** The input under which the inner view receives the value. */
  bindKey?: string;
  /** Exactly one inner view. */
  children: ReactElement;
  /** Every other input is handed on to the inner view. */
  [input: string]: unknown;
}

type Kind = 'record' | 'list';

interface BinderSetting {
  name: string;
  basePath: string;
  bindKey: string;
  kind: Kind;
}

const SETTINGS = {
  ChallengeBinder: { name: 'ChallengeBinder', basePath: EVENTS, bindKey: 'challenge', kind: 'record' },
  ProgressBinder: { name: 'ProgressBinder', basePath: PROGRESS, bindKey: 'progress', kind: 'record' },
  SquadBinder: { name: 'SquadBinder', basePath: SQUADS, bindKey: 'squad', kind: 'record' },
  OpenSquadsBinder: { name: 'OpenSquadsBinder', basePath: OPEN_SQUADS, bindKey: 'openSquads', kind: 'record' },
  SquadsBinder: { name: 'SquadsBinder', basePath: SQUADS, bindKey: 'squads', kind: 'list' },
  ChallengesBinder: { name: 'ChallengesBinder', basePath: EVENTS, bindKey: 'challenges', kind: 'list' },
  SquadProgressesBinder: { name: 'SquadProgressesBinder', basePath: PROGRESS, bindKey: 'squadProgresses', kind: 'record' },
  SquadRunsBinder: { name: 'SquadRunsBinder', basePath: SQUAD_RUNS, bindKey: 'runs', kind: 'record' },
} as const satisfies Record<string, BinderSetting>;

function valueOf(kind: Kind, snapshot: DbSnapshot): unknown {
  if (kind === 'record') return snapshot.val() ?? undefined;
  // The records carry their own ids, so the keys are dropped; the order is the database's.
  const list: unknown[] = [];
  snapshot.forEach((child) => {
    list.push(child.val());
  });
  return list;
}

function addressable(root: DbRef, path: string): DbRef | undefined {
  try {
    return root.child(path);
  } catch {
    return undefined;
  }
}

function subscribe(root: DbRef, path: string, kind: Kind, deliver: (value: unknown) => void): () => void {
  const reference = addressable(root, path);
  // An id the database cannot address never delivers, as a refused subscription would not.
  if (!reference) return () => {};
  return reference.subscribe((snapshot) => deliver(valueOf(kind, snapshot)));
}

/** The input that tells a record view its record is known not to exist: "squad" → "squadAbsent". */
export function absentKey(bindKey: string): string {
  return `${bindKey}Absent`;
}

function makeBinder({ name, basePath, bindKey: defaultKey, kind }: BinderSetting) {
  function Binder({ bindId = '', bindKey = defaultKey, children, ...inputs }: BinderProps) {
    const { root, lastValues } = useContext(BindingContext);
    const path = `${basePath}/${bindId}`;
    // Boxed so that every delivery redraws, even of a value equal to the one held.
    const [held, setHeld] = useState<Held>(() => {
      const remembered = lastValues.get(path);
      return { value: remembered?.value, path, answered: remembered !== undefined };
    });

    // A layout effect runs before the browser paints, so the subscription (and a value the
    // client already has) comes before the first draw the user sees.
    useLayoutEffect(() => subscribe(root, path, kind, (value) => setHeld({ value, path, answered: true })), [root, path]);

    const drawn = useRef(false);
    useLayoutEffect(() => {
      // After a bindId change the old record stays on screen until the new one arrives; it is
      // not remembered under the new path, or showing that path again would start from a
      // different record.
      if (drawn.current && held.path === path && held.answered) lastValues.set(path, { value: held.value });
      drawn.current = true;
    });

    const added: Record<string, unknown> = { [bindKey]: held.value };
    // A record view tells a record still on its way from one the database says is not there;
    // an id no record can have is not there either.
    if (kind === 'record') {
      const answeredHere = held.answered && held.path === path;
      added[absentKey(bindKey)] = held.value === undefined && (answeredHere || !addressable(root, path));
    }
    return cloneElement(Children.only(children), { ...inputs, ...added });
  }
  Binder.displayName = name;
  return Binder;
}

export const ChallengeBinder = makeBinder(SETTINGS.ChallengeBinder);
export const ProgressBinder = makeBinder(SETTINGS.ProgressBinder);
export const SquadBinder = makeBinder(SETTINGS.SquadBinder);
export const OpenSquadsBinder = makeBinder(SETTINGS.OpenSquadsBinder);
export const SquadsBinder = makeBinder(SETTINGS.SquadsBinder);
export const ChallengesBinder = makeBinder(SETTINGS.ChallengesBinder);
export const SquadProgressesBinder = makeBinder(SETTINGS.SquadProgressesBinder);
export const SquadRunsBinder = makeBinder(SETTINGS.SquadRunsBinder);
