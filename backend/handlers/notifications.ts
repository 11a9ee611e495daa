/*
 * Turns a queued notification request into pushes and database writes. The exported handler parses
 * the job's value, stops if the job was applied before, and sends requests that name a recipient
 * down one path and those that name a squad down the other. Both paths push first and commit last,
 * so a job that fails midway is left uncommitted and can run again. Push keys built from the job's
 * key, or from the chat message's, stay the same on such a repeat.
 */
import type { ChallengeRecord, ProgressRecord, SquadRecord } from '../../model/records';
import { eventPath, eventSquadIdPath, progressEndedAtPath, progressPath, squadEventIdPath, squadPath } from '../../model/paths';
import { parseNotification, type NotificationRequest, type NotificationType } from '../../model/requests';
import { read, type Ctx } from '../context';
import { Rejected, type Job } from '../queue/worker';
import { HIGH_FIVE_BACK_ACTION } from '../../model/contract';
import { displayName, pushTo } from '../push';
import { budgetedPush } from './budgetedPushes';
import { memberIds } from '../derived/squads';
import { RACE_ENTRY_FEE, type RaceEntry } from '../derived/runs';
import { runEndWrites } from '../rules/squadRuns';
import { getGoalValue, getTotalProgressValue } from '../../model/progress';
import { countOnce } from '../derived/status';
import { creditFrom } from '../derived/credits';
import { alreadyApplied, commit, loadMembership, loadUser, reserveFor, typeList } from './common';
import { chatPush, findChatMessage } from './chat';
import { malformed } from './api';
import { sharedSquad, takeGesture } from './gestures';
import type { Derived } from './derived';
import { runIndexPath, raceEntriesPath, newcomerPath } from '../paths';

// Every notification type, each once: one added to the union without its place here fails to compile.
const TYPES = typeList<NotificationType>()(['New Member', 'Quit Challenge', 'Cheer', 'High5', 'Nudge', 'Chat']);

/**
 * Each case sends its own pushes and only collects what has to be written: update holds database
 * paths, owed the users and squads passed to commit along with derived. The single commit at the
 * end writes it all together, so a case that throws Rejected writes nothing through it.
 */
async function squadGesture(ctx: Ctx, job: Job, r: Extract<NotificationRequest, { squadId: string }>, derived: Derived) {
  const { user, squad } = await loadMembership(ctx, r.userId, r.squadId);
  // The sender gets no push of his own news. In a squad of one this list is empty.
  const others = memberIds(squad).filter((id) => id !== r.userId);
  const name = displayName(user);
  // A missing, empty or non-string name falls back to a fixed title, since the name becomes the
  // title of the pushes.
  const squadName = typeof squad.name === 'string' && squad.name ? squad.name : 'Your squad';
  let update: Record<string, unknown> = {};
  const owed: { status: string[]; squad: string[] } = { status: [], squad: [] };
  switch (r.type) {
    case 'New Member':
      // A member arrives in a squad once: the same news again tells nobody anything and
      // earns no more recruits.
      if (!(await reserveFor(ctx, newcomerPath(r.squadId, r.userId), job.key))) break;
      await budgetedPush(ctx, `notifications/${job.key}`, others, 'New Member', {
        type: r.type,
        title: squadName,
        message: `${name} joined the squad`,
        userId: r.userId,
        userName: name,
      });
      // Every member who was there counts the newcomer as a recruit of the squad, once the
      // newcomer has moved.
      owed.status.push(
        ...(await creditFrom(
          ctx,
          r.userId,
          job.key,
          others.map((id) => [id, 'recruit']),
        )),
      );
      owed.squad.push(r.squadId);
      break;
    case 'Quit Challenge': {
      // The record may be gone. The push then says "the challenge", and the optional chaining
      // keeps the quit itself working.
      const challenge = await read<ChallengeRecord>(ctx, eventPath(r.eventId));
      await pushTo(ctx, `notifications/${job.key}`, others, {
        type: r.type,
        title: squadName,
        message: `${name} quit ${challenge?.name ?? 'the challenge'}`,
        userId: r.userId,
        userName: name,
      });
      const progress = await read<ProgressRecord>(ctx, progressPath(r.squadId, r.eventId));
      // The member's quit ends the run here, in the one write below: members cannot end runs themselves.
      const running = squad.eventId === r.eventId && !!progress && progress.endedAt === undefined;
      // Two states need cleaning up: a run still going, and a run that already has its end while
      // the squad has moved off the challenge. If the run has ended but the squad still points at
      // it, only the push goes out and the entries stay.
      if (running || (progress?.endedAt !== undefined && squad.eventId !== r.eventId)) {
        // A run quit before its end pays no prizes: race entries are given back.
        const entries = await read<Record<string, RaceEntry>>(ctx, raceEntriesPath(r.squadId, r.eventId));
        // Refunds come before the commit that deletes the entries. If one fails, the entries are
        // still there for the next attempt, and refund keys taken from the charge repeat
        // unchanged.
        for (const e of Object.values(entries ?? {})) {
          await ctx.adapters.payments.refund(`refund_${e.chargeKey}`, {
            chargeKey: e.chargeKey,
            userId: e.userId,
            amount: RACE_ENTRY_FEE,
            currency: 'USD',
          });
        }
        // A run that had already ended keeps its recorded end. Only one still going ends now.
        const endedAt = running ? ctx.now() : progress.endedAt!;
        // A null value deletes its path, so the index entry and the race entries disappear in the
        // same write that records the end.
        update = {
          [runIndexPath(r.squadId, r.eventId)]: null,
          [raceEntriesPath(r.squadId, r.eventId)]: null,
          // The squad's history keeps the quit run too, without stars or winners.
          ...runEndWrites(
            r.squadId,
            progress,
            {
              endedAt,
              stars: 0,
              total: getTotalProgressValue(challenge, progress.members),
              goal: getGoalValue(challenge, progress),
            },
            [],
          ),
        };
        // Only a run still going has its links to the squad cut. In the other case the squad may
        // already be in a different challenge, and clearing its event id would take it out of that
        // one.
        if (running) {
          update[progressEndedAtPath(r.squadId, r.eventId)] = endedAt;
          update[eventSquadIdPath(r.eventId, r.squadId)] = null;
          update[squadEventIdPath(r.squadId)] = null;
        }
      }
      owed.squad.push(r.squadId);
      break;
    }
    case 'Cheer':
      // Checked before the gesture is taken, so a cheer for a challenge the squad has left uses up
      // nothing.
      if (squad.eventId !== r.eventId) {
        throw new Rejected(`Squad ${r.squadId} is not in challenge ${r.eventId}`, 'Your squad is no longer in this challenge');
      }
      // The result answers two separate questions, whether to push and whether to count, so a
      // cheer may do one without the other.
      const gesture = await takeGesture(ctx, r.type, r.userId, r.squadId, job.key, true);
      if (gesture.push) {
        const cheer = {
          type: r.type,
          title: squadName,
          message: `${name} cheers you on`,
          userId: r.userId,
          userName: name,
          route: r.route,
        };
        await budgetedPush(ctx, `notifications/${job.key}`, others, 'Cheer', cheer, squadName);
      }
      if (gesture.count) {
        await countOnce(ctx, job.key, [[r.userId, 'cheer']]);
        owed.status.push(r.userId);
      }
      break;
    case 'Chat': {
      if (!squad.roomId) throw new Rejected(`Squad ${r.squadId} has no chat room`);
      // The request carries only the text, so the stored message is looked up by room, sender and
      // text. The push then goes by that message's key rather than the job's.
      const messageKey = await findChatMessage(ctx, squad.roomId, r.userId, r.message);
      if (!messageKey) throw new Rejected(`No chat message of ${r.userId} with that text in room ${squad.roomId}`);
      await chatPush(ctx, job, { userId: r.userId, roomId: squad.roomId, messageKey });
      break;
    }
  }
  // A repeated "New Member" also arrives here, with nothing to write or owe, and is committed like
  // the rest.
  await commit(ctx, job, update, { ...owed, derived });
}

