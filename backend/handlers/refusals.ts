// A request the user made by a tap and the backend turned down is told to him: one record
// per request under his refusals, which his phone shows once and removes. Requests the app
// makes by itself (the news of a new member, a chat message's push) are parked without a
// word, and a refused payout is told by the wallet (see compensateWithdraw).
import { API, NOTIFICATIONS, refusalPath } from '../../model/paths';
import { parseApiRequest, parseNotification, type ApiRequestType, type NotificationType } from '../../model/requests';
import type { Ctx } from '../context';
import type { Job } from '../queue/worker';

export interface RefusalRecord {
  type: string;
  reason: string;
  at: number;
}

// What is said when the handler gave no reason of its own: it was given up on, after its
// retries, or refused for a reason that is no fault of the user.
const TOLD: Partial<Record<ApiRequestType | NotificationType, string>> = {
  Kick: 'The member was not removed, please try again',
  JoinChallenge: 'The challenge was not taken, please try again',
  SetAvatar: 'Your picture was not saved, please try again',
  JoinTop3Race: 'You were not entered in the Top 3 race, please try again',
  Sponsor: 'Your sponsorship did not go through, please try again',
  DisconnectTracker: 'Your tracker was not disconnected, please try again',
  'Quit Challenge': 'You did not quit the challenge, please try again',
  Cheer: 'Your cheer was not sent',
  High5: 'Your high five was not sent',
  Nudge: 'Your nudge was not sent',
};

function requestOf(job: Job): { type: string; userId: string } | null {
  if (job.queue === API) return parseApiRequest(job.value);
  if (job.queue === NOTIFICATIONS) return parseNotification(job.value);
  return null;
}

/** Tells the sender of a parked request why it was refused; nothing for one the app made by itself. */
export async function tellRefusal(ctx: Ctx, job: Job, told?: string): Promise<void> {
  const request = requestOf(job);
  if (!request || !Object.hasOwn(TOLD, request.type)) return;
  const reason = told ?? TOLD[request.type as keyof typeof TOLD];
  if (reason === undefined) return;
  const record: RefusalRecord = { type: request.type, reason, at: ctx.now() };
  await ctx.db.ref(refusalPath(request.userId, job.key)).set(record);
}
