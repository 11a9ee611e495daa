import type { DataSnapshot, Query, Reference } from 'firebase-admin/database';
import type { RecommendedSquad, SquadRecord, UserRecord } from '../../model/records';
import { isValidKey, openSquadsPath, squadPath, userRecommendedSquadsPath, USERS } from '../../model/paths';
import type { Ctx } from '../context';
import { rankSquads } from './squads';

type Seeker = Pick<UserRecord, 'interests' | 'squadId' | 'recommendedSquads'>;
type Recommendations = Record<string, RecommendedSquad>;

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

// Only a user without a squad is shown the open squads, so only those are kept current. A
// user who leaves or is kicked enters this set and gets his list at once; one who joins a
// squad leaves it, and his last list stays as it was.
export function recommendationsFor(user: Seeker, openSquads: Iterable<SquadRecord>): Recommendations {
  return Object.fromEntries(rankSquads(user, [...openSquads]).map((id, index) => [id, { index }]));
}

/**
 * Keeps `recommendedSquads` current for every user without a squad: again when his interests
 * change, and for all of them when a squad opens or closes, or an open squad changes (gains
 * or loses members, enters or leaves a challenge, is weighed anew). It follows the users
 * without a squad and the open squads live, so working out a list reads nothing; a burst of
 * changes is written as one update, and only lists that changed are written.
 */
export class RecommendationKeeper {
  private readonly seekers = new Map<string, Seeker>();
  private readonly open = new Map<string, SquadRecord>();
  private readonly squadListeners = new Map<string, { ref: Reference; listener: (snap: DataSnapshot) => void }>();
  private readonly dirty = new Set<string>();
  private everyone = false;
  private running: Promise<void> | null = null;
  private readonly withoutSquad: Query;
  private readonly openRef: Reference;

  constructor(private readonly ctx: Ctx) {
    this.withoutSquad = ctx.db.ref(USERS).orderByChild('squadId').equalTo(null);
    this.openRef = ctx.db.ref(openSquadsPath());
  }

  start(): void {
    this.withoutSquad.on('child_added', this.onSeeker);
    this.withoutSquad.on('child_changed', this.onSeeker);
    this.withoutSquad.on('child_removed', this.onSeekerGone);
    this.openRef.on('child_added', this.onOpened);
    this.openRef.on('child_changed', this.onOpened);
    this.openRef.on('child_removed', this.onClosed);
  }

  stop(): void {
    this.withoutSquad.off('child_added', this.onSeeker);
    this.withoutSquad.off('child_changed', this.onSeeker);
    this.withoutSquad.off('child_removed', this.onSeekerGone);
    this.openRef.off();
    for (const id of [...this.squadListeners.keys()]) this.unwatch(id);
  }

  /** Waits until every change heard so far is written. */
  async flush(): Promise<void> {
    while (this.running) await this.running;
  }

  private readonly onSeeker = (snap: DataSnapshot) => {
    const id = snap.key;
    const user = snap.val() as UserRecord | null;
    if (!id || !user || typeof user !== 'object') return;
    const before = this.seekers.get(id);
    this.seekers.set(id, { interests: user.interests, recommendedSquads: user.recommendedSquads });
    // Most changes of a user record (the app's last start, a chat mark, this very list) do
    // not move his recommendations.
    if (!before || !sameJson(before.interests, user.interests)) this.mark(id);
  };

  private readonly onSeekerGone = (snap: DataSnapshot) => {
    if (snap.key) this.seekers.delete(snap.key);
  };

  private readonly onOpened = (snap: DataSnapshot) => {
    const id = snap.key;
    if (!id) return;
    if (snap.val() !== true) {
      this.onClosed(snap);
      return;
    }
    if (this.squadListeners.has(id) || !isValidKey(id)) return;
    const ref = this.ctx.db.ref(squadPath(id));
    const listener = (squad: DataSnapshot) => {
      const record = squad.val() as SquadRecord | null;
      if (record && typeof record === 'object') this.open.set(id, { ...record, id });
      else this.open.delete(id);
      this.markEveryone();
    };
    this.squadListeners.set(id, { ref, listener });
    ref.on('value', listener);
  };

  private readonly onClosed = (snap: DataSnapshot) => {
    if (!snap.key || !this.squadListeners.has(snap.key)) return;
    this.unwatch(snap.key);
    this.markEveryone();
  };

  private unwatch(id: string) {
    const watched = this.squadListeners.get(id);
    watched?.ref.off('value', watched.listener);
    this.squadListeners.delete(id);
    this.open.delete(id);
  }

  private mark(userId: string) {
    this.dirty.add(userId);
    this.schedule();
  }

  private markEveryone() {
    this.everyone = true;
    this.schedule();
  }

  private schedule() {
    if (this.running) return;
    this.running = this.drain()
      .catch((err) => this.ctx.log(`[recommendations] ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        this.running = null;
        if (this.everyone || this.dirty.size) this.schedule();
      });
  }

  private async drain(): Promise<void> {
    // The listeners' first values come in bursts (every open squad, every user without a
    // squad); waiting one turn writes each burst once.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.everyone || this.dirty.size) {
      const ids = this.everyone ? [...this.seekers.keys()] : [...this.dirty];
      this.everyone = false;
      this.dirty.clear();
      const update: Record<string, unknown> = {};
      for (const id of ids) {
        const user = this.seekers.get(id);
        if (!user) continue;
        const next = recommendationsFor(user, this.open.values());
        if (!sameJson(user.recommendedSquads ?? {}, next)) update[userRecommendedSquadsPath(id)] = next;
      }
      if (Object.keys(update).length) await this.ctx.db.ref().update(update);
    }
  }
}
