// A world of 100 users in 20 squads, a mix of every request type the app sends, and a
// recount of every effect those requests must have had. Used by the backend benchmark and
// the chaos run; whatever the order the requests are handled in, the recount is exact.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Database } from 'firebase-admin/database';
import { PER_RECIPIENT_PER_DAY, PER_SENDER_PER_DAY } from '../backend/rules/pushBudget';
import { SOCIAL_MESSAGES_PER_DAY } from '../backend/handlers/gestures';
import { CHAT_FOLD_MS, type ChatPace } from '../backend/rules/chatPace';
import { chatFoldKey, chatPushKey, deliverChatFolds, paceKey } from '../backend/handlers/pacedChatPushes';
import { createService } from '../backend/service';
import { TALLIED } from '../backend/context';
import { CHAT_PACE, movedPath } from '../backend/paths';
import { DAY_MS } from '../model/records';
import type { QueueName } from '../model/paths';
import {
  avatarDataAddress,
  chatNotification,
  cheerNotification,
  disconnectTrackerRequest,
  googleActivityRequest,
  healthKitActivityRequest,
  high5Notification,
  joinChallengeRequest,
  joinTop3RaceRequest,
  kickRequest,
  newChatMessageRequest,
  newMemberNotification,
  nudgeNotification,
  quitChallengeNotification,
  setAvatarRequest,
  sponsorRequest,
  withdrawRequest,
  type ActivityRequest,
  type ApiRequest,
  type ApiRequestType,
  type NotificationRequest,
  type NotificationType,
} from '../model/requests';

export const SQUADS = 20;
export const MEMBERS = 5;
/** A challenge the squads took before this run and left. */
export const LEFT_EVENT = 'event-0';
export const EVENT = 'event-1';
// Each sender stays under the backend's daily limit of gesture pushes, so that which of
// them is pushed does not depend on the order they are handled in.
const GESTURES_PER_SENDER = 20;
const BALANCE = 1000;

// Squads 0-9 are in a challenge (0-4 with the Top 3 race open), 10-14 each have a member
// to kick, 15-19 join a challenge during the run.
const inChallenge = (s: number) => s < 10;
const racing = (s: number) => s < 5;
const kicking = (s: number) => s >= 10 && s < 15;
const joining = (s: number) => s >= 15;

const pad = (n: number) => String(n).padStart(2, '0');
export const squadId = (s: number) => `s${pad(s)}`;
export const userId = (s: number, m: number) => `u${pad(s)}-${m}`;
const roomId = (s: number) => `room-${squadId(s)}`;
const phone = (u: string) => `phone-${u}`;
const google = (u: string) => `g-${u}`;
const moves = (u: string) => `mv-${u}`;
// HealthKit for the first three members of a challenge squad, Google Fit for the others.
const hasHealthKit = (s: number, m: number) => inChallenge(s) && m < 3;
const hasGoogle = (s: number, m: number) => inChallenge(s) && m >= 3;
const kicked = (s: number) => userId(s, MEMBERS - 1);

// A small whole JPEG the backend takes: start, a frame header, one scan, end.
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x40, 0x00, 0x40, 0x01, 0x01, 0x11, 0x00,
  0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0x34, 0x56, 0xff, 0xd9,
]).toString('base64');

export type Request =
  | { queue: 'api'; record: ApiRequest }
  | { queue: 'notifications'; record: NotificationRequest }
  | { queue: 'activities'; record: ActivityRequest };

/** A request's type as the backend tells them apart: activities by their provider. */
export const typeOf = (r: Request): RequestType => ('type' in r.record ? r.record.type : r.record.provider);

type RequestType = ApiRequestType | NotificationType | ActivityRequest['provider'];

/**
 * Every request type the backend takes, with the queue it goes to, or null for a type the
 * world does not send; a new type does not compile here until it is named.
 */
const SENT = {
  Kick: 'api',
  JoinChallenge: 'api',
  SetAvatar: 'api',
  JoinTop3Race: 'api',
  Sponsor: 'api',
  Withdraw: 'api',
  NewChatMessage: 'api',
  DisconnectTracker: 'api',
  'New Member': 'notifications',
  'Quit Challenge': 'notifications',
  Cheer: 'notifications',
  High5: 'notifications',
  Nudge: 'notifications',
  Chat: 'notifications',
  google: 'activities',
  healthkit: 'activities',
  // Health Connect's running totals take the same way through the backend as HealthKit's.
  healthconnect: null,
} as const satisfies { [T in ApiRequestType]: 'api' } & { [T in NotificationType]: 'notifications' } & {
  [T in ActivityRequest['provider']]: 'activities' | null;
};

