import { createHash, randomBytes } from 'node:crypto';

export type OAuthProvider = 'fitbit' | 'moves' | 'google';

export interface ActivitySample {
  activity: 'walking' | 'running' | 'cycling';
  metric: 'steps' | 'distance';
  amount: number;
  // When the activity happened.
  at: number;
}

export interface ProviderAccount {
  accountId: string;
  // Opaque to the rest of the service; stored sealed.
  credentials: Record<string, unknown>;
}

export interface TrackerProviders {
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
export class LocalTrackerProviders implements TrackerProviders {
  private readonly codes = new Map<string, IssuedCode>();
  private readonly samples = new Map<string, ActivitySample[]>();

  constructor(
    private readonly baseUrl: () => string,
    private readonly now: () => number,
  ) {}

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
