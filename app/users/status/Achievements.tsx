/*
 * Shows a user's achievements as a grid of medals, each linking to the progress it was earned in.
 * The user's record holds only ids, so each entry is joined with its challenge and progress from
 * two stores, and those still lacking either record are left out. The page component puts the same
 * grid under a header.
 */
import { Stores } from '../../core/Stores';
import { useStoreRead } from '../../core/useStoreRead';
import type { ChallengeRecord, ProgressRecord, UserRecord } from '../../../model/records';
import { Content } from '../../kit/Content';
import { Header } from '../../kit/Header';
import { GridList, Page } from '../../kit/Layout';
import { followLink, hrefFor } from '../../kit/routeLink';
import './status.css';

/** "★" once per star, each followed by a blank but the third. */
export const starsText = (stars: number) => Array.from({ length: stars }, (_, i) => (i === 2 ? '★' : '★ ')).join('');

/**
 * Draws nothing when a record is missing or the stars are zero or unset, so a progress without
 * stars leaves no empty medal.
 */
export function AchievementMedal({ challenge, progress }: { challenge?: ChallengeRecord; progress?: ProgressRecord }) {
  if (!challenge || !progress || !progress.stars) return null;
  const params = { squadId: progress.squadId, challengeId: progress.eventId };
  // Only a null or undefined iconUrl falls back to the bundled picture; an empty string would be
  // kept.
  const picture = challenge.iconUrl ?? `img/${challenge.icon}.svg`;
  return (
    <a className="status-medal" href={hrefFor('progress', params)} onClick={(e) => followLink(e, 'progress', params)}>
      <span className="status-medal-stars">{starsText(progress.stars)}</span>
      <img className="status-medal-icon" src={picture} alt={challenge.name ?? ''} height={35} />
      <span className="status-medal-line">
        {challenge.short?.goal} {challenge.short?.duration}
      </span>
    </a>
  );
}

interface Medal {
  key: string;
  challenge: ChallengeRecord;
  progress: ProgressRecord;
}

export function Achievements({ user, subheader }: { user: UserRecord; subheader?: string }) {
  const { ChallengesStore, ProgressesStore } = Stores;
  const entries = user.achievements;
  // The newest start comes first, and a progress without startedAt counts as 0: starts of 300,
  // none and 500 are shown as 500, 300, none. The entries are passed as a dependency because the
  // read closes over them.
  const medals = useStoreRead(
    [ChallengesStore, ProgressesStore],
    (): Medal[] =>
      Object.entries(entries ?? {})
        .map(([key, a]) => ({
          key,
          challenge: ChallengesStore.get(a.eventId),
          progress: ProgressesStore.get(a.squadId, a.eventId),
        }))
        .filter((m): m is Medal => Boolean(m.challenge && m.progress))
        .sort((a, b) => (b.progress.startedAt ?? 0) - (a.progress.startedAt ?? 0)),
    [entries],
  );
  // This return has to stay below useStoreRead, since React needs the same hooks to run on every
  // render. It looks at the entries, not the medals, so a user whose records are not there yet is
  // not told he has none.
  if (!entries || Object.keys(entries).length === 0) {
    return (
      <p className="status-no-medals">
        No medals yet.{' '}
        <a href={hrefFor('challenges')} onClick={(e) => followLink(e, 'challenges', undefined)}>
          Let&apos;s get started!
        </a>
      </p>
    );
  }
  return (
    <GridList subheader={subheader}>
      {medals.map((m) => (
        <AchievementMedal key={m.key} challenge={m.challenge} progress={m.progress} />
      ))}
    </GridList>
  );
}

export function AchievementsPage({ user }: { user: UserRecord }) {
  return (
    <Page>
      <Header title="Achievements" back />
      <Content>
        <Achievements user={user} />
      </Content>
    </Page>
  );
}
