// One browser flow: a phone page against a stack, a screenshot when it fails, and no
// console errors allowed.
import { afterAll, beforeAll, expect } from 'vitest';
import { openPhone, screenshot, type Phone, type PhoneOptions } from './browser';
import { startStack, type Stack, type StackOptions } from '../../scripts/stack';
import { squadOfPhones, type Member, type SquadOptions } from './squad';

export async function withPhone(name: string, shell: PhoneOptions, run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await openPhone(shell);
  try {
    await run(phone);
    expect(await phone.screenFaults(), 'serious accessibility faults of the screens shown').toEqual({});
    expect(phone.errors, 'browser console errors').toEqual([]);
    const shell = await phone.shell().catch(() => undefined);
    expect(shell?.calls.filter((c) => c.startsWith('unexpected:')) ?? [], 'unexpected phone-shell calls').toEqual([]);
  } catch (err) {
    const file = await screenshot(phone.page, name);
    if (err instanceof Error) err.message += `\n(screenshot: ${file}; console: ${JSON.stringify(phone.errors)})`;
    throw err;
  } finally {
    await phone.close();
  }
}

/** Runs a flow with a squad of phones: a screenshot of each when it fails, and no console errors. */
export async function withSquad(name: string, stack: Stack, options: SquadOptions, run: (members: Member[]) => Promise<void>) {
  const members = await squadOfPhones(stack, options);
  try {
    await run(members);
    for (const m of members) {
      expect(await m.phone.screenFaults(), `serious accessibility faults of the screens ${m.name} saw`).toEqual({});
      expect(m.phone.errors, `browser console errors of ${m.name}`).toEqual([]);
      // A plain browser has no phone shell to ask.
      const shell = await m.phone.shell().catch(() => undefined);
      expect(shell?.calls.filter((c) => c.startsWith('unexpected:')) ?? [], `unexpected phone-shell calls of ${m.name}`).toEqual(
        [],
      );
    }
  } catch (err) {
    const files = await Promise.all(members.map((m) => screenshot(m.phone.page, `${name}-${m.name}`)));
    if (err instanceof Error)
      err.message += `\n(screenshots: ${files.join(', ')}; console: ${JSON.stringify(members.map((m) => m.phone.errors))})`;
    throw err;
  } finally {
    await Promise.all(members.map((m) => m.phone.close()));
  }
}

/**
 * The stack of one test file: started before its flows, closed after them. The record
 * stands for the running stack, so a file can name it at the top and use it in any hook
 * registered after this call.
 */
export function sharedStack(options: StackOptions = {}): Stack {
  let running: Stack | undefined;
  beforeAll(async () => {
    running = await startStack(options);
  });
  afterAll(async () => {
    await running?.close();
  });
  return new Proxy({} as Stack, {
    get(_target, member) {
      if (!running) throw new Error('The stack runs only inside hooks and tests');
      return running[member as keyof Stack];
    },
  });
}

/** Clears the records flows make (users, squads, runs, pushes) and writes `world`. */
export async function freshWorld(stack: Stack, world: Record<string, unknown> = {}): Promise<void> {
  await stack
    .adminDb()
    .ref()
    .update({ users: null, private: null, squads: null, progress: null, notifications: null, ...world });
}

/** The type of every request the phone writes during `tap`, as the backend's queue first sees it, until the queue is empty. */
export async function requestsDuring(stack: Stack, tap: () => Promise<void>): Promise<string[]> {
  const written: string[] = [];
  const api = stack.adminDb().ref('api');
  const seen = api.on('child_added', (snap) => void written.push(String(snap.child('type').val())));
  try {
    await tap();
    // A repeated request would follow the first within moments; the queue may be empty between them.
    await new Promise((r) => setTimeout(r, 500));
    await expect.poll(async () => (await api.once('value')).val(), { timeout: 10000 }).toBeNull();
  } finally {
    api.off('child_added', seen);
  }
  return written;
}
