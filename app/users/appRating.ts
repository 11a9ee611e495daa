// When the app-rating prompt is shown and what it says.
import type { UserRecord } from '../../model/records';

export const USES_UNTIL_PROMPT = 10;
export const RATING_MESSAGE = 'If you enjoy using Brellix, please give us a 5 stars rating. Thanks for your support!';
export const PROMPT_TITLES = {
  CHEER: 'Can we get a cheer too?',
  HIGH_FIVE: 'Can we get a high 5 too?',
  SEND_CHAT_MESSAGE_SUCCESS: 'Leave us a review while waiting for a response?',
} as const;

const nonZero = (score: unknown) => typeof score === 'number' && score !== 0 && !Number.isNaN(score);

/** A user whose activity, motivation and awesomeness scores are all there and non-zero. */
export function qualifiesForRating(user: UserRecord | undefined): boolean {
  const stats = user?.status?.stats;
  return Boolean(stats) && [stats?.activity, stats?.awesomeness, stats?.motivation].every((s) => nonZero(s?.score));
}
