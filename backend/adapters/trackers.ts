import { createHash, randomBytes } from 'node:crypto';

export type OAuthProvider = 'fitbit' | 'moves' | 'google';

export interface ActivitySample {
  activity: 'walking' | 'running' | 'cycling';
  metric: 'steps' | 'distance';
  amount: number;
  /** When the activity happened. */
  at: number;
}

export interface ProviderAccount {
  accountId: string;
  /** Opaque to the rest of the service; stored sealed. */
  credentials: Record<string, unknown>;
}

// A day of an account at Fitbit or Moves: its totals so far, which grow while the day lasts.
export interface DailyActivity {
  /** UTC midnight of the day, ms. */
  day: number;
  steps: number;
  /** Metres. */
  distance: number;
}

export interface ProviderDevice {
  key: string;
  name: string;
  imageUrl: string;
  buyUrl: string;
}

// What the service reads of a Fitbit or Moves account, through the provider's own API.
export interface ActivityProvider {
  // The account's daily totals of every day from the one holding `since` to today.
  dailyActivity(account: ProviderAccount, since: number): Promise<DailyActivity[]>;
  devices(account: ProviderAccount): Promise<ProviderDevice[]>;
}

// A provider refused a request as one too many (HTTP 429), naming how long to wait if it did.
export class ProviderRateLimited extends Error {
  constructor(
    readonly retryAfterMs?: number,
    message = 'The provider refused the request: too many requests',
  ) {
    super(message);
    this.name = 'ProviderRateLimited';
  }
}

export type PulledProvider = 'fitbit' | 'moves';
export const PULLED_PROVIDERS: readonly PulledProvider[] = ['fitbit', 'moves'];

export interface TrackerProviders {
  activity: Record<PulledProvider, ActivityProvider>;
  // Where the consent starts: the provider's own authorisation page.
  authorizeUrl(provider: OAuthProvider, state: string, redirectUri: string): string;
  exchangeCode(provider: OAuthProvider, code: string, redirectUri: string): Promise<ProviderAccount>;
  // New samples of an account after `cursor` (null for the first pull).
  fetchActivity(
    provider: OAuthProvider,
    account: ProviderAccount,
    cursor: string | null,
  ): Promise<{ samples: ActivitySample[]; cursor: string | null }>;
}

interface IssuedCode {
  provider: OAuthProvider;
  accountId: string;
  redirectUri: string;
  expiresAt: number;
}

const CODE_LIFETIME_MS = 10 * 60_000;

// Stand-in for the providers' web services. Its consent page is served by this backend
// (`consentPath`); codes it issues are single-use and bound to the redirect address.
// Google codes come from the phone's identity service, so any well-formed code is taken
// and mapped to a stable account id. Activity is whatever `addSamples` was given.
const DAY_MS = 86_400_000;

// A stable number in [0, 1) for an account and a day.
function unit(accountId: string, day: number): number {
  return createHash('sha256').update(`${accountId}/${day}`).digest().readUInt32BE(0) / 2 ** 32;
}

export class LocalTrackerProviders implements TrackerProviders {
  private readonly codes = new Map<string, IssuedCode>();
  private readonly samples = new Map<string, ActivitySample[]>();
  // Days a test has fixed, by account; an account with any such day has only those.
  private readonly days = new Map<string, Map<number, DailyActivity>>();
  readonly activity: Record<PulledProvider, ActivityProvider>;

  constructor(
    private readonly baseUrl: () => string,
    private readonly now: () => number,
  ) {
    const device = (provider: PulledProvider): ProviderDevice =>
      provider === 'fitbit'
        ? {
            key: 'fitbit-charge',
            name: 'Fitbit Charge',
            imageUrl: `${this.baseUrl()}/img/fitbit.png`,
            buyUrl: 'https://www.fitbit.com/global/us/products',
          }
        : { key: 'moves-phone', name: 'Moves on the phone', imageUrl: `${this.baseUrl()}/img/moves.png`, buyUrl: '' };
    const provider = (name: PulledProvider): ActivityProvider => ({
      dailyActivity: async (account, since) => this.dailyActivity(account.accountId, since),
      devices: async () => [device(name)],
    });
    this.activity = { fitbit: provider('fitbit'), moves: provider('moves') };
  }

