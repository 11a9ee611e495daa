import type { Database, DataSnapshot } from 'firebase-admin/database';
import { randomBytes } from 'node:crypto';
import { ACTIVITIES, API, NOTIFICATIONS, PRIVATE } from '../model/paths';
import { ShortCache, type Ctx, type Adapters } from './context';
import { createStateSigner } from './state';
import { createWorker, type QueueWorker, type WorkerOptions } from './queue/worker';
import { logEvents, WorkerEvents } from './queue/events';
import { handleApi, compensateWithdraw, releaseRaceEntry } from './handlers/api';
import { tellRefusal } from './handlers/refusals';
import { handleNotification } from './handlers/notifications';
import { ActivityHandler } from './handlers/activities';
import { Derived } from './handlers/derived';
import { StatusRefresher } from './derived/status';
import { endDueRuns } from './derived/runs';
import { releaseDuePrizes } from './derived/prizes';
import { closeDays } from './derived/champs';
import { migrateUser } from './derived/migrate';
import { movePrivateFields } from './derived/privateBranch';
import { RecommendationKeeper } from './derived/recommendations';
import { pruneApplied } from './handlers/common';
import { pruneGestures } from './handlers/gestures';
import { deliverHeld, pruneBudgets } from './handlers/budgetedPushes';
import { deliverChatFolds } from './handlers/pacedChatPushes';
import { pruneUsedStates } from './http/trackers';
import { LocalPush } from './adapters/push';
import { LocalPayments, LocalPayouts } from './adapters/money';
import { LocalTrackerProviders, PULLED_PROVIDERS } from './adapters/trackers';
import { trackerOwnersPath } from './paths';
import { PullScheduler, type DuePull, type PullSchedulerOptions } from './handlers/pullSchedule';
import { createMembership, type Membership, type MembershipOptions } from './shard/membership';

export interface ServiceOptions {
  db: Database;
  /**
   * The workers claim on their own connection: a client re-runs every pending transaction
   * whenever one of its writes above them is acknowledged, and the handlers' multi-path
   * writes start at the root.
   */
  queueDb?: Database;
  baseUrl: () => string;
  now?: () => number;
  dataDir?: string;
  stateSecret?: string;
  adapters?: Partial<Adapters>;
  worker?: Partial<Omit<WorkerOptions, 'db' | 'queue' | 'handler'>>;
  tickIntervalMs?: number;
  /** How often derived work left owed by a worker that died is looked for. */
  owedIntervalMs?: number;
  holdLapseMs?: number;
  /** What one user may be paid out in a UTC day, in dollars. */
  withdrawDailyCap?: number;
  /** How long rarely changing records (phones, challenges) are reused; 0 reads every time. */
  cacheMs?: number;
  log?: (line: string) => void;
  // The pulls' pace and concurrency, and the membership that shares them out.
  pulls?: Partial<Pick<PullSchedulerOptions, 'pace' | 'concurrency' | 'clock' | 'sleep'>>;
  pullMembership?: Partial<Pick<MembershipOptions, 'id' | 'leaseMs' | 'now'>>;
}

