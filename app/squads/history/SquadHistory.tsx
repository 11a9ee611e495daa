/*
 * Shows a squad's runs as a selectable list with a day-by-day chart of the selected one. The page
 * takes the squad id from the route and nests binders that hand the squad and its stored runs down
 * as props. A middle component chooses between loading, missing and the body, and binds the
 * current run's progress only when the squad has a challenge. The body merges stored and current
 * runs into entries, looks up their challenges and users in the stores, and keeps just the chosen
 * run's key as its own state.
 */
import { useState, type KeyboardEvent } from 'react';
import { Stores } from '../../core/Stores';
import { useStoreRead } from '../../core/useStoreRead';
import { ProgressBinder, SquadBinder, SquadRunsBinder } from '../../data/binders';
import type { ChallengeRecord, ProgressRecord, SquadRecord, SquadRunRecord, UserRecord } from '../../../model/records';
import { Content } from '../../kit/Content';
import { Header } from '../../kit/Header';
import { List, Page } from '../../kit/Layout';
import { ListItem } from '../../kit/ListItem';
import { Loading } from '../../kit/Loading';
import { Missing } from '../../kit/Missing';
import { now } from '../../platform/clock';
import { routeParams } from '../../platform/router';
import { GONE, memberIdsOf } from '../squadRules';
import { chartModel, datesLabel, placeLabel, resultText, runDays, runEntries, type RunEntry } from './historyModel';
import { chartMembers, RunChart } from './RunChart';
import './history.css';

const dollars = (v: number) => `$${v.toFixed(2)}`;

/**
 * `squad` is filled in by the surrounding `SquadBinder`. Until a record with a name is there, the
 * row still reads as a sentence.
 */
function RivalName({ squad }: { squad?: SquadRecord | null }) {
  return <>{squad?.name ? `Against ${squad.name}` : 'Against another squad'}</>;
}

function RunRow({
  run,
  challenge,
  selected,
  onSelect,
  nameOf,
}: {
  run: RunEntry;
  challenge?: ChallengeRecord;
  selected: boolean;
  onSelect: () => void;
  nameOf: (id: string) => string;
}) {
  // `repeat` throws on a negative count, so the hollow stars are held at 0 or more. Two stars give
  // two filled and one hollow; the current run has none and shows "Now" instead.
  const stars = run.current ? null : `${'\u2605'.repeat(run.stars)}${'\u2606'.repeat(Math.max(0, 3 - run.stars))}`;
  // `run.race` is already sorted by place, giving for example "1st Ann $1.60, 2nd Bob $1.20".
  // Without winners this is an empty string, which hides both the text and the separator below.
  const race = run.race.map((w) => `${placeLabel(w.place)} ${nameOf(w.userId)} ${dollars(w.prize)}`).join(', ');
  // `role="button"` brings no keyboard behaviour with it, so Enter and Space are handled here.
  // `preventDefault` keeps Space from scrolling the page.
  const keys = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onSelect();
    }
  };
  return (
    <ListItem
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      className={selected ? 'history-run history-run-selected' : 'history-run'}
      data-run={run.key}
      onClick={onSelect}
      onKeyDown={keys}
      primaryText={challenge?.name ?? 'A challenge'}
      caption={stars ? <span aria-label={`${run.stars} of 3 stars`}>{stars}</span> : 'Now'}
      secondaryText={`${datesLabel(runDays(run, now()))} \u00b7 ${resultText(run)}`}
      tertiaryText={
        <>
          {run.otherSquadId ? (
            <SquadBinder bindId={run.otherSquadId}>
              <RivalName />
            </SquadBinder>
          ) : null}
          {run.otherSquadId && race ? ' \u00b7 ' : null}
          {race ? `Top 3: ${race}` : null}
        </>
      }
    />
  );
}

interface HistoryProps {
  user: UserRecord;
  squad: SquadRecord;
  runs?: Record<string, SquadRunRecord> | null;
  progress?: ProgressRecord | null;
}

