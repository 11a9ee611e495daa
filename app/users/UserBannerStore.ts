// The banner picture of the challenge a user's squad is running, for the background of that
// user's profile header. A banner once found stays for the life of the app; until one is
// found, every read looks again (no lookup in flight is remembered).
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import { db as appDb, type Db } from '../data/db';
import { createBannerReads } from './UserActionUtils';

export interface UserBannerStoreDeps {
  db: Db;
}

export function createUserBannerStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<UserBannerStoreDeps> = {}) {
  const { db }: UserBannerStoreDeps = { db: appDb, ...given };
  const reads = createBannerReads(db);
  const base = createBaseStore();
  const banners = new Map<string, string>();

  // Each step that finds nothing, or whose read fails, ends the lookup without a word.
  async function lookUp(userId: string) {
    const user = await reads.user(userId);
    if (!user.squadId) throw new Error('user has no squad');
    const squad = await reads.squad(user.squadId);
    if (!squad.eventId) throw new Error('squad not in challenge');
    const challenge = await reads.challenge(squad.eventId);
    if (typeof challenge.bannerUrl !== 'string' || banners.has(userId)) return;
    banners.set(userId, challenge.bannerUrl);
    base.emitChange();
  }

  return {
    ...base,
    /** The user's banner address, or nothing while none is known (which starts a lookup). */
    get(userId: string): string | undefined {
      const banner = banners.get(userId);
      if (banner === undefined) lookUp(userId).catch(() => undefined);
      return banner;
    },
    // Handles no action; it registers to take part in the store framework.
    dispatchToken: dispatcher.register(() => undefined),
  };
}

export type UserBannerStore = ReturnType<typeof createUserBannerStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    UserBannerStore: UserBannerStore;
  }
}
