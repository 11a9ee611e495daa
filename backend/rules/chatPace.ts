// The pace of one room's chat pushes to one recipient: the first message of a quiet room
// goes out at once; what follows within a minute of the last push, or in his quiet hours,
// is held and goes out after as one push ("3 new messages from Ann and Bob"). Pure; the
// handler keeps one record per room and recipient in the tree and changes it in one
// transaction, so every process takes the same decision for a message, however often the
// request that carries it is handled.

export const CHAT_FOLD_MS = 60_000;
// How long a decided message is remembered: a request handled again after its process
// died (retries included) comes back well within this, and gets the first answer again.
export const REMEMBER_DECIDED_MS = 86_400_000;

export interface HeldChat {
  senderId: string;
  senderName: string;
  /** The message as its own push would show it. */
  preview: string;
  squadName?: string;
  at: number;
  /** Not before: the end of the recipient's quiet hours, or `at` outside them. */
  until: number;
}

/** A folded push that was decided on and may not have gone out yet; named by its first message. */
export interface ChatFold {
  title: string;
  message: string;
  userId: string;
  userName: string;
}

export interface ChatPace {
  /** Whose record this is, for the tick that finds it by `dueAt`. */
  roomId?: string;
  recipientId?: string;
  /** When the last push of this room went to him. */
  lastAt?: number;
  held?: Record<string, HeldChat>;
  /** Messages decided on: pushed at once (no fold) or folded into the fold named. */
  decided?: Record<string, { at: number; fold?: string }>;
  outgoing?: Record<string, ChatFold>;
  /** When the tick next has work here: a fold to seal or push, or decisions to forget. */
  dueAt?: number;
}

export interface ChatAsk {
  key: string;
  at: number;
  held: HeldChat;
}

// Every changed record passes through here, so that `dueAt` always says when it needs the tick.
function settle(pace: ChatPace): ChatPace | null {
  const { dueAt: _before, ...rest } = pace;
  const held = Object.values(rest.held ?? {});
  const decided = Object.values(rest.decided ?? {});
  if (Object.keys(rest.outgoing ?? {}).length) return { ...rest, dueAt: rest.lastAt ?? 0 };
  if (held.length) return { ...rest, dueAt: Math.max((rest.lastAt ?? 0) + CHAT_FOLD_MS, ...held.map((h) => h.until)) };
  if (decided.length) return { ...rest, dueAt: Math.min(...decided.map((d) => d.at)) + REMEMBER_DECIDED_MS };
  return null;
}

/** The record after this message was decided on (undefined: unchanged), and whether it goes out on its own now. */
export function decideChat(pace: ChatPace | null, ask: ChatAsk): { next: ChatPace | undefined; pushNow: boolean } {
  const seen = pace?.decided?.[ask.key];
  if (seen) return { next: undefined, pushNow: seen.fold === undefined };
  if (pace?.held && Object.hasOwn(pace.held, ask.key)) return { next: undefined, pushNow: false };
  const current = forgetDecided(pace ?? {}, ask.at) ?? {};
  const quiet = ask.held.until > ask.at;
  const paced = current.lastAt !== undefined && ask.at - current.lastAt < CHAT_FOLD_MS;
  if (!quiet && !paced && !current.held) {
    const next = settle({ ...current, lastAt: ask.at, decided: { ...current.decided, [ask.key]: { at: ask.at } } });
    return { next: next ?? undefined, pushNow: true };
  }
  const held = settle({ ...current, held: { ...current.held, [ask.key]: ask.held } }) ?? {};
  return { next: foldDue(held, ask.at) ?? held, pushNow: false };
}

/** The record with its held messages sealed into one fold, if their time has come (undefined: not yet). */
export function foldDue(pace: ChatPace | null, at: number): ChatPace | undefined {
  const entries = Object.entries(pace?.held ?? {}).sort(([a], [b]) => (a < b ? -1 : 1));
  if (!pace || entries.length === 0) return undefined;
  if (pace.lastAt !== undefined && at - pace.lastAt < CHAT_FOLD_MS) return undefined;
  if (entries.some(([, h]) => h.until > at)) return undefined;
  const fold = entries[0][0];
  const { held: _sealed, ...rest } = pace;
  const kept = forgetDecided(rest, at);
  const sealed = settle({
    ...rest,
    lastAt: at,
    decided: { ...kept?.decided, ...Object.fromEntries(entries.map(([key]) => [key, { at, fold }])) },
    outgoing: { ...pace.outgoing, [fold]: foldedChat(entries.map(([, h]) => h)) },
  });
  return sealed ?? undefined;
}

/** The record without the decisions no repeat can ask about any more; null once nothing is left. */
export function forgetDecided(pace: ChatPace, at: number): ChatPace | null {
  return settle({
    ...pace,
    decided: Object.fromEntries(Object.entries(pace.decided ?? {}).filter(([, d]) => at - d.at < REMEMBER_DECIDED_MS)),
  });
}

/** The record once this fold is known to have been pushed. */
export function foldSent(pace: ChatPace, fold: string): ChatPace | null {
  const { [fold]: _sent, ...outgoing } = pace.outgoing ?? {};
  return settle({ ...pace, outgoing });
}

function senderList(names: string[]): string {
  if (names.length <= 3) return names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  const others = names.length - 2;
  return `${names[0]}, ${names[1]} and ${others} others`;
}

/** One push for the held messages, in the order sent; a single one goes as it would have come. */
export function foldedChat(held: HeldChat[]): ChatFold {
  const last = held[held.length - 1];
  const sender = { userId: last.senderId, userName: last.senderName };
  if (held.length === 1) return { title: last.senderName, message: last.preview, ...sender };
  const names = [...new Map(held.map((h) => [h.senderId, h.senderName])).values()];
  return { title: last.squadName ?? 'Squad chat', message: `${held.length} new messages from ${senderList(names)}`, ...sender };
}
