// What one person receives of nudges and cheers: at most 3 of each kind from the same
// sender a day, 10 of these pushes in all a day, and none in his quiet hours (22:00 to
// 07:00 by his phone's clock). Pushes that fall in quiet hours are held and delivered
// after them, folded into one. High fives, and the news of a new member in his squad (an
// account costs nothing to make), have a budget each of the same size and are not held at
// night. What goes past a budget is not lost: it is held for the evening (or the end of the
// night) and told in one push, "and 12 more high fives today". Pure; the handlers keep the
// state in the tree.

export type BudgetKind = 'Nudge' | 'Cheer' | 'High5' | 'New Member';

// Nudges and cheers share one budget; every other kind has its own.
const budgetOf = (kind: BudgetKind) => (kind === 'Cheer' || kind === 'Nudge' ? 'gestures' : kind);
/** Whether a push of this kind waits for the end of the recipient's night. */
export const heldAtNight = (kind: BudgetKind) => budgetOf(kind) === 'gestures';

export const PER_SENDER_PER_DAY = 3;
export const PER_RECIPIENT_PER_DAY = 10;
/** The hour, by his clock, at which what went past his budgets is told. */
export const DIGEST_HOUR = 21;
export const QUIET_FROM_HOUR = 22;
export const QUIET_UNTIL_HOUR = 7;

/** What a recipient received on one of his days: request keys by kind and sender. */
export interface BudgetDay {
  taken?: Record<string, { kind: BudgetKind; senderId: string }>;
  /** Requests that came past the budget, told later as a number. */
  over?: Record<string, { kind: BudgetKind; senderId: string }>;
}

export interface BudgetAsk {
  key: string;
  kind: BudgetKind;
  senderId: string;
}

/** Whether this push fits the day's budget; a request asked again gets the same answer. */
export function fitsBudget(day: BudgetDay | null, ask: BudgetAsk): boolean {
  const taken = day?.taken ?? {};
  if (Object.hasOwn(taken, ask.key)) return true;
  const all = Object.values(taken).filter((t) => budgetOf(t.kind) === budgetOf(ask.kind));
  if (all.length >= PER_RECIPIENT_PER_DAY) return false;
  // A high five is a thanks: a sender's own are bounded by his daily number of gestures. A
  // newcomer is news once per squad.
  if (!heldAtNight(ask.kind)) return true;
  return all.filter((t) => t.kind === ask.kind && t.senderId === ask.senderId).length < PER_SENDER_PER_DAY;
}

function localParts(at: number, timeZone: string): { y: number; m: number; d: number; hour: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return { y: Number(parts.year), m: Number(parts.month), d: Number(parts.day), hour: Number(parts.hour) };
}

/** A zone the runtime knows, or null for a missing or unknown one. */
export function knownZone(timeZone: unknown): string | null {
  if (typeof timeZone !== 'string' || !timeZone) return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return timeZone;
  } catch {
    return null;
  }
}

/** The recipient's day, by his clock, as "2026-03-10": budgets run from his midnight. */
export function localDay(at: number, timeZone: string): string {
  const { y, m, d } = localParts(at, timeZone);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

export const inQuietHours = (at: number, timeZone: string) => {
  const { hour } = localParts(at, timeZone);
  return hour >= QUIET_FROM_HOUR || hour < QUIET_UNTIL_HOUR;
};

/** The first moment after `at` outside quiet hours, to the minute. */
export function quietEnd(at: number, timeZone: string): number {
  // Quiet hours last at most nine hours (plus a clock change); stepping by minutes finds
  // their end in any zone without arithmetic on offsets.
  let t = Math.ceil(at / 60_000) * 60_000;
  for (let i = 0; i < 11 * 60 && inQuietHours(t, timeZone); i++) t += 60_000;
  return t;
}

/** When what went past a budget at `at` is told: the evening, or the end of the night. */
export function digestTime(at: number, timeZone: string): number {
  if (inQuietHours(at, timeZone)) return quietEnd(at, timeZone);
  // Zones are whole quarter hours from UTC, so quarter-hour steps meet the hour.
  let t = Math.ceil(at / 900_000) * 900_000;
  for (let i = 0; i < 96 && localParts(t, timeZone).hour < DIGEST_HOUR && !inQuietHours(t, timeZone); i++) t += 900_000;
  return localParts(t, timeZone).hour === DIGEST_HOUR ? t : at;
}

export interface HeldPush {
  kind: BudgetKind;
  /** Past the day's budget: told only as a number. */
  over?: boolean;
  senderId: string;
  senderName: string;
  /** The squad's name, for cheers. */
  squadName?: string;
  at: number;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

const KIND_WORDS: Record<BudgetKind, string> = { Cheer: 'cheer', Nudge: 'nudge', High5: 'high five', 'New Member': 'new member' };

// High fives are never held within their budget, so only counts of them are told.
/**
 * The one push that stands for everything held: "3 cheers from your squad", and what went
 * past the budgets as numbers, "and 12 more high fives today".
 */
export function foldedText(all: HeldPush[]): { title: string; message: string } {
  const held = all.filter((h) => !h.over);
  const over = all.filter((h) => h.over);
  const more = (['High5', 'Cheer', 'Nudge', 'New Member'] as const).flatMap((kind) => {
    const n = over.filter((h) => h.kind === kind).length;
    return n ? [`${n} more ${KIND_WORDS[kind]}${n === 1 ? '' : 's'}`] : [];
  });
  if (!held.length) return { title: 'Brellix', message: `${more.join(' and ')} today` };
  const told = heldText(held);
  return more.length ? { ...told, message: `${told.message}, and ${more.join(' and ')} today` } : told;
}

function heldText(held: HeldPush[]): { title: string; message: string } {
  const cheers = held.filter((h) => h.kind === 'Cheer');
  const nudges = held.filter((h) => h.kind === 'Nudge');
  const senders = new Set(held.map((h) => h.senderId));
  const squads = new Set(cheers.map((h) => h.squadName ?? 'Your squad'));
  const title = squads.size === 1 && nudges.length === 0 ? [...squads][0] : 'Brellix';
  if (held.length === 1) {
    const [only] = held;
    return {
      title: only.kind === 'Cheer' ? title : only.senderName,
      message: only.kind === 'Cheer' ? `${only.senderName} cheers you on` : 'nudged you. Time to move!',
    };
  }
  const parts: string[] = [];
  if (cheers.length) parts.push(plural(cheers.length, 'cheer'));
  if (nudges.length) parts.push(plural(nudges.length, 'nudge'));
  const from = senders.size === 1 ? held[0].senderName : cheers.length && !nudges.length ? 'your squad' : 'your squad mates';
  return { title, message: `${parts.join(' and ')} from ${from}` };
}
