/*
 * Draws the user's status from the record alone: a large ring for the total score, a row telling
 * how far the elite badge is, and one row with a small ring per category. `MyStatus` hands parts
 * of `user.status` to the three sections, and each section fills in for missing data itself, so a
 * user without status still gets a full screen.
 */
import type { UserRecord, UserStats, UserStatus } from '../../../model/records';
import { Content } from '../../kit/Content';
import { Donut, DonutHole } from '../../kit/Donut';
import { Header } from '../../kit/Header';
import { List, Page } from '../../kit/Layout';
import { ListItem } from '../../kit/ListItem';
import { Loading } from '../../kit/Loading';
import { Avatar } from '../../kit/Avatar';
import './status.css';

/** The status ring's full scale, and the elite mark on it. */
export const STATUS_SCALE = 300;
/**
 * Serves both the inner ring's mark and the points still to go, so the drawing and the text agree
 * on the same threshold.
 */
export const ELITE_POINTS = 168;
export const CATEGORY_SCALE = 100;

/**
 * Looked up by category name; a name not listed here gets a ring that is grey all round.
 */
const CATEGORY_COLOURS: Record<string, string> = {
  activity: 'var(--green)',
  motivation: 'var(--blue)',
  awesomeness: 'var(--orange)',
};
const GREY = 'var(--grey-300)';
const LIGHT_GOLD = '#fde08a';
const GOLD = 'var(--gold)';

/**
 * Replaces the stats only when they are missing as a whole; a record with fewer categories is
 * shown as it is. The order of the keys here is the order of the rows.
 */
const ZERO_STATS: UserStats = {
  activity: { score: 0, dailySteps: 0, dailyDistance: 0 },
  motivation: { score: 0, highFive: 0, cheer: 0, recruit: 0 },
  awesomeness: { score: 0, dailyChamp: 0, highFiveReceived: 0, social: 0 },
};

/** Whole points, halves rounded up. */
const points = (score: number | undefined) => Math.round(Number(score) || 0);

/** `dailySteps` becomes "Daily Steps". */
export function readableName(field: string): string {
  // Puts a space before each capital: `highFiveReceived` becomes `high Five Received`, and the
  // next line raises the first letter.
  const spaced = field.replace(/([A-Z])/g, ' $1');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** The value as stored; a distance in metres as kilometres with one decimal. */
export function statValue(field: string, value: unknown): string {
  if (field === 'dailyDistance') {
    // Rounds to whole hundreds of metres first, because `toFixed` on a fraction may round a half
    // down: 1150 m is 11.5, then 12, hence 1.2 km, while `(1.15).toFixed(1)` gives 1.1. A value
    // that is not a number counts as 0.
    const tenths = Math.round((Number(value) || 0) / 100);
    return `${(tenths / 10).toFixed(1)} km`;
  }
  return String(value);
}

/** The two lines of the explanation row. */
export function explainLines(score: number | undefined): [string, string] {
  const total = points(score);
  // The difference is taken from the rounded total so that both lines add up: a score of 167.6
  // reads as 168 points with 0 to go.
  return [`Total ${total} points`, `${ELITE_POINTS - total} more points to achieve the elite badge`];
}

export function StatusDonut({ status }: { status?: UserStatus }) {
  const rank = status?.rank ?? 'Noob';
  // The score and its remainder add up to the full scale: 120 points give the outer ring the
  // values 120 and 180.
  const score = status?.score ?? 0;
  const elite = rank === 'Elite';
  return (
    <div className="status-donut">
      <Donut
        values={[score, STATUS_SCALE - score]}
        colours={[LIGHT_GOLD, GREY]}
        innerValues={[ELITE_POINTS, STATUS_SCALE - ELITE_POINTS]}
        innerColours={[GOLD, GREY]}
        centreStyle={elite ? { background: 'linear-gradient(135deg, #ffe082, #f9b800 55%, #c68400)' } : undefined}
      >
        <DonutHole title={rank} titleStyle={{ fontSize: 30, color: elite ? '#fff' : undefined }} />
      </Donut>
    </div>
  );
}

export function StatusExplain({ status, user }: { status?: UserStatus; user: UserRecord }) {
  // The fallback only has to differ from `Elite`: a user without a rank gets the explanation, an
  // elite user has no badge left to reach.
  if ((status?.rank ?? 'Member') === 'Elite') return null;
  const [first, second] = explainLines(status?.score);
  return (
    <List>
      <ListItem className="status-explain" avatar={<Avatar user={user} showElite />} primaryText={first} secondaryText={second} />
    </List>
  );
}

/**
 * Shows a category's fields in the order the record holds them. The score is left out because the
 * ring beside them already carries it.
 */
export function StatDetails({ category }: { category: Record<string, unknown> }) {
  return (
    <span className="status-details">
      {Object.entries(category)
        .filter(([field]) => field !== 'score')
        .map(([field, value]) => (
          <span key={field} className="status-detail">
            <span>{readableName(field)}</span>
            <span>{statValue(field, value)}</span>
          </span>
        ))}
    </span>
  );
}

export function MyStats({ stats }: { stats?: UserStats }) {
  return (
    <List>
      {Object.entries(stats ?? ZERO_STATS).map(([name, category]) => {
        // A missing category or a score that is not a number counts as 0. The ring uses the exact
        // value, while the label in its middle shows whole points.
        const score = Number((category as { score?: number })?.score) || 0;
        return (
          <ListItem
            key={name}
            className="status-category"
            avatar={
              <Donut
                width={40}
                height={40}
                values={[score, CATEGORY_SCALE - score]}
                colours={[CATEGORY_COLOURS[name] ?? GREY, GREY]}
              >
                <span className="status-category-score">{points(score)}</span>
              </Donut>
            }
            primaryText={name.charAt(0).toUpperCase() + name.slice(1)}
            secondaryText={<StatDetails category={(category ?? {}) as Record<string, unknown>} />}
          />
        );
      })}
    </List>
  );
}

export function MyStatus({ user }: { user?: UserRecord }) {
  if (!user) return <Loading />;
  return (
    <Page>
      <Header title="Status" />
      <Content>
        <StatusDonut status={user.status} />
        <StatusExplain status={user.status} user={user} />
        <MyStats stats={user.status?.stats} />
      </Content>
    </Page>
  );
}
