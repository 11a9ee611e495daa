/*
 * Checks the rules that decide whether a chat message is pushed at once, held, or folded with
 * others into one push. Each case builds a small ChatPace record relative to a fixed time T,
 * passes it to one of the pure functions and compares the result, so no clock or database is
 * involved. Decisions are boiled down by `outcome` to the few facts a table row can state.
 */
import {
  CHAT_FOLD_MS,
  decideChat,
  foldDue,
  foldedChat,
  forgetDecided,
  REMEMBER_DECIDED_MS,
  type ChatPace,
  type HeldChat,
} from './chatPace';

const T = 1_000_000_000_000;
/**
 * `until` defaults to `at`, which means the recipient is not in quiet hours; a later `until` puts
 * the message inside them.
 */
const msg = (senderId: string, at = T, until = at): HeldChat => ({
  senderId,
  senderName: senderId.toUpperCase(),
  preview: `hi from ${senderId}`,
  squadName: 'Walkers',
  at,
  until,
});
// What a decision did, in short: pushed at once or not, what is held, what was sealed, and
// when (from T) the tick next has work in the record.
const outcome = ({ next, pushNow }: { next: ChatPace | undefined; pushNow: boolean }) => ({
  pushNow,
  changed: next !== undefined,
  due: next?.dueAt === undefined ? undefined : next.dueAt - T,
  held: Object.keys(next?.held ?? {}),
  outgoing: Object.entries(next?.outgoing ?? {}).map(([k, f]) => `${k}: ${f.message}`),
});

