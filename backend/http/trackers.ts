import { AUTH_SUCCESS } from '../../model/contract';
import { createHash } from 'node:crypto';
import { transaction, type Ctx } from '../context';
import { LocalTrackerProviders, type OAuthProvider } from '../adapters/trackers';
import type { IdentityVerifier } from '../adapters/identity';
import { isValidKey } from '../../model/paths';
import type { PhoneProvider } from '../../model/records';
import { connectAccount, connectHealthKit, hasDevice, userExists } from '../handlers/trackers';
import { html, jsonp, redirect, text, type HttpReply, type HttpRequest, type Route } from './server';
import { escapeHtml } from './script';
import { page } from './page';
import { usedStatesPath } from '../paths';

export interface TrackerRoutesOptions {
  identity: IdentityVerifier;
  /**
   * Accepts a bare user id as the state, as older app builds send it. Anyone who knows a
   * user id can then attach a tracker to that user: for local trials only.
   */
  acceptUserIdState?: boolean;
  /** Where Moves sends the phone back on iOS; its codes are bound to that address. */
  movesInAppRedirectUrl?: string;
  /** Serves the local providers' stand-in consent pages (local trials only). */
  localMode?: boolean;
}

// Where each provider's consent returns; the app's provider settings name the same addresses.
export const CALLBACK_PATHS: Record<OAuthProvider, string> = {
  fitbit: '/trackers/fitbit/callback',
  moves: '/trackers/moves/redirect',
  google: '/trackers/google/code',
};
export const HEALTHKIT_CONNECT_PATH = '/trackers/healthkit/connect';
const HEALTH_CONNECT_CONNECT_PATH = '/trackers/healthconnect/connect';
const PHONE_CONNECT_PATHS: Record<string, PhoneProvider> = {
  [HEALTHKIT_CONNECT_PATH]: 'healthkit',
  [HEALTH_CONNECT_CONNECT_PATH]: 'healthconnect',
};

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
const usedStatePath = (state: string) => `${usedStatesPath()}/${createHash('sha256').update(state).digest('base64url')}`;
// A state lives 15 minutes; its mark is kept a little longer.
const USED_STATE_KEPT_MS = 20 * 60_000;

// Spent by this return when the last run of the step found it unspent (a declined step is
// written back unchanged, so `committed` alone does not say).
async function spendState(ctx: Ctx, state: string): Promise<boolean> {
  let spent = false;
  await transaction(ctx.db.ref(usedStatePath(state)), (current: number | null) => {
    spent = current === null;
    return spent ? ctx.now() : undefined;
  });
  return spent;
}

export async function pruneUsedStates(ctx: Ctx, now: number): Promise<void> {
  const old = await ctx.db
    .ref(usedStatesPath())
    .orderByValue()
    .endAt(now - USED_STATE_KEPT_MS)
    .limitToFirst(500)
    .get();
  const update: Record<string, null> = {};
  old.forEach((child) => {
    update[`${usedStatesPath()}/${child.key}`] = null;
  });
  if (Object.keys(update).length) await ctx.db.ref().update(update);
}

const PROVIDER_NAMES: Record<string, string> = {
  fitbit: 'Fitbit',
  moves: 'Moves',
  google: 'Google Fit',
  healthkit: 'Health',
  healthconnect: 'Health Connect',
};

function authReply(req: HttpRequest, provider: string, ok: boolean): HttpReply {
  return jsonp(req, { status: ok ? AUTH_SUCCESS : 'error', provider });
}

