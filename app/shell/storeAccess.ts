import { useEffect, useState } from 'react';
import { Stores, type StoreRegistry } from '../core/Stores';
import type { SquadRecord, UserRecord } from '../data/records';

export interface Listenable {
  addChangeListener(listener: () => void): void;
  removeChangeListener(listener: () => void): void;
}

/**
 * The reads the shell makes of other subsystems' stores. A store whose subsystem is not in
 * this build is absent, and the shell shows what it would show before that store's data.
 */
export interface ShellReads {
  UserStore?: Listenable & { get(): UserRecord | null | undefined };
  ChatStore?: Listenable & { getUnreadCount(): number };
  MySquadStore?: Listenable & { get(): SquadRecord | null | undefined };
}

/**
 * ChatStore and MySquadStore belong to subsystems not in this build yet, so the registry's
 * type does not name them; this is what the shell expects of them once they register.
 */
type PendingStores = Pick<ShellReads, 'ChatStore' | 'MySquadStore'>;

// Stops compiling once a store of PendingStores is registered with other reads than the
// shell's; then its entry here and the cast below should go.
type Matches<K extends keyof PendingStores> = K extends keyof StoreRegistry
  ? StoreRegistry[K] extends NonNullable<PendingStores[K]>
    ? true
    : never
  : true;
const pendingMatch: [Matches<'ChatStore'>, Matches<'MySquadStore'>] = [true, true];
void pendingMatch;

export function shellReads(): ShellReads {
  // The one cast, and only to the two pending stores; the rest keeps the registry's type.
  const pending = Stores as StoreRegistry & PendingStores;
  return {
    // Absent only where a test builds its own stores.
    UserStore: Stores.UserStore as StoreRegistry['UserStore'] | undefined,
    ChatStore: pending.ChatStore,
    MySquadStore: pending.MySquadStore,
  };
}

/**
 * Reads stores now, re-reads them on each of their "change" events while the view is shown,
 * and stops listening when it goes.
 */
export function useStoreRead<T>(stores: (Listenable | undefined)[], read: () => T): T {
  const [value, setValue] = useState(read);
  useEffect(() => {
    const onChange = () => setValue(read);
    const listened = stores.filter((s): s is Listenable => s !== undefined);
    listened.forEach((s) => s.addChangeListener(onChange));
    // A change between the first drawing and now would otherwise be missed.
    onChange();
    return () => listened.forEach((s) => s.removeChangeListener(onChange));
    // The stores and the read are fixed for the view's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return value;
}

/** Menu badge: unread messages, plus one for no squad, plus one for a squad in no challenge. */
export function badgeCount(unread: number, user: UserRecord | null | undefined, squad: SquadRecord | null | undefined): number {
  return unread + (user && !user.squadId ? 1 : 0) + (squad && !squad.eventId ? 1 : 0);
}