describe('the pace of one room to one recipient', () => {
  const sentAt = (at: number, key = 'm0'): ChatPace => ({ lastAt: at, decided: { [key]: { at } } });
  // The held m1 came 10 seconds after the last push, so its own `until` has passed whenever that
  // push is a minute old.
  const holding = (at: number): ChatPace => ({ ...sentAt(at), held: { m1: msg('bob', at + 10_000) } });
  // `due` follows from settle. Held 30 seconds after the last push, a message is due when the
  // minute is over, at 60,000 - 30,000 = 30,000. With nothing held, the oldest decision sets it:
  // m0, decided 60,000 before T, is forgotten at REMEMBER_DECIDED_MS - CHAT_FOLD_MS. A sealed fold
  // is due at once, hence 0. Where `changed` is false, the empty `held` says only that no new
  // record was returned, not that nothing is held.
  it.each<[string, ChatPace | null, { key: string; at: number; held: HeldChat }, ReturnType<typeof outcome>]>([
    [
      'the first message of a quiet room goes at once',
      null,
      { key: 'm1', at: T, held: msg('ann') },
      { pushNow: true, changed: true, due: REMEMBER_DECIDED_MS, held: [], outgoing: [] },
    ],
    [
      'a message within the minute after the last push is held',
      sentAt(T - 30_000),
      { key: 'm1', at: T, held: msg('ann') },
      { pushNow: false, changed: true, due: 30_000, held: ['m1'], outgoing: [] },
    ],
    [
      'a message a minute after the last push, nothing held, goes at once',
      sentAt(T - CHAT_FOLD_MS),
      { key: 'm1', at: T, held: msg('ann') },
      { pushNow: true, changed: true, due: REMEMBER_DECIDED_MS - CHAT_FOLD_MS, held: [], outgoing: [] },
    ],
    [
      'a message after the minute joins what is held, and all go out as one',
      holding(T - CHAT_FOLD_MS),
      { key: 'm2', at: T, held: msg('ann') },
      { pushNow: false, changed: true, due: 0, held: [], outgoing: ['m1: 2 new messages from BOB and ANN'] },
    ],
    [
      'a message in the quiet hours is held even in a quiet room',
      null,
      { key: 'm1', at: T, held: msg('ann', T, T + 3_600_000) },
      { pushNow: false, changed: true, due: 3_600_000, held: ['m1'], outgoing: [] },
    ],
    [
      'a message pushed at once, asked again, is pushed again (under its own key)',
      sentAt(T - 5_000, 'm1'),
      { key: 'm1', at: T, held: msg('ann') },
      { pushNow: true, changed: false, due: undefined, held: [], outgoing: [] },
    ],
    [
      'a held message asked again stays held once',
      holding(T - 30_000),
      { key: 'm1', at: T, held: msg('bob') },
      { pushNow: false, changed: false, due: undefined, held: [], outgoing: [] },
    ],
    [
      'a folded message asked again after its fold went out is not pushed',
      { lastAt: T - 5_000, decided: { m1: { at: T - 5_000, fold: 'm1' } } },
      { key: 'm1', at: T, held: msg('ann') },
      { pushNow: false, changed: false, due: undefined, held: [], outgoing: [] },
    ],
  ])('%s', (_case, pace, ask, expected) => {
    expect(outcome(decideChat(pace, ask))).toEqual(expected);
  });

  // Both limits are inclusive: a fold is due exactly 60,000 after the last push and exactly at
  // `until`, while 59,000 is too early. The quiet-hours rows have no `lastAt`, so `until` alone
  // decides them.
  it.each<[string, ChatPace | null, number, string[] | undefined]>([
    ['nothing held', sentAt(T - CHAT_FOLD_MS), T, undefined],
    ['held, within the minute', holding(T - 59_000), T, undefined],
    ['held, the minute over', holding(T - CHAT_FOLD_MS), T, ['m1: hi from bob']],
    ['held in quiet hours, the minute over but not the night', { held: { m1: msg('bob', T, T + 60_000) } }, T, undefined],
    ['held in quiet hours, the night over', { held: { m1: msg('bob', T, T + 60_000) } }, T + 60_000, ['m1: hi from bob']],
  ])('a fold is due: %s', (_case, pace, at, outgoing) => {
    const next = foldDue(pace, at);
    // The `&&` keeps undefined as it is, so "not due yet" stays distinct from a record with an
    // empty list of folds.
    expect(next && Object.entries(next.outgoing ?? {}).map(([k, f]) => `${k}: ${f.message}`)).toEqual(outgoing);
    // Sealing moves m1 from `held` to `decided` under the fold's name, so a repeat of its request
    // is not pushed. `dueAt` equals `lastAt` because the fold still waits to go out.
    if (next) expect([next.held, next.lastAt, next.dueAt, next.decided?.m1]).toEqual([undefined, at, at, { at, fold: 'm1' }]);
  });

  it('forgets decisions no repeat can ask about, and the record once nothing is left', () => {
    // 'old' is exactly as old as the limit and is dropped; 'recent' is 1 ms old and stays. At the
    // later time both are too old, and `lastAt` alone does not keep the record alive.
    const pace: ChatPace = { lastAt: T, decided: { old: { at: T - REMEMBER_DECIDED_MS }, recent: { at: T - 1 } } };
    expect(Object.keys(forgetDecided(pace, T)?.decided ?? {})).toEqual(['recent']);
    expect(forgetDecided(pace, T + REMEMBER_DECIDED_MS)).toBeNull();
  });
});

describe('held chat messages folded into one push', () => {
  // Messages are counted singly but senders once, in the order they first wrote: ann, bob, ann
  // gives 3 messages from ANN and BOB. The user shown is the sender of the last message, so ANN
  // there. Up to three senders are named; with five, two are named and 5 - 2 = 3 become "others".
  it.each<[string, HeldChat[], { title: string; message: string; userName: string }]>([
    ['a single message, as it would have come', [msg('ann')], { title: 'ANN', message: 'hi from ann', userName: 'ANN' }],
    [
      'three from two senders',
      [msg('ann'), msg('bob'), msg('ann')],
      { title: 'Walkers', message: '3 new messages from ANN and BOB', userName: 'ANN' },
    ],
    [
      'three senders by name',
      [msg('ann'), msg('bob'), msg('cat')],
      { title: 'Walkers', message: '3 new messages from ANN, BOB and CAT', userName: 'CAT' },
    ],
    [
      'more senders than are named',
      ['ann', 'bob', 'cat', 'dan', 'eve'].map((s) => msg(s)),
      { title: 'Walkers', message: '5 new messages from ANN, BOB and 3 others', userName: 'EVE' },
    ],
  ])('%s', (_case, held, expected) => {
    expect(foldedChat(held)).toMatchObject(expected);
  });
});