export interface Service {
  ctx: Ctx;
  adapters: Adapters;
  workers: QueueWorker[];
  pullMembers: Membership;
  /** What the workers do with each entry: claimed, retried, deferred, parked, done. */
  events: WorkerEvents;
  /** Settles once the records of older releases are in today's layout. */
  layoutReady(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
  // Ends runs that reached their end, pays in prizes whose hold is over, closes finished
  // days and pulls Fitbit and Moves.
  tick(now?: number): Promise<void>;
  // Pulls every connected Fitbit and Moves account once, whether due or not, in this process.
  pullTrackers(): Promise<void>;
  // Pulls the accounts of this process's share that are due at `at`.
  pullDue(at: number): Promise<void>;
  // Waits for the requests being handled and the follow-up work (squad fields, status)
  // they start.
  flush(): Promise<void>;
}

/**
 * How many requests of one user the workers of all processes together take on in a while:
 * far more than anyone sends by hand, so only a flood waits (see `WorkerOptions.userBudget`).
 */
const DEFAULT_USER_BUDGET = { requests: 200, windowMs: 10_000 };

export function createService(opts: ServiceOptions): Service {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  const secret = opts.stateSecret ?? randomBytes(32).toString('base64url');
  const adapters: Adapters = {
    push: opts.adapters?.push ?? new LocalPush(opts.dataDir, log, now),
    payouts: opts.adapters?.payouts ?? new LocalPayouts(opts.dataDir, log, now),
    payments: opts.adapters?.payments ?? new LocalPayments(opts.dataDir, log, now),
    trackers: opts.adapters?.trackers ?? new LocalTrackerProviders(opts.baseUrl, now),
  };
  const ctx: Ctx = {
    db: opts.db,
    cache: new ShortCache(opts.cacheMs ?? 5_000),
    now,
    baseUrl: opts.baseUrl,
    adapters,
    signer: createStateSigner(secret),
    log,
    holdLapseMs: opts.holdLapseMs,
    withdrawDailyCap: opts.withdrawDailyCap,
  };
  const derived = new Derived(ctx);
  const statuses = new StatusRefresher(ctx, 200, (userId) => derived.pay('status', userId));
  derived.useStatuses(statuses);
  const activities = new ActivityHandler(ctx);
  const recommendations = new RecommendationKeeper(ctx);

  // Records of older releases are moved to today's layout before any request is handled;
  // a database that is away holds the requests back, as it would anyway.
  const layoutReady = movePrivateFields(ctx).then(
    () => undefined,
    (err: unknown) => log(`[layout] ${String(err)}`),
  );
  const afterLayout = <T>(work: () => Promise<T>): Promise<T> => layoutReady.then(work);

  const events = new WorkerEvents();
  logEvents(events, log);
  const common = { db: opts.queueDb ?? opts.db, now, log, events, userBudget: DEFAULT_USER_BUDGET, ...opts.worker };
  const workers = [
    createWorker({
      ...common,
      queue: API,
      handler: (job) => afterLayout(() => handleApi(ctx, job, derived)),
      onParked: async (job, error, told) => {
        if (job.value.type === 'Withdraw') {
          await compensateWithdraw(ctx, job, told ?? error);
          return;
        }
        if (job.value.type === 'JoinTop3Race') await releaseRaceEntry(ctx, job);
        await tellRefusal(ctx, job, told);
      },
    }),
    createWorker({
      ...common,
      queue: NOTIFICATIONS,
      handler: (job) => afterLayout(() => handleNotification(ctx, job, derived)),
      onParked: (job, _error, told) => tellRefusal(ctx, job, told),
    }),
    createWorker({
      ...common,
      queue: ACTIVITIES,
      handler: (job) => afterLayout(() => activities.handle(job, derived)),
      // Deliveries of one tracker are folded one after the other anyway.
      serialKey: (v) =>
        typeof v.provider === 'string' && typeof v.userId === 'string' ? `${v.provider}/${v.userId}` : undefined,
    }),
  ];

  // Every marker that is there, of whatever type: false is the first value after none.
  const migrations = opts.db.ref(PRIVATE).orderByChild('oldUserId').startAt(false);
  const onOldUser = (snap: DataSnapshot) => {
    const key = snap.key;
    if (key) afterLayout(() => migrateUser(ctx, key)).catch((err) => log(`[migrate] ${snap.key}: ${String(err)}`));
  };
  let timer: NodeJS.Timeout | undefined;
  let owedTimer: NodeJS.Timeout | undefined;
  let ticking: Promise<void> | null = null;
  let paying: Promise<unknown> | null = null;

  // Fitbit and Moves tell nobody of new activity: each account is asked when its turn comes,
  // by the process that looks after its bucket.
  const tickMs = opts.tickIntervalMs ?? 30_000;
  const pullMembers = createMembership({ db: opts.db, group: 'pulls', log, ...opts.pullMembership });
  const pulls = new PullScheduler({ ctx, membership: pullMembers, tickMs, ...opts.pulls });
  const pullOne = async ({ provider, trackerId, entry }: DuePull) => {
    // What the pull left owed is paid here at once, or by any process once it is overdue.
    const owed = await activities.pull(provider, trackerId, pulls.timing(provider), entry);
    if (owed) derived.owe(owed);
  };
  async function pullDue(at: number): Promise<void> {
    await pulls.run(await pulls.due(at), pullOne);
  }
  async function pullTrackers(): Promise<void> {
    const all: DuePull[] = [];
    for (const provider of PULLED_PROVIDERS) {
      const owners = (await opts.db.ref(trackerOwnersPath(provider)).get()).val() as Record<string, string> | null;
      for (const trackerId of Object.keys(owners ?? {})) all.push({ provider, trackerId, entry: undefined });
    }
    await pulls.run(all, pullOne);
  }

  // Claims still waiting for their install's phone are judged again, with or without one.
  async function retryMigrations(): Promise<void> {
    const waiting = await migrations.once('value');
    const keys: string[] = [];
    waiting.forEach((child) => void (child.key && keys.push(child.key)));
    for (const key of keys) await migrateUser(ctx, key).catch((err) => log(`[migrate] ${key}: ${String(err)}`));
  }

  async function tick(at = now()): Promise<void> {
    await layoutReady;
    await pullDue(at);
    await retryMigrations();
    const ended = await endDueRuns(ctx, at);
    await releaseDuePrizes(ctx, at);
    const champs = await closeDays(ctx, at);
    if (ended || champs.length) derived.status(...champs);
    await pruneApplied(ctx, at);
    await pruneGestures(ctx, at);
    await pruneUsedStates(ctx, at);
    await deliverHeld(ctx, at);
    await deliverChatFolds(ctx, at);
    await pruneBudgets(ctx, at);
  }

  return {
    ctx,
    adapters,
    workers,
    pullMembers,
    events,
    layoutReady: () => layoutReady,
    start() {
      workers.forEach((w) => w.start());
      pullMembers.start();
      migrations.on('child_added', onOldUser);
      migrations.on('child_changed', onOldUser);
      recommendations.start();
      timer = setInterval(() => {
        if (ticking) return;
        ticking = tick()
          .catch((err) => log(`[tick] ${String(err)}`))
          .finally(() => (ticking = null));
      }, tickMs);
      owedTimer = setInterval(() => {
        if (paying) return;
        paying = derived
          .payOverdue(now())
          .catch((err) => log(`[owed] ${String(err)}`))
          .finally(() => (paying = null));
      }, opts.owedIntervalMs ?? 2_000);
    },
    async stop() {
      if (timer) clearInterval(timer);
      if (owedTimer) clearInterval(owedTimer);
      await paying;
      migrations.off('child_added', onOldUser);
      migrations.off('child_changed', onOldUser);
      recommendations.stop();
      await Promise.all(workers.map((w) => w.stop()));
      await ticking;
      await pullMembers.stop();
      await derived.flush();
      await recommendations.flush();
      statuses.cancel();
    },
    tick,
    pullTrackers,
    pullDue,
    // A request shows as done as soon as its effects are committed, while its handler
    // still has to hand over the follow-up work; waiting for the workers first makes
    // sure that work is known before it is waited for.
    async flush() {
      await Promise.all(workers.map((w) => w.idle()));
      await derived.flush();
      await recommendations.flush();
    },
  };
}