const api = (record: ApiRequest): Request => ({ queue: 'api', record });
const notification = (record: NotificationRequest | null): Request => {
  if (!record) throw new Error('the world sends no gesture to oneself');
  return { queue: 'notifications', record };
};
const activity = (record: ActivityRequest): Request => ({ queue: 'activities', record });

export async function arrange(db: Database, now: number): Promise<void> {
  const update: Record<string, unknown> = {
    [`events/${EVENT}`]: {
      id: EVENT,
      name: 'Bench',
      goal: { value: 100_000, perMember: true, metric: 'steps' },
      activities: { walking: true },
      short: { durationValue: 7, durationUnit: 'days' },
      squadIds: Object.fromEntries(
        Array.from({ length: SQUADS }, (_, s) => s)
          .filter(inChallenge)
          .map((s) => [squadId(s), true]),
      ),
    },
  };
  for (let s = 0; s < SQUADS; s++) {
    const ids = Array.from({ length: MEMBERS }, (_, m) => userId(s, m));
    update[`squads/${squadId(s)}`] = {
      id: squadId(s),
      name: `Squad ${s}`,
      userIds: Object.fromEntries(ids.map((id) => [id, true])),
      roomId: roomId(s),
      ...(inChallenge(s) ? { eventId: EVENT, top3RaceEnabled: racing(s) } : {}),
    };
    if (inChallenge(s)) {
      update[`progress/${squadId(s)}/${EVENT}`] = {
        squadId: squadId(s),
        eventId: EVENT,
        startedAt: now - 1_000,
        endsAt: now + 7 * DAY_MS,
        members: Object.fromEntries(ids.map((id) => [id, { startedAt: now - 1_000 }])),
      };
    }
    for (let m = 0; m < MEMBERS; m++) {
      const u = userId(s, m);
      const trackers: Record<string, Record<string, true>> = {};
      if (hasHealthKit(s, m)) {
        trackers.healthkit = { [phone(u)]: true };
        update[`trackers/healthkit/${phone(u)}`] = { userId: u, createdAt: now - 1_000 };
      }
      if (hasGoogle(s, m)) {
        trackers.google = { [google(u)]: true };
        update[`backend/trackerOwners/google/${google(u)}`] = u;
      }
      if (joining(s)) {
        trackers.moves = { [moves(u)]: true };
        update[`backend/trackerOwners/moves/${moves(u)}`] = u;
      }
      const stale = kicking(s) && u === kicked(s);
      update[`users/${u}`] = {
        id: u,
        name: `User ${u}`,
        squadId: squadId(s),
        email: `${u}@bench.example`,
        app: { version: '1.0.0', updatedAt: stale ? now - 8 * DAY_MS : now },
        devices: { [`d-${u}`]: { platform: 'Android', uuid: `d-${u}`, regid: `r-${u}` } },
        ...(Object.keys(trackers).length ? { trackers } : {}),
      };
      update[`wallet/${u}/balance`] = BALANCE;
      // Members of some standing: what they earn others counts at once.
      update[movedPath(u)] = now - DAY_MS;
    }
    // Two chat messages of each of the first four members of a challenge squad.
    if (inChallenge(s)) {
      for (let m = 0; m < MEMBERS - 1; m++) {
        for (let k = 0; k < 2; k++)
          update[`room-messages/${roomId(s)}/m-${userId(s, m)}-${k}`] = {
            userId: userId(s, m),
            message: `hello ${s} ${m} ${k}`,
            timestamp: now,
          };
      }
    }
  }
  await db.ref().update(update);
}

// A small seeded generator, so every run sends the same mix.
export function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4_294_967_296;
  };
}