async function personalGesture(ctx: Ctx, job: Job, r: Extract<NotificationRequest, { recipientId: string }>, derived: Derived) {
  const [sender, recipient] = await Promise.all([loadUser(ctx, r.userId), loadUser(ctx, r.recipientId)]);
  const name = displayName(sender);
  const high5 = r.type === 'High5';
  // The squad matters only for a high five from a sender who has one. Otherwise no read is made,
  // and a nudge never counts.
  const squad = high5 && sender.squadId ? await read<SquadRecord>(ctx, squadPath(sender.squadId)) : null;
  const counts = high5 && sharedSquad({ ...sender, id: r.userId }, { ...recipient, id: r.recipientId }, squad);
  const gesture = await takeGesture(ctx, r.type, r.userId, r.recipientId, job.key, counts);
  if (gesture.push) {
    // High fives are thanks and are not held at night; all respect the recipient's budgets.
    await budgetedPush(ctx, `notifications/${job.key}`, [r.recipientId], high5 ? 'High5' : 'Nudge', {
      type: r.type,
      title: name,
      message: high5 ? 'high fived you' : 'nudged you. Time to move!',
      userId: r.userId,
      userName: name,
      route: r.route,
      ...(high5 ? { actions: [{ title: 'High five back', callback: HIGH_FIVE_BACK_ACTION }] } : {}),
    });
  }
  // Counting does not depend on the push: a high five that was not pushed can still earn points.
  if (gesture.count) {
    // Each one's points wait until the other has moved: high fives between accounts made for
    // the purpose earn neither anything.
    const credited = [
      ...(await creditFrom(ctx, r.recipientId, job.key, [[r.userId, 'highFive']])),
      ...(await creditFrom(ctx, r.userId, job.key, [[r.recipientId, 'highFiveReceived']])),
    ];
    await commit(ctx, job, {}, { status: credited, derived });
  } else {
    // With nothing to count, the job is still committed so that it is marked as done, but no
    // status is owed.
    await commit(ctx, job, {});
  }
}

/**
 * The check for an applied job comes before either path, because both push before they commit.
 * Testing the two personal types also narrows the request to the shape with a recipientId, leaving
 * squadGesture the shape with a squadId.
 */
export async function handleNotification(ctx: Ctx, job: Job, derived: Derived): Promise<void> {
  const r = parseNotification(job.value);
  if (!r) throw malformed('notifications', job.value, TYPES);
  if (await alreadyApplied(ctx, job)) return;
  if (r.type === 'High5' || r.type === 'Nudge') return personalGesture(ctx, job, r, derived);
  return squadGesture(ctx, job, r, derived);
}