  // Sets an account's totals of one day, as a test wants them.
  setDay(accountId: string, totals: DailyActivity): void {
    const days = this.days.get(accountId) ?? new Map<number, DailyActivity>();
    days.set(totals.day, totals);
    this.days.set(accountId, days);
  }

  // Plausible, the same for an account and day on every call: between 3,000 and 13,000
  // steps a whole day, of which today has walked its share so far, at 0.75 m a step.
  private dailyActivity(accountId: string, since: number): DailyActivity[] {
    const now = this.now();
    const first = Math.floor(since / DAY_MS) * DAY_MS;
    const fixed = this.days.get(accountId);
    if (fixed) return [...fixed.values()].filter((d) => d.day >= first && d.day <= now).sort((a, b) => a.day - b.day);
    const out: DailyActivity[] = [];
    for (let day = first; day <= now; day += DAY_MS) {
      const share = Math.min(1, (now - day) / DAY_MS);
      const steps = Math.round((3000 + 10000 * unit(accountId, day)) * share);
      out.push({ day, steps, distance: Math.round(steps * 0.75) });
    }
    return out;
  }

  consentPath(provider: OAuthProvider): string {
    return `/trackers/${provider}/consent`;
  }

  authorizeUrl(provider: OAuthProvider, state: string, redirectUri: string): string {
    const q = new URLSearchParams({ state, redirect_uri: redirectUri });
    return `${this.baseUrl()}${this.consentPath(provider)}?${q}`;
  }

  // The stand-in's account of a user: one per user and provider, so consenting again
  // finds the same account and nobody can name another person's.
  accountFor(provider: OAuthProvider, userId: string): string {
    return `${provider}-${createHash('sha256').update(`${provider}\n${userId}`).digest('hex').slice(0, 16)}`;
  }

  // Called by the stand-in consent page when the person taps "Allow".
  issueCode(provider: OAuthProvider, redirectUri: string, accountId?: string): string {
    const code = randomBytes(18).toString('base64url');
    this.codes.set(code, {
      provider,
      accountId: accountId || `${provider}-${randomBytes(6).toString('hex')}`,
      redirectUri,
      expiresAt: this.now() + CODE_LIFETIME_MS,
    });
    return code;
  }

  async exchangeCode(provider: OAuthProvider, code: string, redirectUri: string): Promise<ProviderAccount> {
    if (provider === 'google') {
      if (!/^[\w./~+-]{1,2048}$/.test(code)) throw new Error('Malformed authorisation code');
      const accountId = 'google-' + createHash('sha256').update(code).digest('hex').slice(0, 20);
      return { accountId, credentials: { kind: 'local', accountId } };
    }
    const issued = this.codes.get(code);
    this.codes.delete(code);
    if (!issued || issued.provider !== provider || issued.expiresAt <= this.now()) {
      throw new Error('Unknown or expired authorisation code');
    }
    if (issued.redirectUri !== redirectUri) throw new Error('Authorisation code issued for another redirect address');
    return { accountId: issued.accountId, credentials: { kind: 'local', accountId: issued.accountId } };
  }

  addSamples(accountId: string, samples: ActivitySample[]): void {
    const list = this.samples.get(accountId) ?? [];
    list.push(...samples);
    this.samples.set(accountId, list);
  }

  async fetchActivity(
    _provider: OAuthProvider,
    account: ProviderAccount,
    cursor: string | null,
  ): Promise<{ samples: ActivitySample[]; cursor: string | null }> {
    const list = this.samples.get(account.accountId) ?? [];
    const from = cursor ? Number(cursor) : 0;
    return { samples: list.slice(from), cursor: String(list.length) };
  }
}