// `count` requests (at least the ~300 that happen once per squad, member or message),
// shuffled; every type appears.
export function requests(count: number, seed = 7): Request[] {
  const rnd = random(seed);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const once: Request[] = [];
  for (let s = 0; s < SQUADS; s++) {
    const sq = squadId(s);
    const actor = userId(s, 0);
    if (kicking(s)) once.push(api(kickRequest(actor, kicked(s), sq)));
    if (joining(s)) {
      once.push(api(joinChallengeRequest(actor, sq, EVENT)));
      for (let m = 0; m < MEMBERS; m++) once.push(api(disconnectTrackerRequest(userId(s, m), 'moves', moves(userId(s, m)))));
    }
    if (racing(s)) for (let m = 0; m < MEMBERS; m++) once.push(api(joinTop3RaceRequest(userId(s, m), sq, EVENT)));
    if (inChallenge(s)) {
      once.push(notification(newMemberNotification(actor, sq)));
      // A quit of a run the squad has already left (the backend ends a running one itself,
      // which would cut short the cheers and race entries of this run): the members are told.
      once.push(notification(quitChallengeNotification(actor, sq, LEFT_EVENT)));
      for (let m = 0; m < MEMBERS - 1; m++) {
        for (let k = 0; k < 2; k++) {
          const u = userId(s, m);
          once.push(notification(chatNotification(u, sq, `hello ${s} ${m} ${k}`)));
          once.push(api(newChatMessageRequest(u, roomId(s), `m-${u}-${k}`)));
        }
      }
    }
  }
  const gestures = new Map<string, number>();
  // Who may send what: every member but the one who is kicked.
  const actors: Array<[number, number]> = [];
  for (let s = 0; s < SQUADS; s++) for (let m = 0; m < MEMBERS; m++) if (!(kicking(s) && m === MEMBERS - 1)) actors.push([s, m]);
  const healthKitUsers = actors.filter(([s, m]) => hasHealthKit(s, m));
  const googleUsers = actors.filter(([s, m]) => hasGoogle(s, m));
  const mixed: Request[] = [];
  while (once.length + mixed.length < count) {
    const roll = rnd();
    const [s, m] = pick(actors);
    const u = userId(s, m);
    if (roll < 0.3) {
      const [hs, hm] = pick(healthKitUsers);
      mixed.push(activity(healthKitActivityRequest(phone(userId(hs, hm)), 'HKQuantityTypeIdentifierStepCount', 0)));
    } else if (roll < 0.4) {
      const [gs, gm] = pick(googleUsers);
      mixed.push(activity(googleActivityRequest(google(userId(gs, gm)))));
    } else if (roll < 0.65 && (gestures.get(u) ?? 0) < GESTURES_PER_SENDER) {
      gestures.set(u, (gestures.get(u) ?? 0) + 1);
      const others = actors.filter(([os, om]) => os === s && om !== m);
      const to = userId(...pick(others));
      if (roll < 0.58 || !inChallenge(s))
        mixed.push(notification(rnd() < 0.6 ? high5Notification(u, to) : nudgeNotification(u, to)));
      else mixed.push(notification(cheerNotification(u, squadId(s), EVENT)));
    } else if (roll < 0.75 && inChallenge(s)) {
      mixed.push(api(sponsorRequest(u, squadId(s))));
    } else if (roll < 0.87) {
      mixed.push(api(setAvatarRequest(u, avatarDataAddress(JPEG))));
    } else if (roll < 1) {
      mixed.push(api(withdrawRequest(u, 0.01)));
    }
  }
  const all = [...once, ...mixed];
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [all[i], all[j]] = [all[j], all[i]];
  }
  // A phone's sums are running totals: each one sent is larger than the one before.
  const totals = new Map<string, number>();
  for (const { queue, record } of all) {
    if (queue !== 'activities' || record.provider !== 'healthkit') continue;
    const total = (totals.get(record.userId) ?? 0) + 1 + Math.floor(rnd() * 500);
    totals.set(record.userId, total);
    record.sumData.quantity = total;
  }
  for (const [type, queue] of Object.entries(SENT))
    if (queue && !all.some((r) => typeOf(r) === type)) throw new Error(`the world sends no ${type} request`);
  return all;
}

// A local adapter's JSON-lines outbox by key, each once: a request handled again after its
// process died records its message again, with the same key, as a real provider would drop.
function outbox(dir: string, name: string): Map<string, { item: unknown }> {
  const byKey = new Map<string, { item: unknown }>();
  let text = '';
  try {
    text = readFileSync(path.join(dir, `${name}.jsonl`), 'utf8');
  } catch {
    return byKey;
  }
  for (const line of text.split('\n')) {
    if (!line) continue;
    const entry = JSON.parse(line) as { idempotencyKey: string; item: unknown };
    if (!byKey.has(entry.idempotencyKey)) byKey.set(entry.idempotencyKey, entry);
  }
  return byKey;
}

interface Expected {
  paths: Map<string, unknown>;
  // Pushes other than chat, whose number depends on how busy each room was when.
  pushes: number;
  // Each room's messages, with their senders.
  chats: Map<string, Map<string, string>>;
  payouts: number;
  charges: number;
  applied: Record<QueueName, number>;
  // Requests refused and parked in their queue.
  parked: Record<QueueName, number>;
}