export function trackerRoutes(ctx: Ctx, opts: TrackerRoutesOptions): Route[] {
  const callbackUrl = (provider: OAuthProvider) => `${ctx.baseUrl()}${CALLBACK_PATHS[provider]}`;
  const local = opts.localMode && ctx.adapters.trackers instanceof LocalTrackerProviders ? ctx.adapters.trackers : null;

  // The user a state names. `use` spends a signed state: a provider's return that comes
  // again with it (replayed, or raced by someone who saw the address) is refused.
  async function stateUser(state: string | null, use = false): Promise<string | null> {
    if (!state) return null;
    let userId = ctx.signer.verify(state, ctx.now());
    const signed = userId !== null;
    if (!userId && opts.acceptUserIdState && isValidKey(state)) userId = state;
    if (!userId || !isValidKey(userId) || !(await userExists(ctx, userId))) return null;
    if (use && signed && !(await spendState(ctx, state))) return null;
    return userId;
  }

  // Issues the signed state to the holder of a sign-in token.
  async function issueState(req: HttpRequest): Promise<HttpReply | null> {
    if (req.url.pathname !== '/trackers/state') return null;
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    };
    if (req.method === 'OPTIONS') return { status: 204, headers: cors };
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    const token = bearer ?? req.url.searchParams.get('idToken');
    let state: string | null = null;
    if (token) {
      try {
        state = ctx.signer.issue(await opts.identity.verify(token), ctx.now());
      } catch {
        state = null;
      }
    }
    if (req.url.searchParams.has('callback')) return jsonp(req, state ? { state } : { error: 'Not signed in' });
    return {
      status: state ? 200 : 401,
      headers: { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
      body: JSON.stringify(state ? { state } : { error: 'Not signed in' }),
    };
  }

  // The page the app opens for Fitbit (and the start of a Moves web consent): it hands
  // over to the provider's own consent.
  async function start(req: HttpRequest): Promise<HttpReply | null> {
    const m = /^\/trackers\/(fitbit|moves)\/auth$/.exec(req.url.pathname);
    if (!m) return null;
    const provider = m[1] as OAuthProvider;
    const state = req.url.searchParams.get('state');
    if (!(await stateUser(state))) return redirect(`/trackers/${provider}/error`);
    return redirect(ctx.adapters.trackers.authorizeUrl(provider, state as string, callbackUrl(provider)));
  }

  // Moves' web authorisation endpoint, stood in for locally.
  async function movesAuthorize(req: HttpRequest): Promise<HttpReply | null> {
    if (req.url.pathname !== '/moves/oauth/v1/authorize' || !local) return null;
    const state = req.url.searchParams.get('state') ?? '';
    const redirectUri = req.url.searchParams.get('redirect_uri') ?? '';
    return redirect(local.authorizeUrl('moves', state, redirectUri));
  }

  function allowedRedirect(provider: OAuthProvider, uri: string): boolean {
    return (
      uri === callbackUrl(provider) ||
      (provider === 'moves' && !!opts.movesInAppRedirectUrl && uri === opts.movesInAppRedirectUrl)
    );
  }

  async function consent(req: HttpRequest): Promise<HttpReply | null> {
    const m = /^\/trackers\/(fitbit|moves|google)\/consent$/.exec(req.url.pathname);
    if (!m || !local) return null;
    const provider = m[1] as OAuthProvider;
    const name = PROVIDER_NAMES[provider];
    if (req.method === 'GET') {
      const state = req.url.searchParams.get('state') ?? '';
      const redirectUri = req.url.searchParams.get('redirect_uri') ?? '';
      if (!allowedRedirect(provider, redirectUri)) return text('Unknown redirect address', 400);
      const hidden = `<input type="hidden" name="state" value="${escapeHtml(state)}"><input type="hidden" name="redirect_uri" value="${escapeHtml(redirectUri)}">`;
      return html(
        page(
          `${name}: allow Brellix`,
          `<h1>Allow Brellix to read your ${escapeHtml(name)} activity?</h1>
<p>This is the local stand-in for ${escapeHtml(name)}'s consent page.</p>
<form method="post">${hidden}
<button class="primary" name="decision" value="allow">Allow</button><button class="secondary" name="decision" value="deny">Deny</button></form>`,
        ),
      );
    }
    if (req.method !== 'POST') return text('Method not allowed', 405);
    const form = new URLSearchParams((await req.body(8192)).toString('utf8'));
    const state = form.get('state') ?? '';
    const redirectUri = form.get('redirect_uri') ?? '';
    if (!allowedRedirect(provider, redirectUri)) return text('Unknown redirect address', 400);
    // The account is the consenting user's own, known from the state: none is typed in.
    const userId = await stateUser(state);
    if (!userId) return text('Unknown or expired state', 400);
    const back = new URL(redirectUri);
    back.searchParams.set('state', state);
    if (form.get('decision') === 'allow') {
      back.searchParams.set('code', local.issueCode(provider, redirectUri, local.accountFor(provider, userId)));
    } else {
      back.searchParams.set('error', 'access_denied');
    }
    return redirect(back.toString());
  }

  // Where a provider returns with the code. Loaded as a page it ends on ".../success" or
  // ".../error"; with a callback name it answers as a script callback.
  async function oauthCallback(req: HttpRequest): Promise<HttpReply | null> {
    const provider = (Object.keys(CALLBACK_PATHS) as OAuthProvider[]).find((p) => CALLBACK_PATHS[p] === req.url.pathname);
    if (!provider) return null;
    const asScript = req.url.searchParams.has('callback');
    const finish = (ok: boolean) =>
      asScript ? authReply(req, provider, ok) : redirect(`/trackers/${provider}/${ok ? 'success' : 'error'}`);
    const code = req.url.searchParams.get('code');
    if (!code || req.url.searchParams.has('error')) return finish(false);
    const userId = await stateUser(req.url.searchParams.get('state'), true);
    if (!userId) return finish(false);
    const redirectUri =
      asScript && provider === 'moves' && opts.movesInAppRedirectUrl ? opts.movesInAppRedirectUrl : callbackUrl(provider);
    try {
      const account = await ctx.adapters.trackers.exchangeCode(provider, code, redirectUri);
      await connectAccount(ctx, provider, userId, account);
    } catch (err) {
      ctx.log(`[trackers] ${provider} connection failed: ${err instanceof Error ? err.message : String(err)}`);
      return finish(false);
    }
    return finish(true);
  }

  async function healthKitCallback(req: HttpRequest): Promise<HttpReply | null> {
    const provider = Object.hasOwn(PHONE_CONNECT_PATHS, req.url.pathname) ? PHONE_CONNECT_PATHS[req.url.pathname] : null;
    if (!provider) return null;
    const uuid = req.url.searchParams.get('providerUserId');
    if (!uuid || !isValidKey(uuid)) return authReply(req, provider, false);
    const userId = await stateUser(req.url.searchParams.get('state'), true);
    // The phone must be one the user registered, so a state cannot tie another phone's
    // store to this user.
    if (!userId || !(await hasDevice(ctx, userId, uuid))) return authReply(req, provider, false);
    return authReply(req, provider, await connectHealthKit(ctx, userId, uuid, provider));
  }

  function endPage(req: HttpRequest): HttpReply | null {
    const m = /^\/trackers\/(fitbit|moves|google|healthkit|healthconnect)\/(success|error)$/.exec(req.url.pathname);
    if (!m) return null;
    const name = PROVIDER_NAMES[m[1]];
    return m[2] === 'success'
      ? html(page('Connected', `<h1>${escapeHtml(name)} is connected</h1><p>You can go back to Brellix.</p>`))
      : html(page('Not connected', `<h1>${escapeHtml(name)} was not connected</h1><p>Go back to Brellix and try again.</p>`));
  }

  // Lets a trial on this machine fix a stand-in account's totals of a day. Served only by the
  // stand-in providers, and only to callers on this machine.
  async function localActivity(req: HttpRequest): Promise<HttpReply | null> {
    if (req.url.pathname !== '/trackers/local/activity' || !local) return null;
    if (!LOOPBACK.test(req.clientIp)) return text('Not found', 404);
    if (req.method !== 'POST') return text('Method not allowed', 405);
    // Read outside the parse so an over-long body is answered as such (413), not as bad JSON.
    const raw = (await req.body(4096)).toString('utf8');
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return text('Not JSON', 400);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return text('Expected a record with accountId, day, steps and distance', 400);
    }
    const { accountId, day, steps, distance } = body as Record<string, unknown>;
    const number = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
    if (typeof accountId !== 'string' || !isValidKey(accountId) || !number(day) || !number(steps) || !number(distance)) {
      return text('Expected accountId, day, steps and distance', 400);
    }
    local.setDay(accountId, { day, steps, distance });
    return text('OK', 200);
  }

  return [issueState, start, movesAuthorize, consent, oauthCallback, healthKitCallback, endPage, localActivity];
}