function HistoryBody({ squad, runs, progress }: HistoryProps) {
  const { ChallengesStore, UsersStore } = Stores;
  // Read ahead of the other challenges because `runEntries` needs it to work out the current run's
  // total and goal, and the full list of event ids exists only after that call.
  const currentChallenge = useStoreRead(
    [ChallengesStore],
    () => (progress?.eventId ? ChallengesStore.get(progress.eventId) : undefined),
    [progress?.eventId],
  );
  const entries = runEntries(runs, progress ? { progress, challenge: currentChallenge } : null);
  // A squad can take the same challenge more than once, so ids are made unique. `challenges` runs
  // parallel to this array, which is how `challengeOf` finds a record by index; the two must keep
  // the same order. The joined ids serve as the dependency because the array itself is new on each
  // render.
  const eventIds = [...new Set(entries.map((r) => r.eventId))];
  const challenges = useStoreRead([ChallengesStore], () => eventIds.map((id) => ChallengesStore.get(id)), [eventIds.join()]);
  // Includes members who left, since their names are still needed. `users` is parallel to it in
  // the same way.
  const memberIds = [...new Set(entries.flatMap((r) => r.memberIds))];
  const users = useStoreRead([UsersStore], () => memberIds.map((id) => UsersStore.get(id)), [memberIds.join()]);
  // Holds a key and not an entry, as entries are rebuilt on each render.
  const [chosen, setChosen] = useState<string | null>(null);

  const challengeOf = (eventId: string) => challenges[eventIds.indexOf(eventId)] ?? undefined;
  const userOf = (id: string) => users[memberIds.indexOf(id)] ?? undefined;
  // Also the name shown while a user's record is not loaded yet.
  const nameOf = (id: string) => userOf(id)?.name ?? 'A former member';
  // Falls back to the first entry when nothing is chosen or the chosen key is gone; undefined only
  // when there are no runs.
  const selected = entries.find((r) => r.key === chosen) ?? entries[0];
  // Membership as it is today, not as it was during the run, so the chart can mark those who have
  // left.
  const inSquad = new Set(memberIdsOf(squad));

  let chart = null;
  if (selected) {
    const challenge = challengeOf(selected.eventId);
    const model = chartModel(selected, challenge, now());
    const unit = challenge?.goal?.unit ?? challenge?.goal?.metric ?? '';
    // `every` is true for an empty list, so a run without members shows this message and no chart.
    const nothing = model.members.every((m) => m.total === 0);
    chart = (
      <List subheader={`${challenge?.name ?? 'The run'}, day by day`} className="history-detail">
        {nothing ? <p className="history-empty">Nothing has been counted in this run{selected.current ? ' yet' : ''}.</p> : null}
        {model.members.length > 0 ? (
          <RunChart model={model} unit={unit} members={chartMembers(selected.memberIds, userOf, (id) => inSquad.has(id))} />
        ) : null}
      </List>
    );
  }

  return (
    <Page>
      <Header title="Squad History" back />
      <Content>
        {entries.length === 0 ? (
          <p className="history-empty">No runs yet. Once the squad has taken a challenge, it shows here.</p>
        ) : (
          <List subheader="Runs">
            {entries.map((run) => (
              <RunRow
                key={run.key}
                run={run}
                challenge={challengeOf(run.eventId)}
                selected={run.key === selected?.key}
                onSelect={() => setChosen(run.key)}
                nameOf={nameOf}
              />
            ))}
          </List>
        )}
        {chart}
      </Content>
    </Page>
  );
}

function History({ squadAbsent, ...props }: Omit<HistoryProps, 'squad'> & { squad?: SquadRecord | null; squadAbsent?: boolean }) {
  const { squad } = props;
  // A missing squad means either "not here yet" or "does not exist"; `squadAbsent` tells them
  // apart.
  if (!squad) return squadAbsent ? <Missing message={GONE.squad} /> : <Loading />;
  // Without a challenge there is no progress record to bind. A null `progress` makes the body list
  // ended runs only.
  if (!squad.eventId) return <HistoryBody {...props} squad={squad} progress={null} />;
  return (
    <ProgressBinder bindId={`${squad.id}/${squad.eventId}`}>
      <HistoryBody {...props} squad={squad} />
    </ProgressBinder>
  );
}

/** The squad's runs, by the route's `squadId`; readable by its members only. */
export function SquadHistoryPage({ user }: { user: UserRecord }) {
  const { squadId = '' } = routeParams();
  return (
    <SquadBinder bindId={squadId}>
      <SquadRunsBinder bindId={squadId}>
        <History user={user} />
      </SquadRunsBinder>
    </SquadBinder>
  );
}