// What the requests must have done, worked out from the requests alone.
export function expectedEffects(sent: Request[], now: number): Expected {
  const day = Math.floor(now / DAY_MS) * DAY_MS;
  const paths = new Map<string, unknown>();
  const counters = new Map<string, Record<string, number>>();
  const bump = (u: string, name: string) => {
    const c = counters.get(u) ?? {};
    c[name] = (c[name] ?? 0) + 1;
    counters.set(u, c);
  };
  const pairs = new Set<string>();
  const cheered = new Set<string>();
  const sponsors = new Map<string, number>();
  const withdrawn = new Map<string, number>();
  const lastSum = new Map<string, number>();
  const chats = new Map<string, Map<string, string>>();
  let pushes = 0;
  // Each recipient takes, a day, at most 3 nudges and 3 cheers of one sender and 10 in all;
  // whatever the order, that many of his are pushed (no phone here names a time zone, so
  // nothing is held).
  const asked = new Map<string, Map<string, number>>();
  const budget = {
    ask(recipient: string, sender: string, kind: string) {
      const bySender = asked.get(recipient) ?? new Map<string, number>();
      bySender.set(`${kind}:${sender}`, (bySender.get(`${kind}:${sender}`) ?? 0) + 1);
      asked.set(recipient, bySender);
    },
    // High fives have a recipient budget of their own, with no limit per sender within it.
    pushes: () =>
      [...asked.values()].reduce((sum, bySender) => {
        const of = (high5: boolean) => [...bySender].filter(([key]) => key.startsWith('High5:') === high5);
        return (
          sum +
          Math.min(
            PER_RECIPIENT_PER_DAY,
            of(false).reduce((n, [, k]) => n + Math.min(PER_SENDER_PER_DAY, k), 0),
          ) +
          Math.min(
            PER_RECIPIENT_PER_DAY,
            of(true).reduce((n, [, k]) => n + k, 0),
          )
        );
      }, 0),
  };
  let payouts = 0;
  let charges = 0;
  const applied = { api: 0, notifications: 0, activities: 0 };
  const parked = { api: 0, notifications: 0, activities: 0 };
  // A member's sponsorship runs a week; his further requests in it are refused.
  const sponsoring = new Set<string>();
  const messages = new Map<string, number>();
  for (const request of sent) {
    const { queue } = request;
    // The tally reads each type's fields by name.
    const r = request.record as unknown as Record<string, unknown>;
    applied[queue]++;
    const u = r.userId as string;
    const s = Number(String(r.squadId ?? u.slice(1, 3)).replace(/^s/, ''));
    switch (typeOf(request)) {
      case 'High5':
        budget.ask(r.recipientId as string, u, 'High5');
        if (!pairs.has(`${u}>${r.recipientId}`)) {
          pairs.add(`${u}>${r.recipientId}`);
          bump(u, 'highFive');
          bump(r.recipientId as string, 'highFiveReceived');
        }
        break;
      case 'Nudge':
        budget.ask(r.recipientId as string, u, 'Nudge');
        break;
      case 'Cheer':
        for (let m = 0; m < MEMBERS; m++) if (userId(s, m) !== u) budget.ask(userId(s, m), u, 'Cheer');
        if (!cheered.has(u)) {
          cheered.add(u);
          bump(u, 'cheer');
        }
        break;
      case 'New Member':
        pushes += MEMBERS - 1;
        for (let m = 0; m < MEMBERS; m++) if (userId(s, m) !== u) bump(userId(s, m), 'recruit');
        break;
      case 'Quit Challenge':
        pushes += MEMBERS - 1;
        break;
      case 'Chat':
      case 'google':
      case 'healthconnect':
        break;
      case 'NewChatMessage': {
        messages.set(u, (messages.get(u) ?? 0) + 1);
        if ((messages.get(u) ?? 0) <= SOCIAL_MESSAGES_PER_DAY) bump(u, 'social');
        const [, room, message] = String(r.path).split('/');
        chats.set(room, (chats.get(room) ?? new Map<string, string>()).set(message, u));
        break;
      }
      case 'Sponsor':
        if (sponsoring.has(u)) {
          applied.api--;
          parked.api++;
          break;
        }
        sponsoring.add(u);
        charges++;
        sponsors.set(r.squadId as string, (sponsors.get(r.squadId as string) ?? 0) + 1);
        break;
      case 'SetAvatar':
        paths.set(`users/${u}/avatar`, 'set');
        break;
      case 'Withdraw':
        payouts++;
        withdrawn.set(u, (withdrawn.get(u) ?? 0) + 1);
        break;
      case 'JoinTop3Race':
        charges++;
        paths.set(`progress/${r.squadId}/${EVENT}/members/${u}/top3Race/acceptedAt`, 'set');
        break;
      case 'Kick':
        paths.set(`squads/${r.squadId}/userIds/${r.memberId}`, null);
        paths.set(`users/${r.memberId}/squadId`, null);
        break;
      case 'JoinChallenge':
        paths.set(`squads/${r.squadId}/eventId`, EVENT);
        paths.set(`progress/${r.squadId}/${EVENT}/squadId`, r.squadId);
        break;
      case 'DisconnectTracker':
        paths.set(`private/${u}/trackers/moves`, null);
        break;
      case 'healthkit': {
        const owner = u.replace(/^phone-/, '');
        lastSum.set(owner, (r.sumData as { quantity: number }).quantity);
        break;
      }
    }
  }
  for (const [u, c] of counters) paths.set(`backend/counters/${u}`, c);
  for (let s = 0; s < SQUADS; s++) {
    for (let m = 0; m < MEMBERS; m++) {
      const u = userId(s, m);
      const c = counters.get(u) ?? {};
      if (counters.has(u) || lastSum.has(u)) {
        paths.set(`users/${u}/status/stats/motivation/highFive`, c.highFive ?? 0);
        paths.set(`users/${u}/status/stats/awesomeness/highFiveReceived`, c.highFiveReceived ?? 0);
        paths.set(`users/${u}/status/stats/awesomeness/social`, c.social ?? 0);
      }
      paths.set(`wallet/${u}/balance`, (BALANCE * 100 - (withdrawn.get(u) ?? 0)) / 100);
      // The world is laid out as older releases kept users: the backends move the private
      // fields out of the shared record when they start.
      paths.set(`users/${u}/email`, null);
      paths.set(`users/${u}/devices`, null);
      paths.set(`private/${u}/email`, `${u}@bench.example`);
      // A wallet seeded without a ledger gets its opening entry with the first payout.
      const payouts = withdrawn.get(u) ?? 0;
      paths.set(`wallet/${u}/ledger#count`, payouts ? payouts + 1 : 0);
      paths.set(`users/${u}/sponsors#count`, sponsoring.has(u) ? 1 : 0);
    }
  }
  for (let s = 0; s < SQUADS; s++) paths.set(`squads/${squadId(s)}/sponsors#count`, sponsors.get(squadId(s)) ?? 0);
  for (const [u, total] of lastSum) {
    const s = Number(u.slice(1, 3));
    paths.set(`progress/${squadId(s)}/${EVENT}/members/${u}/walking/steps`, total);
    paths.set(`backend/days/${u}/${day}/steps`, total);
    paths.set(`users/${u}/status/stats/activity/dailySteps`, Math.round(total / 7));
  }
  return { paths, pushes: pushes + budget.pushes(), chats, payouts, charges, applied, parked };
}

