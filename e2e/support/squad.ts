// Phones whose users are full members of one squad, set up the way the app and the backend
// would have left them: the app signs in and creates the user record, the stack's admin
// database then adds what onboarding, the tracker and joining the squad would have written.
import type { Database } from 'firebase-admin/database';
import type { Page } from 'playwright-core';
import type { Stack } from '../../scripts/stack';
import { openPhone, type Phone, type PhoneOptions } from './browser';
import { slowDown, slowLinkScript, type SlowLinkOptions } from './slowLink';

export interface Member {
  phone: Phone;
  id: string;
  name: string;
}

export const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

async function knownUserIds(db: Database): Promise<string[]> {
  return Object.keys(((await db.ref('users').once('value')).val() ?? {}) as object);
}

/** Opens a phone, waits for its new user record, and returns the new user's id. */
export async function signedInPhone(stack: Stack, shell: PhoneOptions, linkSeed?: number): Promise<{ phone: Phone; id: string }> {
  const db = stack.adminDb();
  const before = new Set(await knownUserIds(db));
  const phone = await openPhone(shell, undefined, linkSeed === undefined ? [] : [slowLinkScript(linkSeed)]);
  await phone.page.goto(stack.url);
  await heading(phone.page, 'You are awesome!').waitFor();
  for (let i = 0; i < 100; i++) {
    const fresh = (await knownUserIds(db)).filter((id) => !before.has(id));
    if (fresh.length === 1) return { phone, id: fresh[0] };
    await new Promise((r) => setTimeout(r, 100));
  }
  await phone.close();
  throw new Error('the phone made no user record');
}

export interface SquadOptions {
  squadId: string;
  roomId: string;
  names: string[];
  shells?: PhoneOptions[];
  /** A slow link to the database for every phone once the squad is made; each phone's delays are seeded apart. */
  slowLink?: SlowLinkOptions;
}

/** One phone per name, all members of one squad in a challenge, with its chat room. */
export async function squadOfPhones(
  stack: Stack,
  { squadId, roomId, names, shells = [], slowLink }: SquadOptions,
): Promise<Member[]> {
  const db = stack.adminDb();
  const members: Member[] = [];
  try {
    for (const [i, name] of names.entries()) {
      const seed = slowLink && slowLink.seed + i;
      const { phone, id } = await signedInPhone(stack, { uuid: `${squadId}-phone-${i}`, ...shells[i] }, seed);
      members.push({ phone, id, name });
    }
    const userIds = Object.fromEntries(members.map((m) => [m.id, true]));
    const updates: Record<string, unknown> = {
      [`squads/${squadId}`]: { id: squadId, name: `${names[0]}'s squad`, userIds, roomId, eventId: 'event-chat' },
      [`roomSquads/${roomId}`]: squadId,
      [`room-metadata/${roomId}`]: {
        id: roomId,
        name: `${names[0]}'s squad ${squadId}`,
        type: 'public',
        squadId,
        createdByUserId: members[0].id,
        createdAt: Date.now(),
      },
    };
    for (const m of members) {
      updates[`users/${m.id}/name`] = m.name;
      updates[`users/${m.id}/squadId`] = squadId;
      updates[`users/${m.id}/tracker`] = 'fitbit';
      updates[`private/${m.id}/trackers`] = { fitbit: { [`fb-${m.id}`]: true } };
      updates[`users/${m.id}/isNew`] = null;
    }
    await db.ref().update(updates);
    for (const m of members) await heading(m.phone.page, 'Profile').waitFor();
    if (slowLink) for (const m of members) await slowDown(m.phone.page, slowLink);
  } catch (err) {
    await Promise.all(members.map((m) => m.phone.close()));
    throw err;
  }
  return members;
}

/** A JPEG drawn by the browser itself, as the Base64 text a camera plug-in returns. */
export async function drawnJpeg(page: Page, width: number, height: number, colour: string): Promise<string> {
  const url = await page.evaluate(
    ({ w, h, c }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = c;
      g.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    { w: width, h: height, c: colour },
  );
  return url.slice(url.indexOf(',') + 1);
}