// JSON with the keys of every record in order, so equal records print the same.
const canonical = (v: unknown): string =>
  v && typeof v === 'object'
    ? `{${Object.keys(v)
        .sort()
        .map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`)
        .join(',')}}`
    : JSON.stringify(v);

// A tallied record without the requests it took in (see backend/context `tally`).
function untallied(v: unknown): unknown {
  if (!v || typeof v !== 'object' || !(TALLIED in v)) return v;
  const { [TALLIED]: _seen, ...rest } = v as Record<string, unknown>;
  return rest;
}

// Compares the tree and the outboxes with what the requests must have done; gives one line
// per difference (none when the recount is exact).
export async function recount(db: Database, sent: Request[], now: number, outboxDir: string): Promise<string[]> {
  const want = expectedEffects(sent, now);
  const wrong: string[] = [];
  // The world ends a minute after its last push: what busy rooms held goes out then, as a
  // backend's tick would send it.
  const service = createService({ db, baseUrl: () => 'http://127.0.0.1', dataDir: outboxDir, log: () => {} });
  await deliverChatFolds(service.ctx, Date.now() + CHAT_FOLD_MS);
  const root = ((await db.ref().get()).val() ?? {}) as Record<string, unknown>;
  const at = (p: string): unknown =>
    p
      .split('/')
      .reduce<unknown>(
        (node, k) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[k] : undefined),
        root,
      ) ?? null;
  for (const [p, value] of want.paths) {
    if (p.endsWith('#count')) {
      const got = Object.keys((at(p.slice(0, -6)) as object | null) ?? {}).length;
      if (got !== value) wrong.push(`${p}: ${got}, expected ${value}`);
      continue;
    }
    const got = untallied(at(p));
    const ok = value === 'set' ? got !== null : canonical(got) === canonical(value);
    if (!ok) wrong.push(`${p}: ${JSON.stringify(got)}, expected ${JSON.stringify(value)}`);
  }
  for (const queue of ['api', 'notifications', 'activities'] as const) {
    const entries = Object.entries((root[queue] as Record<string, Record<string, unknown>> | undefined) ?? {});
    if (entries.length !== want.parked[queue]) {
      wrong.push(`${queue}: ${entries.length} entries left (parked or never handled), expected ${want.parked[queue]} refused`);
      for (const [key, e] of entries.slice(0, 3))
        wrong.push(
          `  ${queue}/${key}: ${String(e?.type ?? e?.provider)} ${String(e?._state ?? 'unclaimed')} ${String(e?._error ?? '')}`,
        );
    }
    const applied = Object.keys((at(`backend/applied/${queue}`) as object | null) ?? {}).length;
    if (applied !== want.applied[queue])
      wrong.push(`backend/applied/${queue}: ${applied} requests, expected ${want.applied[queue]}`);
  }
  const pushes = outbox(outboxDir, 'push');
  const chatPushes = [...pushes.keys()].filter((key) => /^chat(Folds)?\//.test(key)).length;
  const outboxes: Array<[string, number, number]> = [
    ['push', pushes.size - chatPushes, want.pushes],
    ['payouts', outbox(outboxDir, 'payouts').size, want.payouts],
    ['charges', outbox(outboxDir, 'charges').size, want.charges],
  ];
  for (const [name, got, n] of outboxes) if (got !== n) wrong.push(`${name} outbox: ${got} distinct entries, expected ${n}`);
  wrong.push(...recountChat(want.chats, at(CHAT_PACE) as Record<string, ChatPace> | null, pushes, chatPushes));
  return wrong;
}

// Every chat message reaches each other member of its room exactly once: pushed on its own,
// or counted in exactly one folded push; nothing is left held or half sent.
function recountChat(
  chats: Map<string, Map<string, string>>,
  paces: Record<string, ChatPace> | null,
  pushes: Map<string, { item: unknown }>,
  chatPushes: number,
): string[] {
  const wrong: string[] = [];
  let expected = 0;
  for (const [room, messages] of chats) {
    const s = Number(room.replace(/^room-s/, ''));
    for (let m = 0; m < MEMBERS; m++) {
      const u = userId(s, m);
      const device = (key: string) => `${key}/${u}/d-${u}`;
      const pace = paces?.[paceKey(room, u)];
      const where = `${CHAT_PACE}/${paceKey(room, u)}`;
      if (pace?.held || pace?.outgoing) wrong.push(`${where}: pushes left held or unsent`);
      const theirs = [...messages].filter(([, sender]) => sender !== u).map(([key]) => key);
      const decided = Object.keys(pace?.decided ?? {});
      if (canonical(decided.sort()) !== canonical(theirs.sort()))
        wrong.push(`${where}: decided on ${decided.length} messages, expected ${theirs.length}`);
      const folds = new Map<string, number>();
      for (const [key, d] of Object.entries(pace?.decided ?? {})) {
        if (d.fold !== undefined) folds.set(d.fold, (folds.get(d.fold) ?? 0) + 1);
        else if (!pushes.has(device(chatPushKey(room, key)))) wrong.push(`${where}: ${key} was not pushed`);
      }
      for (const [fold, n] of folds) {
        const item = pushes.get(device(chatFoldKey(room, fold)))?.item as { payload?: { message?: string } } | undefined;
        const counted = Number(/^(\d+) new messages/.exec(item?.payload?.message ?? '')?.[1] ?? 1);
        if (!item) wrong.push(`${where}: the fold of ${fold} was not pushed`);
        else if (counted !== n) wrong.push(`${where}: the fold of ${fold} counts ${counted} messages, expected ${n}`);
      }
      expected += decided.length - [...folds.values()].reduce((a, b) => a + b, 0) + folds.size;
    }
  }
  if (chatPushes !== expected) wrong.push(`push outbox: ${chatPushes} distinct chat pushes, expected ${expected}`);
  return wrong;
}
